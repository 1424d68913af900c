/**
 * When the realtime connection tries again, and when it must not: the close codes that end it for
 * good (reported to the owner instead), the code of a socket the relay's limits refused, and the
 * two backoffs — the outage one that grows to two minutes, and the short one after a limit.
 */

/** How the relay ended a connection for good. */
export interface ConnectionRefusal {
  code: number;
  reason: string;
}

/**
 * Close codes after which reconnecting cannot help: 4401 the relay refused the account's signature,
 * 4403 the device was revoked, 4409 a newer connection of this device took over. The connection
 * then stops and reports the refusal instead.
 */
export const TERMINAL_CLOSE_CODES: ReadonlySet<number> = new Set([4401, 4403, 4409]);

/** Seconds before the next attempt: 1–3, 2–4, 4–6 … and 120 from the eighth attempt on. */
export function reconnectDelaySeconds(attemptsSoFar: number, random01: number): number {
  const jitter = Math.min(2, Math.floor(random01 * 3));
  return Math.min(2 ** Math.min(attemptsSoFar, 8) + jitter, 120);
}

/**
 * Seconds before the next attempt after the relay limited this one (a challenge answered 429, a
 * socket closed 4429): 1–3, 2–4, 4–6, 8–10, then 15–17. The relay is up and its budgets refill
 * within seconds, so waiting minutes as for a dead relay would only hold live delivery back; the
 * relay's own limits, not this wait, are what stop abuse.
 */
export function limitedDelaySeconds(limitedSoFar: number, random01: number): number {
  const jitter = Math.min(2, Math.floor(random01 * 3));
  return Math.min(2 ** Math.min(limitedSoFar, 4), 15) + jitter;
}

/** 4429: the relay's limits (its per-user budget, sockets per account) refused the socket for now. */
export const LIMITED_CLOSE_CODE = 4429;
