import type { TimerHandle } from '../../core/platform/clock.js';
import { logFailure, type EngineContext } from './engine-context.js';
import type { ChatRelay } from './chat-ports.js';
import type { OfflineDrain } from './incoming/offline-drain.js';
import type { SessionManager } from './sessions/session-manager.js';

// Long enough that a terminal command started offline does not stay for them.
const REGISTRATION_RETRY_MS = [20_000, 30_000, 60_000];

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
  private _registrationTimer: TimerHandle | null = null;
  private _bundleTimer: TimerHandle | null = null;
  /** Bumped by every new sequence and by a logout: a sequence that is no longer current stops at its next step. */
  private _sequence = 0;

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
    const sequence = ++this._sequence;
    const task = this._run(userId, x25519Public, () => this._sequence === sequence).finally(() => {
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
    if (this._registrationTimer !== null) this._ctx.clock.clearTimeout(this._registrationTimer);
    this._registrationTimer = null;
    if (this._bundleTimer !== null) this._ctx.clock.clearTimeout(this._bundleTimer);
    this._bundleTimer = null;
    this._sequence++;
    this._task = null;
    this._userId = null;
    this._done = false;
  }

  private async _run(userId: string, x25519Public: string, current: () => boolean): Promise<void> {
    this._ctx.log(`Connecting to relay: userId=${userId}`);
    // Sessions are read before events can arrive, so a live message never meets an empty session
    // map; the read runs beside the registration, which the socket waits for.
    const sessionsLoaded = this._deps.sessions.load();
    sessionsLoaded.catch(() => undefined);
    // After each wait: a logout (and maybe another account's sign-in) may have come meanwhile, and
    // the context's keys are then no longer this account's.
    const registration = await this._register(userId, x25519Public);
    if (!current()) return;
    if (registration === 'revoked') {
      await sessionsLoaded.catch(() => undefined);
      if (current()) await this._deps.wipeRevoked();
      return;
    }
    if (registration === 'failed') this._retryRegistration(userId, x25519Public, 0);
    await sessionsLoaded;
    const { log, relay, account } = this._ctx;
    try {
      const deviceId = await this._deps.deviceId();
      if (!current()) return;
      await relay.connect(userId, deviceId, account.ed25519Secret);
      if (!current()) return;
      this._deps.onConnected(relay);
    } catch (e) {
      logFailure(log, 'connect failed', e, 'connect stack');
    }
    // The first page is had beside the pre-key upload (pushed at connect, or fetched); a fetched
    // one is handled once the upload is through.
    if (!current()) return;
    const firstPage = this._deps.drain.firstPage(userId);
    firstPage.catch(() => undefined);
    if (!(await this._deps.sessions.preKeys.ensureBundle(userId))) this._retryBundle(userId, 0);
    if (!current()) return;
    await this._deps.drain.drain(userId, firstPage);
  }

  /**
   * A bundle the relay did not take is offered again, 20 s to 1 min apart, while this account's
   * sequence is the current one: without it no one can start a session with this device, and
   * nothing else uploads it before the next start.
   */
  private _retryBundle(userId: string, attempt: number): void {
    const delayMs = REGISTRATION_RETRY_MS[Math.min(attempt, REGISTRATION_RETRY_MS.length - 1)]!;
    this._ctx.log(`Pre-key bundle not on the relay — trying again in ${delayMs / 1000}s`);
    if (this._bundleTimer !== null) this._ctx.clock.clearTimeout(this._bundleTimer);
    this._bundleTimer = this._ctx.clock.setTimeout(() => {
      this._bundleTimer = null;
      if (this._userId !== userId) return;
      void this._deps.sessions.preKeys.ensureBundle(userId).then((ok) => {
        if (!ok && this._userId === userId) this._retryBundle(userId, attempt + 1);
      });
    }, delayMs);
  }

  /**
   * The account's key, its identity and this device, made known to the relay. Until the device is
   * registered the relay refuses its socket, so a failed step is not left for the next start.
   */
  private async _register(userId: string, x25519Public: string): Promise<'ok' | 'failed' | 'revoked'> {
    const { log, relay, account } = this._ctx;
    let ok = true;
    // The key and the identity are told to the relay together (either order ends in the same
    // record); the device is registered once both are in, as its request is signed with that
    // identity. The challenges of the device's request and of the socket are fetched ahead, each
    // while the step before it runs.
    const key = (async () => {
      try {
        if ((await relay.register(userId, x25519Public, account.x25519Secret)) === false) ok = false;
      } catch (e) {
        ok = false;
        logFailure(log, 'register failed', e, 'register stack');
      }
    })();
    const identity = (async () => {
      if (!account.ed25519Public || !account.ed25519Secret) return;
      try {
        const done = await relay.registerWithIdentity(
          userId,
          x25519Public,
          account.ed25519Public,
          account.x25519Secret,
        );
        if (done === false) ok = false;
        else log('Identity re-registered on server');
      } catch (e) {
        ok = false;
        logFailure(log, 'registerWithIdentity failed', e, 'registerWithIdentity stack');
      }
    })();
    if (account.ed25519Secret) relay.prefetchChallenge?.(userId);
    const deviceId = this._deps.deviceId();
    deviceId.catch(() => undefined);
    await Promise.all([key, identity]);
    if (account.ed25519Secret) {
      try {
        const id = await deviceId;
        const registered = relay.registerDevice(id, account.ed25519Secret, userId);
        relay.prefetchChallenge?.(userId);
        const result = await registered;
        if (result === 'revoked') return 'revoked';
        if (result !== 'ok') ok = false;
        log(result === 'ok' ? 'Device registered' : 'Device registration failed');
      } catch (e) {
        ok = false;
        logFailure(log, 'registerDevice failed', e, 'registerDevice stack');
      }
    }
    return ok ? 'ok' : 'failed';
  }

  /** Registration tried again, 20 s to 1 min apart, while this account's sequence is the current one. */
  private _retryRegistration(userId: string, x25519Public: string, attempt: number): void {
    const delayMs = REGISTRATION_RETRY_MS[Math.min(attempt, REGISTRATION_RETRY_MS.length - 1)]!;
    this._ctx.log(`Registration incomplete — trying again in ${delayMs / 1000}s`);
    this._registrationTimer = this._ctx.clock.setTimeout(() => {
      this._registrationTimer = null;
      if (this._userId !== userId) return;
      void this._register(userId, x25519Public).then(async (result) => {
        if (this._userId !== userId) return;
        if (result === 'revoked') await this._deps.wipeRevoked();
        else if (result === 'failed') this._retryRegistration(userId, x25519Public, attempt + 1);
        else await this._afterLateRegistration(userId);
      });
    }, delayMs);
  }

  /** What the refused start could not do: the pre-key bundle, and a socket the relay now takes (its refusal was final). */
  private async _afterLateRegistration(userId: string): Promise<void> {
    const { log, relay, account } = this._ctx;
    log('Registration completed');
    try {
      if (!(await this._deps.sessions.preKeys.ensureBundle(userId))) this._retryBundle(userId, 0);
      if (this._userId !== userId) return;
      await relay.connect(userId, await this._deps.deviceId(), account.ed25519Secret);
    } catch (e) {
      logFailure(log, 'connect after registration failed', e);
    }
  }
}
