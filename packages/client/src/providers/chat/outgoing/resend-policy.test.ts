/*
 * Checks how long a refused send waits before it goes again. A table first gives `resendDelay`
 * single refusals at chosen counts, then one run of refusals goes through `nextResend`, each call
 * getting the tries the last one returned. That run spells its waits out as numbers, so changing
 * the first or fifth step in `RESEND_DELAYS_MS` means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RETRY_AFTER_MS, nextResend, RESEND_DELAYS_MS, resendDelay } from './resend-policy.js';

const final = { temporary: false, retryAfterMs: null };
const temporary = { temporary: true, retryAfterMs: null };
const hint = (ms: number) => ({ temporary: true, retryAfterMs: ms });
const last = RESEND_DELAYS_MS[RESEND_DELAYS_MS.length - 1]!;

describe('resendDelay', () => {
  // attempt, hinted refusals in a row before it
  it.each([
    ['a refusal, first try', 1, 0, final, RESEND_DELAYS_MS[0]],
    ['a refusal after its last wait', RESEND_DELAYS_MS.length + 1, 0, final, null],
    ['a refusal with a hint keeps its steps', 3, 0, { temporary: false, retryAfterMs: 1_000 }, RESEND_DELAYS_MS[2]],
    ['temporary, first try', 1, 0, temporary, RESEND_DELAYS_MS[0]],
    ['temporary, long after the steps', 50, 0, temporary, last],
    ['temporary with a longer Retry-After', 1, 0, hint(90_000), 90_000],
    ['temporary with a shorter Retry-After', 3, 0, hint(1_000), 1_000],
    ['a first hint after the steps ran out', RESEND_DELAYS_MS.length + 1, 0, hint(1_000), 1_000],
    ['a hint refused again three times', 8, 3, hint(1_000), 8_000],
    ['a hint refused again and again', 40, 30, hint(1_000), last],
    ['a long hint refused again', 4, 3, hint(90_000), 90_000],
    ['a hint of nothing', 1, 0, hint(0), 1_000],
    ['an absurd Retry-After', 1, 0, hint(86_400_000), MAX_RETRY_AFTER_MS],
  ])('%s', (_what, attempt, hintedBefore, refusal, expected) => {
    // After three hinted refusals a hint of 1000 gives 1000 * 2 ** 3 = 8000; after thirty the
    // doubling stops at `last`. A hint of 90000 is already above `last` and stands as asked.
    expect(resendDelay(attempt, refusal, hintedBefore)).toBe(expected);
  });
});

describe('nextResend', () => {
  it('counts hinted refusals in a row, and a refusal without a hint starts them again', () => {
    const refusals = [temporary, hint(1_000), hint(1_000), hint(1_000), temporary, hint(1_000)];
    let tries;
    const delays: (number | null)[] = [];
    for (const refusal of refusals) {
      const next = nextResend(tries, refusal);
      tries = next.tries;
      delays.push(next.delay);
    }
    // The fifth refusal has no hint: it waits the fifth step and ends the row, so the last hint
    // gives 1000 and not 8000, while `n` counts on to 6.
    expect(delays).toEqual([2_000, 1_000, 2_000, 4_000, 60_000, 1_000]);
    expect(tries).toEqual({ n: 6, hinted: 1 });
  });
});
