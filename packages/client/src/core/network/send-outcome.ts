/**
 * How a send went, as far as whoever queues it cares: taken, refused for good, or not taken for
 * now. A send with no answer (network failure, timeout, no challenge to sign with), an answer of
 * a relay in trouble (5xx) or one that asks to come back later (408, 429) is temporary; any other
 * refusal (4xx) is the relay's word on the message itself.
 */
export interface SendRefusal {
  accepted: false;
  temporary: boolean;
  /** What the relay asked for ("Retry-After"), in milliseconds; null when it did not say. */
  retryAfterMs: number | null;
}

export type SendOutcome = { accepted: true } | SendRefusal;

export const SEND_ACCEPTED: SendOutcome = Object.freeze({ accepted: true });
/** A refusal known only as "not taken" (a relay port that answers with a boolean). */
export const SEND_REFUSED: SendRefusal = Object.freeze({ accepted: false, temporary: false, retryAfterMs: null });

/** A failed relay result map ({"status": "error", "http_status"?: n}) that is worth asking again. */
export function isTemporaryFailure(result: Record<string, unknown>): boolean {
  const status = result.http_status;
  if (typeof status !== 'number') return true;
  return status >= 500 || status === 429 || status === 408;
}

/** The refusal a failed result map stands for; "retry_after_ms" is where the relay client puts "Retry-After". */
export function refusalOf(result: Record<string, unknown>): SendRefusal {
  const after = result.retry_after_ms;
  return {
    accepted: false,
    temporary: isTemporaryFailure(result),
    retryAfterMs: typeof after === 'number' && Number.isFinite(after) && after >= 0 ? after : null,
  };
}

/** "Retry-After" in delta seconds or as an HTTP date; null when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

export type HandshakeKind = 'preKey' | 'contactHello';

/** What a pre-key message or a contact hello names, as hex texts (the relay client builds the record). */
export interface HandshakeSend {
  ciphertextHex: string;
  ephemeralKeyHex: string;
  messageId: string;
  keyVersion: number;
  senderCert: string;
  recipient: string;
  usedOtkId: string | null;
  /** Only a contact hello carries it. */
  senderName: string;
}
