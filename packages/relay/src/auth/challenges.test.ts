import { describe, expect, it } from 'vitest';
import { ChallengeStore } from './challenges.js';

describe('ChallengeStore', () => {
  it('refills a drained user bucket over time, without affecting other users', () => {
    let now = 0;
    const store = new ChallengeStore({ now: () => now, burst: 2, refillPerSecond: 1 });
    expect([store.issue('u').ok, store.issue('u').ok, store.issue('u').ok]).toEqual([true, true, false]);
    expect(store.issue('v').ok).toBe(true);
    now += 1000;
    expect([store.issue('u').ok, store.issue('u').ok]).toEqual([true, false]);
  });

  it('bounds the challenges outstanding over all users, freeing room as they expire', () => {
    let now = 0;
    const store = new ChallengeStore({ now: () => now, maxOutstanding: 2, ttlMs: 60_000 });
    expect(['a', 'b', 'c'].map((u) => store.issue(u).ok)).toEqual([true, true, false]);
    now += 60_000;
    expect(store.issue('c').ok).toBe(true);
    expect(store.outstanding).toBe(1);
  });
});
