import type { WebSocket } from 'ws';
import { deviceTopic, userTopic, type BusMessage, type EventBus } from './bus.js';

export interface Presence {
  platform: string;
  version: string;
  online: boolean;
  /**
   * When the user was last connected (the relay's clock, ms): the time of the answer while online,
   * the end of the last socket otherwise; null when never seen. Absent where not looked up.
   */
  last_seen?: number | null;
}

export const OFFLINE: Presence = Object.freeze({ platform: '', version: '', online: false });

/** The presence an event carries: a sender who is connected was seen now. */
export function stampedPresence(p: Presence, now: number): Presence {
  return p.online ? { ...p, last_seen: now } : p;
}

export interface Connection {
  socket: WebSocket;
  userId: string;
  deviceId: string | null;
  platform: string;
  version: string;
  focused: boolean;
  connectedAt: number;
  alive: boolean;
  /** The client acknowledges receipts by their "receipt_id", so a pushed receipt stays queued. */
  acksReceipts: boolean;
}

// A socket that cannot drain this much is stalled; its events stay queued, so dropping it loses nothing.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** Presence shared by several relay processes, fed with this process's sockets. */
export interface SharedPresence {
  added(c: Connection): void;
  removed(c: Connection): void;
  /** One answer per id, in order. */
  lookup(userIds: readonly string[]): Promise<Presence[]>;
  close(): Promise<void>;
}

interface UserEntry {
  connections: Set<Connection>;
  unsubscribe: () => void;
}

/** Live authenticated sockets of this process, by user, and their subscriptions on the bus. */
export class ConnectionRegistry {
  private readonly users = new Map<string, UserEntry>();
  private readonly devices = new Map<string, { connections: Set<Connection>; unsubscribe: () => void }>();

  constructor(
    private readonly bus: EventBus,
    private readonly shared: SharedPresence | null = null,
  ) {}

  add(c: Connection): void {
    this.shared?.added(c);
    let user = this.users.get(c.userId);
    if (!user) {
      const connections = new Set<Connection>();
      user = { connections, unsubscribe: this.bus.subscribe(userTopic(c.userId), (m) => this.deliver(connections, m)) };
      this.users.set(c.userId, user);
    }
    user.connections.add(c);
    if (c.deviceId !== null) {
      const key = deviceTopic(c.userId, c.deviceId);
      let device = this.devices.get(key);
      if (!device) {
        const connections = new Set<Connection>();
        device = { connections, unsubscribe: this.bus.subscribe(key, (m) => this.deliver(connections, m)) };
        this.devices.set(key, device);
      }
      device.connections.add(c);
    }
  }

  remove(c: Connection): void {
    this.shared?.removed(c);
    const user = this.users.get(c.userId);
    if (user?.connections.delete(c) && user.connections.size === 0) {
      user.unsubscribe();
      this.users.delete(c.userId);
    }
    if (c.deviceId !== null) {
      const key = deviceTopic(c.userId, c.deviceId);
      const device = this.devices.get(key);
      if (device?.connections.delete(c) && device.connections.size === 0) {
        device.unsubscribe();
        this.devices.delete(key);
      }
    }
  }

  /**
   * The most recently connected socket speaks for the user. A user with a socket on this process is
   * answered from here; otherwise the shared presence of all relay processes is asked, if any.
   */
  async presence(userId: string): Promise<Presence> {
    const local = this.localPresence(userId);
    if (local.online || !this.shared) return local;
    return (await this.shared.lookup([userId]))[0]!;
  }

  async presenceOf(userIds: readonly string[]): Promise<Presence[]> {
    const answers = userIds.map((id) => this.localPresence(id));
    if (!this.shared) return answers;
    const missing = userIds.filter((_, i) => !answers[i]!.online);
    if (missing.length === 0) return answers;
    const found = await this.shared.lookup(missing);
    let j = 0;
    return answers.map((a) => (a.online ? a : found[j++]!));
  }

  private localPresence(userId: string): Presence {
    const user = this.users.get(userId);
    if (!user || user.connections.size === 0) return OFFLINE;
    let latest: Connection | undefined;
    for (const c of user.connections) if (!latest || c.connectedAt >= latest.connectedAt) latest = c;
    return { platform: latest!.platform, version: latest!.version, online: true };
  }

  /** This process's sockets of one device of the user. */
  ofDevice(userId: string, deviceId: string): Connection[] {
    return [...(this.devices.get(deviceTopic(userId, deviceId))?.connections ?? [])];
  }

  /** How many sockets of the user this process holds. */
  countOf(userId: string): number {
    return this.users.get(userId)?.connections.size ?? 0;
  }

  isDeviceConnected(userId: string, deviceId: string): boolean {
    return this.devices.has(deviceTopic(userId, deviceId));
  }

  all(): Iterable<Connection> {
    const out: Connection[] = [];
    for (const u of this.users.values()) out.push(...u.connections);
    return out;
  }

  get size(): number {
    let n = 0;
    for (const u of this.users.values()) n += u.connections.size;
    return n;
  }

  private deliver(connections: Set<Connection>, m: BusMessage): number {
    let delivered = 0;
    // Sockets may leave the set while this runs (a close below); iterate over a snapshot only then.
    const targets = m.close ? [...connections] : connections;
    for (const c of targets) {
      const s = c.socket;
      if (s.readyState !== s.OPEN) continue;
      if (s.bufferedAmount > MAX_BUFFERED_BYTES) {
        s.terminate();
        continue;
      }
      // At once: held for the rest of the turn a push would wait for every other push of its batch.
      s.send(m.payload);
      if (!(m.receipt && c.acksReceipts)) delivered++;
      if (m.close) s.close(m.close.code, m.close.reason);
    }
    return delivered;
  }
}
