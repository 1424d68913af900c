import type { SendRefusal } from '../../../core/network/send-outcome.js';

/**
 * When a message (or a group copy) the relay did not take goes again. A refusal of the message
 * itself gets a few growing waits and then shows `failed`; a temporary one (no answer, a relay
 * in trouble, "come back later") never ends the message: it keeps waiting at the longest step,
 * or longer when the relay asked for more.
 */
export const RESEND_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000];
/** A relay asking for more than this is asked again after this anyway. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;

/** The wait before attempt `attempt + 1` after `attempt` failed ones; null when it has had its tries. */
export function resendDelay(attempt: number, refusal: Pick<SendRefusal, 'temporary' | 'retryAfterMs'>): number | null {
  const last = RESEND_DELAYS_MS[RESEND_DELAYS_MS.length - 1]!;
  const step = RESEND_DELAYS_MS[attempt - 1];
  if (!refusal.temporary) return step ?? null;
  const asked = refusal.retryAfterMs === null ? 0 : Math.min(refusal.retryAfterMs, MAX_RETRY_AFTER_MS);
  return Math.max(step ?? last, asked);
}
