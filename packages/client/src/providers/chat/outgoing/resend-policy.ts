import type { SendRefusal } from '../../../core/network/send-outcome.js';

/**
 * When a message (or a group copy) the relay did not take goes again. A refusal of the message
 * itself gets a few growing waits and then shows `failed`; a temporary one (no answer, a relay
 * in trouble, "come back later") never ends the message: it keeps waiting at the longest step.
 * When the relay says how long to wait ("Retry-After"), that is the wait, however many tries came
 * before (its budgets refill within seconds); a relay that keeps refusing with a hint is asked
 * less often each time, doubling from its hint up to the longest step, never sooner than it asked.
 */
export const RESEND_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000];
/** A relay asking for more than this is asked again after this anyway. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;
/** A hint is never taken below this: a 0 would have every waiting message ask again at once. */
export const MIN_RETRY_AFTER_MS = 1_000;

/** What the outbox remembers of a message's failed tries. */
export interface ResendTries {
  /** Failed tries so far. */
  n: number;
  /** Of those, the temporary refusals with a hint in a row, up to the last one. */
  hinted: number;
}

/**
 * The wait before the next try after a refusal, and the tries counted with it; the delay is null
 * when a refused message has had its tries.
 */
export function nextResend(
  before: ResendTries | undefined,
  refusal: Pick<SendRefusal, 'temporary' | 'retryAfterMs'>,
): { tries: ResendTries; delay: number | null } {
  const n = (before?.n ?? 0) + 1;
  const hintedBefore = before?.hinted ?? 0;
  const hinted = refusal.temporary && refusal.retryAfterMs !== null;
  return {
    tries: { n, hinted: hinted ? hintedBefore + 1 : 0 },
    delay: resendDelay(n, refusal, hintedBefore),
  };
}

/**
 * The wait before attempt `attempt + 1` after `attempt` failed ones, `hintedBefore` of the ones
 * just before this being temporary refusals with a hint; null when it has had its tries.
 */
export function resendDelay(
  attempt: number,
  refusal: Pick<SendRefusal, 'temporary' | 'retryAfterMs'>,
  hintedBefore = 0,
): number | null {
  const last = RESEND_DELAYS_MS[RESEND_DELAYS_MS.length - 1]!;
  const step = RESEND_DELAYS_MS[attempt - 1];
  if (!refusal.temporary) return step ?? null;
  if (refusal.retryAfterMs === null) return step ?? last;
  const asked = Math.min(Math.max(refusal.retryAfterMs, MIN_RETRY_AFTER_MS), MAX_RETRY_AFTER_MS);
  return Math.max(asked, Math.min(asked * 2 ** hintedBefore, last));
}
