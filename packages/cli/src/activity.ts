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

export function trackStorage(platform: StoragePlatform, tracker: ActivityTracker): StoragePlatform {
  let opened: Promise<PreferenceStore> | null = null;
  return {
    openPreferences: () =>
      (opened ??= platform.openPreferences().then((prefs) => trackCalls<PreferenceStore>(prefs, tracker))),
    secureStore: trackCalls<SecureStoreBackend>(platform.secureStore, tracker),
  };
}

/**
 * A clock whose waits count as work, so a session recovery's responder check is awaited. Timers
 * of `longerThanMs` or more are status timers (a sent message turning queued) that may outlive
 * the command; they are not waited for.
 */
export function trackClock(clock: Clock, tracker: ActivityTracker, longerThanMs: number): Clock {
  const waits = new Map<TimerHandle, () => void>();
  return {
    now: () => clock.now(),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
    sleep: (ms) => tracker.track(clock.sleep(ms)),
    setTimeout(fn, ms) {
      if (ms >= longerThanMs) return clock.setTimeout(fn, ms);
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
    },
  };
}
