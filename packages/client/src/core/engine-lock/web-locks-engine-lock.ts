import { systemClock, type Clock } from '../platform/clock.js';
import {
  LostListeners,
  TAKE_OVER_GRACE_MS,
  type EngineLock,
  type EngineLockLoss,
  type EngineLockLostListener,
} from './engine-lock.js';

/** The part of `navigator.locks` this lock uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

/** The part of `BroadcastChannel` this lock uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface WebLocksEngineLockOptions {
  name: string;
  locks: LockManagerLike;
  /** Where a take-over asks the holder to let go; without one it waits the grace period, then takes. */
  channel?: ChannelLike | null;
  clock?: Clock;
  graceMs?: number;
}

const RELEASE_REQUEST = 'orvana-engine-lock:release';

interface Holding {
  letGo: () => void;
  /** Settles once the browser has freed the lock. */
  gone: Promise<void>;
  told: EngineLockLoss | null;
}

/**
 * The engine lock on the Web Locks API: the browser grants it to one page of the origin at a time
 * and frees it when that page closes or crashes. A take-over queues for the lock and asks the
 * holder over a BroadcastChannel to stop and let go; a holder that has not let go after the grace
 * period has it stolen (`steal`), and learns so from its request failing.
 */
export class WebLocksEngineLock implements EngineLock {
  private readonly _lost = new LostListeners();
  private readonly _clock: Clock;
  private readonly _graceMs: number;
  /** The current holding: how to let go of it, and the loss already told for it. */
  private _holding: Holding | null = null;
  private _taking: Promise<void> | null = null;

  constructor(private readonly _options: WebLocksEngineLockOptions) {
    this._clock = _options.clock ?? systemClock;
    this._graceMs = _options.graceMs ?? TAKE_OVER_GRACE_MS;
    _options.channel?.addEventListener('message', (event) => {
      if (event.data === RELEASE_REQUEST) void this._letGoWhenStopped();
    });
  }

  get isHeld(): boolean {
    return this._holding !== null;
  }

  acquire(): Promise<boolean> {
    if (this._holding) return Promise.resolve(true);
    return new Promise((resolve) => {
      this._request({ ifAvailable: true }, resolve).catch(() => resolve(false));
    });
  }

  takeOver(): Promise<void> {
    if (this._holding) return Promise.resolve();
    this._taking ??= this._takeOver().finally(() => {
      this._taking = null;
    });
    return this._taking;
  }

  onLost(listener: EngineLockLostListener): () => void {
    return this._lost.add(listener);
  }

  release(): Promise<void> {
    const holding = this._holding;
    this._holding = null;
    if (!holding) return Promise.resolve();
    holding.letGo();
    return holding.gone;
  }

  private async _takeOver(): Promise<void> {
    const queued = new AbortController();
    const granted = new Promise<boolean>((resolve) => {
      this._request({ signal: queued.signal }, resolve).catch(() => resolve(false));
    });
    this._options.channel?.postMessage(RELEASE_REQUEST);
    const timedOut = this._clock.sleep(this._graceMs).then(() => false);
    if (await Promise.race([granted, timedOut])) return;
    // Granted between the timer and here: the abort then changes nothing.
    queued.abort();
    if (this._holding) return;
    await new Promise<boolean>((resolve, reject) => {
      this._request({ steal: true }, resolve).catch(reject);
    });
  }

  /**
   * One request; `onGrant` hears whether it was granted. A granted lock is held until `release`;
   * a rejection of a granted request means another page stole it.
   */
  private async _request(
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    onGrant: (granted: boolean) => void,
  ): Promise<void> {
    let mine: Holding | null = null;
    let gone = () => {};
    const freed = new Promise<void>((resolve) => (gone = resolve));
    try {
      await this._options.locks.request(this._options.name, options, (lock) => {
        if (!lock) {
          onGrant(false);
          return undefined;
        }
        return new Promise<void>((letGo) => {
          mine = { letGo, gone: freed, told: null };
          this._holding = mine;
          onGrant(true);
        });
      });
    } catch (error) {
      if (mine === null) throw error;
      if (this._holding === mine) this._holding = null;
      void this._tell(mine, 'taken');
    } finally {
      gone();
    }
  }

  private async _letGoWhenStopped(): Promise<void> {
    const holding = this._holding;
    if (!holding || holding.told !== null) return;
    await this._tell(holding, 'asked');
    if (this._holding === holding) await this.release();
  }

  /** Tells each loss once; `taken` still follows `asked`, since the stop under way must now hurry. */
  private async _tell(holding: Holding, how: EngineLockLoss): Promise<void> {
    if (holding.told === how || holding.told === 'taken') return;
    holding.told = how;
    await this._lost.run(how);
  }
}
