/*
 * Checks when the tracker counts the engine as idle and what is cut off once a command ends. The
 * timers are real but short, and the storage lives in memory.
 */
import { createMemoryStoragePlatform, systemClock } from '@orvana/client';
import { describe, expect, it } from 'vitest';
import { ActivityTracker, trackCalls, trackClock, trackStorage } from './activity.js';

describe('ActivityTracker', () => {
  it('settles only after tracked calls, short waits and the work they start have ended', async () => {
    const tracker = new ActivityTracker();
    // With a limit of 1,000 ms, the 20 ms timer below counts as work and the 60,000 ms one does
    // not, so `settle` returns without waiting a minute.
    const clock = trackClock(systemClock, tracker, 1_000);
    const done: string[] = [];
    const service = trackCalls(
      { fetch: (name: string) => new Promise<string>((resolve) => setTimeout(() => resolve(name), 5)) },
      tracker,
    );
    void service.fetch('first').then((v) => {
      done.push(v);
      // Work started from a finished call counts too.
      void service.fetch('second').then((w) => done.push(w));
    });
    clock.setTimeout(() => void service.fetch('from timer').then((v) => done.push(v)), 20);
    const statusTimer = clock.setTimeout(() => done.push('status timer'), 60_000);
    await tracker.settle();
    expect(done).toEqual(['first', 'second', 'from timer']);
    clock.clearTimeout(statusTimer);
  });

  it('dispose cancels pending timers; a sealed storage refuses every call', async () => {
    const tracker = new ActivityTracker();
    const clock = trackClock(systemClock, tracker, 1_000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('short'), 10);
    clock.setTimeout(() => fired.push('long'), 5_000);
    clock.setInterval(() => fired.push('interval'), 10);
    // Besides cancelling the timers, this resolves the tracked wait of the 10 ms one; otherwise
    // `settle` would never return.
    clock.dispose();
    await tracker.settle();
    expect(fired).toEqual([]);

    const storage = trackStorage(createMemoryStoragePlatform(), tracker);
    const prefs = await storage.openPreferences();
    await prefs.setString('k', 'v');
    storage.seal();
    // The seal is checked before the call is made, so the error is thrown at once and not as a
    // rejected promise.
    expect(() => prefs.setString('k', 'w')).toThrow('storage closed');
    expect(() => storage.secureStore.write('s', 'x')).toThrow('storage closed');
  });
});
