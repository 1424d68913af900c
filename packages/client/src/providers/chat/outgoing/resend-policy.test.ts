import { describe, expect, it } from 'vitest';
import { MAX_RETRY_AFTER_MS, RESEND_DELAYS_MS, resendDelay } from './resend-policy.js';

const final = { temporary: false, retryAfterMs: null };
const temporary = { temporary: true, retryAfterMs: null };
const last = RESEND_DELAYS_MS[RESEND_DELAYS_MS.length - 1]!;

describe('resendDelay', () => {
  it.each([
    ['a refusal, first try', 1, final, RESEND_DELAYS_MS[0]],
    ['a refusal after its last wait', RESEND_DELAYS_MS.length + 1, final, null],
    ['temporary, first try', 1, temporary, RESEND_DELAYS_MS[0]],
    ['temporary, long after the steps', 50, temporary, last],
    ['temporary with a longer Retry-After', 1, { temporary: true, retryAfterMs: 90_000 }, 90_000],
    ['temporary with a shorter Retry-After', 3, { temporary: true, retryAfterMs: 1_000 }, RESEND_DELAYS_MS[2]],
    ['an absurd Retry-After', 1, { temporary: true, retryAfterMs: 86_400_000 }, MAX_RETRY_AFTER_MS],
  ])('%s', (_what, attempt, refusal, expected) => {
    expect(resendDelay(attempt, refusal)).toBe(expected);
  });
});
