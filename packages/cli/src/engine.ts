import {
  appendedSince,
  ChatNotifier,
  chatProvider,
  logoutAfterRevocation,
  QUEUED_AFTER_MS,
  RelayClient,
  relayHost,
  systemClock,
  type ChatRelay,
  type Message,
} from '@orvana/client';
import {
  ActivityTracker,
  trackCalls,
  trackClock,
  trackStorage,
  type DisposableClock,
  type SealableStorage,
} from './activity.js';
import type { Home } from './home.js';
import { cliPlatform } from './platform-name.js';

export const CLI_DEVICE_NAME = 'cli';
const REVOKED_CLOSE = 4403;

/**
 * The chat store on this home, wired so the command can tell when the work it started is done.
 * The relay client keeps the plain system clock: its reconnect backoff is not work to wait for.
 */
export class Engine {
  readonly tracker = new ActivityTracker();
  readonly chat: ChatNotifier;
  private readonly _relay: ChatRelay;
  private readonly _storage: SealableStorage;
  private readonly _clock: DisposableClock;
  private _connected = false;
  private _everConnected = false;

  private constructor(
    private readonly _home: Home,
    readonly userId: string,
    readonly x25519Public: string,
  ) {
    const client = new RelayClient({ platform: cliPlatform(), deviceName: CLI_DEVICE_NAME });
    this._relay = trackCalls(client as unknown as ChatRelay, this.tracker);
    this._storage = trackStorage(_home.platform, this.tracker);
    this._clock = trackClock(systemClock, this.tracker, QUEUED_AFTER_MS);
    this.chat = new ChatNotifier({
      crypto: _home.crypto,
      relay: this._relay,
      storage: this._storage,
      clock: this._clock,
      onDeviceRevoked: logoutAfterRevocation,
      autoLoad: false,
    });
    chatProvider.set(this.chat);
    // A socket closed because this device was signed out elsewhere wipes it like the relay's
    // "device_revoked" event does, even when that event never arrived.
    client.refusals.subscribe((refusal) => {
      if (refusal.code !== REVOKED_CLOSE || this.accountWiped) return;
      void this.tracker.track(logoutAfterRevocation().then(() => this.chat.clearAllData()));
    });
    _home.track(this.chat);
    this.chat.subscribe(() => {
      if (this.chat.getState().isConnected) this._everConnected = true;
    });
  }

  /** Whether the realtime connection came up at any moment of this run. */
  get everConnected(): boolean {
    return this._everConnected;
  }

  get relayHost(): string {
    return relayHost();
  }

  static async open(home: Home): Promise<Engine> {
    const { userId, x25519Public } = home.requireAccount();
    const engine = new Engine(home, userId, x25519Public);
    await engine.chat._loadFromStorage();
    const auth = home.auth.getState();
    engine.chat.setAuth(
      auth.ed25519Public ?? '',
      auth.ed25519Secret ?? '',
      x25519Public,
      auth.x25519Secret ?? '',
      userId,
    );
    await engine.tracker.settle();
    return engine;
  }

  /** Registers, opens the realtime connection, publishes the pre-keys and drains the offline queue. */
  async connect(): Promise<void> {
    await this.chat.connectToRelay(this.userId, this.x25519Public);
    this._connected = true;
    await this.tracker.settle();
  }

  /** Lets started work end, leaves the relay and writes what is pending. */
  async close(): Promise<void> {
    try {
      await this.tracker.settle();
    } finally {
      if (this._connected) await this._relay.disconnect().catch(() => undefined);
      this._clock.dispose();
      await this.chat.flush();
      this._storage.seal();
      chatProvider.reset();
    }
  }

  messages(chatId: string): readonly Message[] {
    return this.chat.getState().messages.get(chatId) ?? [];
  }

  hasChat(chatId: string): boolean {
    return this.chat.getState().chats.some((c) => c.id === chatId);
  }

  get accountWiped(): boolean {
    return !this._home.auth.getState().isAuthenticated;
  }
}

/** Every message id present in the state, to tell later which ones are new. */
export function messageIds(engine: Engine): Set<string> {
  const ids = new Set<string>();
  for (const list of engine.chat.getState().messages.values()) for (const m of list) ids.add(m.id);
  return ids;
}

export interface MessageWatch {
  stop(): void;
}

/**
 * Calls `onIncoming` once for each incoming message that appears in the store, in the order they
 * were stored, and `onStatus` whenever a known outgoing message changes status. A change costs
 * what changed: messages appended to a chat (every arrival and send) are the only ones looked at,
 * and a list changed otherwise (a status, a removal) is compared with its last version by object,
 * never re-read message by message.
 */
export function watchMessages(
  engine: Engine,
  onIncoming: (message: Message) => void,
  onStatus?: (message: Message) => void,
): MessageWatch {
  const seen = new Set(messageIds(engine));
  const statuses = new Map<string, string>();
  for (const list of engine.chat.getState().messages.values()) {
    for (const m of list) if (m.isOutgoing) statuses.set(m.id, m.status);
  }
  const look = (m: Message) => {
    if (m.isOutgoing) {
      const before = statuses.get(m.id);
      statuses.set(m.id, m.status);
      if (before !== undefined && before !== m.status) onStatus?.(m);
      seen.add(m.id);
    } else if (!seen.has(m.id)) {
      seen.add(m.id);
      onIncoming(m);
    }
  };
  let lists = engine.chat.getState().messages;
  const unsubscribe = engine.chat.subscribe(() => {
    const now = engine.chat.getState().messages;
    if (now === lists) return;
    for (const chatId of now.keys()) {
      const appended = appendedSince(lists, now, chatId);
      if (appended) {
        for (const m of appended) look(m);
        continue;
      }
      const before = lists.get(chatId) ?? [];
      const list = now.get(chatId) ?? [];
      for (let i = 0; i < list.length; i++) if (list[i] !== before[i]) look(list[i]!);
    }
    lists = now;
  });
  return { stop: unsubscribe };
}
