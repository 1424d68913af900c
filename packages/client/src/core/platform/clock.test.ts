/*
 * Checks on fake timers that a stoppable clock passes timers through until `stop()`, and that
 * nothing scheduled before or after it fires from then on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stoppableClock, systemClock } from './clock.js';

describe('stoppableClock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs timers as usual until stopped; afterwards none fires, pending or new', async () => {
    const clock = stoppableClock(systemClock);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('before'), 10);
    const cleared = clock.setTimeout(() => fired.push('cleared'), 10);
    clock.clearTimeout(cleared);
    const tick = clock.setInterval(() => fired.push('tick'), 10);
    await vi.advanceTimersByTimeAsync(25);
    // In 25 ms the one-shot fires at 10 and the interval at 10 and 20.
    expect(fired).toEqual(['before', 'tick', 'tick']);

    let slept = false;
    // Not awaited: once the clock stops, this sleep never resolves and would hang the test.
    void clock.sleep(10).then(() => (slept = true));
    clock.setTimeout(() => fired.push('pending'), 10);
    clock.stop();
    clock.setTimeout(() => fired.push('after'), 1);
    clock.setInterval(() => fired.push('after tick'), 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['before', 'tick', 'tick']);
    expect(slept).toBe(false);
    expect(clock.stopped).toBe(true);
    clock.clearInterval(tick);
    expect(vi.getTimerCount()).toBe(0);
  });
});
