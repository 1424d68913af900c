import { logFailure, type EngineContext } from './engine-context.js';
import type { ChatRelay } from './chat-ports.js';
import type { OfflineDrain } from './incoming/offline-drain.js';
import type { SessionManager } from './sessions/session-manager.js';

export interface ConnectionDeps {
  sessions: SessionManager;
  drain: OfflineDrain;
  deviceId: () => Promise<string>;
  onConnected: (relay: ChatRelay) => void;
  wipeRevoked: () => Promise<void>;
}

/**
 * The connection sequence with the relay, run once per account: registration of the account, its
 * identity and this device (a revoked device is wiped), the stored sessions, the realtime
 * connection, the pre-key bundle, and the offline drain.
 */
export class Connection {
  private _task: Promise<void> | null = null;
  private _userId: string | null = null;
  private _done = false;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: ConnectionDeps,
  ) {}

  /** The account the sequence last ran for. */
  get userId(): string | null {
    return this._userId;
  }

  connect(userId: string, x25519Public: string): Promise<void> {
    if (this._task && this._userId === userId) return this._task;
    this._userId = userId;
    this._done = false;
    const task = this._run(userId, x25519Public).finally(() => {
      if (this._task === task) this._done = true;
    });
    this._task = task;
    return task;
  }

  /** The account whose sequence has finished, so that a reconnection only needs a drain. */
  get connectedUserId(): string | null {
    return this._done ? this._userId : null;
  }

  /** After a logout: the next sign-in, even of the same account, starts as a first start. */
  forget(): void {
    this._task = null;
    this._userId = null;
    this._done = false;
  }

  private async _run(userId: string, x25519Public: string): Promise<void> {
    const { log, relay, account } = this._ctx;
    log(`Connecting to relay: userId=${userId}`);
    try {
      await relay.register(userId, x25519Public, account.x25519Secret);
    } catch (e) {
      logFailure(log, 'register failed', e, 'register stack');
    }
    if (account.ed25519Public && account.ed25519Secret) {
      try {
        await relay.registerWithIdentity(userId, x25519Public, account.ed25519Public, account.x25519Secret);
        log('Identity re-registered on server');
      } catch (e) {
        logFailure(log, 'registerWithIdentity failed', e, 'registerWithIdentity stack');
      }
    }
    if (account.ed25519Secret) {
      try {
        const deviceId = await this._deps.deviceId();
        const result = await relay.registerDevice(deviceId, account.ed25519Secret, userId);
        if (result === 'revoked') {
          await this._deps.wipeRevoked();
          return;
        }
        log(result === 'ok' ? 'Device registered' : 'Device registration failed');
      } catch (e) {
        logFailure(log, 'registerDevice failed', e, 'registerDevice stack');
      }
    }
    // Sessions are read before events can arrive, so a live message never meets an empty session map.
    await this._deps.sessions.load();
    try {
      const deviceId = await this._deps.deviceId();
      await relay.connect(userId, deviceId, account.ed25519Secret);
      this._deps.onConnected(relay);
    } catch (e) {
      logFailure(log, 'connect failed', e, 'connect stack');
    }
    // The first fetch goes out beside the pre-key upload; its events are handled once the upload is through.
    const firstFetch = relay.fetchQueued ? relay.fetchQueued(userId) : relay.fetchMessages(userId);
    firstFetch.catch(() => undefined);
    await this._deps.sessions.preKeys.ensureBundle(userId);
    await this._deps.drain.drain(userId, firstFetch);
  }
}
