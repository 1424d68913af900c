/**
 * One engine per store. Two tabs (or processes) running the chat engine on the same stored state
 * overwrite each other's chats and ratchet states, so only the holder of this lock may start it.
 * The host takes the lock before it reads anything from the store, shows "open elsewhere" when it
 * cannot, and stops its engine when the lock is lost.
 */

/**
 * Why the lock went away. `asked`: another side wants it; the listeners stop the engine and the
 * lock is let go once they have finished. `taken`: it is already gone (the holder did not answer
 * in time), so the listeners must stop writing at once.
 */
export type EngineLockLoss = 'asked' | 'taken';

export type EngineLockLostListener = (how: EngineLockLoss) => void | Promise<void>;

export interface EngineLock {
  /** Takes the lock if nobody holds it; true when this side holds it afterwards. Never waits for a holder. */
  acquire(): Promise<boolean>;
  /** Whether this side holds the lock now. */
  readonly isHeld: boolean;
  /**
   * Asks the holder to stop and let go, and resolves once this side holds the lock. A holder that
   * does not let go within the grace period (a hung page) has the lock taken from it.
   */
  takeOver(): Promise<void>;
  /** `listener` runs once each time a held lock is lost; see `EngineLockLoss`. */
  onLost(listener: EngineLockLostListener): () => void;
  /** Lets go of the lock, resolving once it is free (a closed page or ended process lets go by itself). */
  release(): Promise<void>;
}

/** How long a take-over waits for the holder to stop cleanly before it takes the lock anyway. */
export const TAKE_OVER_GRACE_MS = 5_000;

/** The lock's (and its channel's) name for one store. */
export function engineLockName(store: string): string {
  return `orvana-engine:${store}`;
}

/** The lost listeners of one holder, run at most once per holding. */
export class LostListeners {
  private readonly _listeners = new Set<EngineLockLostListener>();

  add(listener: EngineLockLostListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async run(how: EngineLockLoss): Promise<void> {
    await Promise.all(
      [...this._listeners].map(async (listener) => {
        try {
          await listener(how);
        } catch {
          // One failing listener must not keep the lock from being let go.
        }
      }),
    );
  }
}
