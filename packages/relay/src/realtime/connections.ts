import type { WebSocket } from 'ws';
import { deviceTopic, userTopic, type BusMessage, type EventBus } from './bus.js';

export interface Presence {
  platform: string;
  version: string;
  online: boolean;
}

export const OFFLINE: Presence = Object.freeze({ platform: '', version: '', online: false });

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

interface UserEntry {
  connections: Set<Connection>;
  unsubscribe: () => void;
}

/** Live authenticated sockets of this process, by user, and their subscriptions on the bus. */
export class ConnectionRegistry {
  private readonly users = new Map<string, UserEntry>();
  private readonly devices = new Map<string, { connections: Set<Connection>; unsubscribe: () => void }>();

  constructor(private readonly bus: EventBus) {}

  add(c: Connection): void {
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

  /** Presence from this process's sockets: the most recently connected one speaks for the user. */
  presence(userId: string): Presence {
    const user = this.users.get(userId);
    if (!user || user.connections.size === 0) return OFFLINE;
    let latest: Connection | undefined;
    for (const c of user.connections) if (!latest || c.connectedAt >= latest.connectedAt) latest = c;
    return { platform: latest!.platform, version: latest!.version, online: true };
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
      s.send(m.payload);
      if (!(m.receipt && c.acksReceipts)) delivered++;
      if (m.close) s.close(m.close.code, m.close.reason);
    }
    return delivered;
  }
}
