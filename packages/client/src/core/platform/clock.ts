/** Time and timers, injected so that the engine's waits can be driven by fake time in tests. */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Resolves after `ms` on this clock. */
  sleep(ms: number): Promise<void>;
}

/** Reads the globals at call time, so test frameworks' fake timers apply to it too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};

export interface StoppableClock extends Clock {
  /** Cancels every timer set on this clock; later ones never fire and its sleeps never end. */
  stop(): void;
  readonly stopped: boolean;
}

/** A clock whose timers all end at once, for an engine that must go quiet (its page lost the store). */
export function stoppableClock(base: Clock = systemClock): StoppableClock {
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  let stopped = false;
  const clock: StoppableClock = {
    now: () => base.now(),
    setTimeout(fn, ms) {
      if (stopped) return null;
      const handle = base.setTimeout(() => {
        timeouts.delete(handle);
        if (!stopped) fn();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      timeouts.delete(handle);
      base.clearTimeout(handle);
    },
    setInterval(fn, ms) {
      if (stopped) return null;
      const handle = base.setInterval(() => {
        if (!stopped) fn();
      }, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      intervals.delete(handle);
      base.clearInterval(handle);
    },
    sleep: (ms) => new Promise((resolve) => clock.setTimeout(() => resolve(), ms)),
    stop() {
      stopped = true;
      for (const handle of timeouts) base.clearTimeout(handle);
      for (const handle of intervals) base.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
    get stopped() {
      return stopped;
    },
  };
  return clock;
}
