/*
 * Drives the challenge store with a hand-set clock, so expiry and refill fall on exact
 * milliseconds without waiting. No `firstUse` or shared buckets are passed, so used nonces and
 * budgets stay inside the one store under test. Challenges pass from `issue` to `take`, while
 * `admit` is checked apart from both.
 */
import { describe, expect, it } from 'vitest';
import { ChallengeStore } from './challenges.js';

describe('ChallengeStore', () => {
  it('accepts a challenge once, for the user it was issued to, until it expires', async () => {
    let now = 0;
    const store = new ChallengeStore({ now: () => now, ttlMs: 60_000 });
    const c = store.issue('u');
    expect((await store.take(c, 'v')).ok).toBe(false);
    expect((await store.take(c, 'u')).ok).toBe(true);
    expect((await store.take(c, 'u')).ok).toBe(false);
    const late = store.issue('u');
    // `late` was issued at 0 and expires at 60,000; the expiry instant itself already counts as
    // expired.
    now += 60_000;
    expect((await store.take(late, 'u')).ok).toBe(false);
  });

  // The first two forgeries keep the three-part shape, so they pass the pattern and fail on the
  // MAC; `zzzzzzzz` is a valid base-36 time far ahead, so expiry is not what refuses it.
  it.each([
    ['a changed expiry', (c: string) => `zzzzzzzz${c.slice(c.indexOf('.'))}`],
    ['a changed nonce', (c: string) => c.replace(/\.([0-9a-f])/, (_m, d: string) => `.${d === '0' ? '1' : '0'}`)],
    ['a challenge of another relay', () => new ChallengeStore({ now: () => 0 }).issue('u')],
    ['random text', () => 'ab'.repeat(32)],
  ])('refuses %s', async (_name, forge) => {
    const store = new ChallengeStore({ now: () => 0 });
    expect((await store.take(forge(store.issue('u')), 'u')).ok).toBe(false);
  });

  it('keeps no state for issued challenges, and remembers a used one as long as it could be replayed', async () => {
    let now = 0;
    const store = new ChallengeStore({ now: () => now, ttlMs: 1000 });
    for (let i = 0; i < 10_000; i++) store.issue(`user${i}`);
    const c = store.issue('u');
    now = 999;
    expect((await store.take(c, 'u')).ok).toBe(true);
    for (const t of [1000, 1500, 1998]) {
      now = t;
      store.sweep();
      expect((await store.take(c, 'u')).ok).toBe(false);
    }
  });

  it('spends the per-user budget only through admit, refilling over time', async () => {
    let now = 0;
    const store = new ChallengeStore({ now: () => now, burst: 2, refillPerSecond: 1 });
    for (let i = 0; i < 10; i++) store.issue('u');
    expect([await store.admit('u'), await store.admit('u'), await store.admit('u')]).toEqual([true, true, false]);
    expect(await store.admit('v')).toBe(true);
    // One second at one token per second buys back a single admit, not the whole burst of 2.
    now += 1000;
    expect([await store.admit('u'), await store.admit('u')]).toEqual([true, false]);
  });
});
