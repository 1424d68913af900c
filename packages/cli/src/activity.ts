import { setTimeout as realSleep } from 'node:timers/promises';
import type { Clock, PreferenceStore, SecureStoreBackend, StoragePlatform, TimerHandle } from '@orvana/client';

/** How long nothing may start before the engine counts as settled. */
const QUIET_MS = 60;

/**
 * Knows whether the engine is still at work: every relay call, storage operation and wait it
 * starts goes through here. A command ends only once all of them have finished and nothing new
 * has started for a short quiet spell (an event in hand may start more work after a microtask).
 */
export class ActivityTracker {
  private readonly _pending = new Set<Promise<unknown>>();
  private _started = 0;

  track<T>(work: Promise<T>): Promise<T> {
    this._started++;
    this._pending.add(work);
    const done = () => {
      this._pending.delete(work);
    };
    work.then(done, done);
    return work;
  }

  get busy(): boolean {
    return this._pending.size > 0;
  }

  async settle(): Promise<void> {
    for (;;) {
      while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
      const mark = this._started;
      await realSleep(QUIET_MS);
      if (this._pending.size === 0 && this._started === mark) return;
    }
  }
}

function isThenable(value: unknown): value is Promise<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The same object, with every promise its methods return tracked. */
export function trackCalls<T extends object>(target: T, tracker: ActivityTracker): T {
  return new Proxy(target, {
    get(obj, property) {
      const value: unknown = Reflect.get(obj, property, obj);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(obj, args);
        return isThenable(result) ? tracker.track(Promise.resolve(result)) : result;
      };
    },
  });
}

export interface SealableStorage extends StoragePlatform {
  /** From now on every call fails: the command is over and the home may belong to another. */
  seal(): void;
}

/** Calls fail once `isSealed()` says so; otherwise they go through unchanged. */
function sealable<T extends object>(target: T, isSealed: () => boolean): T {
  return new Proxy(target, {
    get(obj, property) {
      const value: unknown = Reflect.get(obj, property, obj);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (isSealed()) throw new Error('storage closed: the command has ended');
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
}

export function trackStorage(platform: StoragePlatform, tracker: ActivityTracker): SealableStorage {
  let sealed = false;
  const isSealed = () => sealed;
  let opened: Promise<PreferenceStore> | null = null;
  return {
    openPreferences: () =>
      (opened ??= platform
        .openPreferences()
        .then((prefs) => sealable(trackCalls<PreferenceStore>(prefs, tracker), isSealed))),
    secureStore: sealable(trackCalls<SecureStoreBackend>(platform.secureStore, tracker), isSealed),
    seal: () => {
      sealed = true;
    },
  };
}

/**
 * A clock whose waits count as work, so a session recovery's responder check is awaited. Timers
 * of `longerThanMs` or more are status timers (a sent message turning queued) that may outlive
 * the command; they are not waited for.
 */
export interface DisposableClock extends Clock {
  /** Cancels every timer still pending, so nothing of the engine runs after the command. */
  dispose(): void;
}

export function trackClock(clock: Clock, tracker: ActivityTracker, longerThanMs: number): DisposableClock {
  const waits = new Map<TimerHandle, () => void>();
  const untracked = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  return {
    now: () => clock.now(),
    setInterval(fn, ms) {
      const handle = clock.setInterval(fn, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      clock.clearInterval(handle);
      intervals.delete(handle);
    },
    sleep: (ms) => tracker.track(clock.sleep(ms)),
    setTimeout(fn, ms) {
      if (ms >= longerThanMs) {
        const handle = clock.setTimeout(() => {
          untracked.delete(handle);
          fn();
        }, ms);
        untracked.add(handle);
        return handle;
      }
      let finish!: () => void;
      void tracker.track(new Promise<void>((resolve) => (finish = resolve)));
      const handle = clock.setTimeout(() => {
        waits.delete(handle);
        try {
          fn();
        } finally {
          finish();
        }
      }, ms);
      waits.set(handle, finish);
      return handle;
    },
    clearTimeout(handle) {
      clock.clearTimeout(handle);
      waits.get(handle)?.();
      waits.delete(handle);
      untracked.delete(handle);
    },
    dispose() {
      for (const [handle, finish] of waits) {
        clock.clearTimeout(handle);
        finish();
      }
      waits.clear();
      for (const handle of untracked) clock.clearTimeout(handle);
      untracked.clear();
      for (const handle of intervals) clock.clearInterval(handle);
      intervals.clear();
    },
  };
}
