/*
 * Gives one engine process scaled time and timers that can all be stopped at once. Delays are
 * divided by `speed` and handed to the platform's timers, whose handles are kept in two sets so
 * that `kill` can cancel them. `kill` is one-way: the dead flag stays set, so a restarted process
 * needs a new instance.
 */
import type { Clock, TimerHandle } from '../../core/platform/clock.js';

const never = new Promise<never>(() => undefined);

/**
 * One engine process's time: runs `speed` times faster than real time (so the 20 s, 45 s and
 * 120 s rules happen within a run), and dies with the process: `kill` cancels every timer, and
 * nothing scheduled afterwards ever fires.
 */
export class KillableClock implements Clock {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private dead = false;

  constructor(
    private readonly speed: number,
    private readonly origin = Date.now(),
  ) {}

  now(): number {
    // At speed 25, 2 s of real time after `origin` read as 50 s after it. Instances given the same
    // `origin` and speed agree, so a restarted engine's time continues instead of jumping back.
    return this.origin + Math.floor((Date.now() - this.origin) * this.speed);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (this.dead) return null;
    const h = globalThis.setTimeout(() => {
      this.timeouts.delete(h);
      if (!this.dead) fn();
    }, ms / this.speed);
    this.timeouts.add(h);
    return h;
  }

  clearTimeout(handle: TimerHandle): void {
    if (handle === null) return;
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
    this.timeouts.delete(handle as ReturnType<typeof setTimeout>);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (this.dead) return null;
    const h = globalThis.setInterval(() => {
      if (!this.dead) fn();
    }, ms / this.speed);
    this.intervals.add(h);
    return h;
  }

  clearInterval(handle: TimerHandle): void {
    if (handle === null) return;
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
    this.intervals.delete(handle as ReturnType<typeof setInterval>);
  }

  sleep(ms: number): Promise<void> {
    if (this.dead) return never;
    // This goes through the class's own timer, so a kill leaves the promise unsettled and the
    // awaiting code never resumes.
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  kill(): void {
    this.dead = true;
    for (const h of this.timeouts) globalThis.clearTimeout(h);
    for (const h of this.intervals) globalThis.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
