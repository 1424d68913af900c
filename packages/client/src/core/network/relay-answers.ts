/**
 * Reading the relay's answers: the result-map shape every operation resolves with, which statuses
 * count as the relay having taken an event, and the one-line logs of a refusal. Kept apart so the
 * route modules agree on what "accepted" means and log failures the same way.
 */
import type { JsonObject } from '../../models/json-fields.js';
import type { Logger } from '../platform/logger.js';

/** A relay answer: {"status": "ok", ...} or {"status": "error", "error": text, "http_status"?: number}. */
export type RelayResult = Record<string, unknown>;

const ACCEPTED_STATUSES = new Set(['stored', 'ok', 'typing_relayed', 'relayed']);

export const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isAccepted(result: RelayResult): boolean {
  return typeof result.status === 'string' && ACCEPTED_STATUSES.has(result.status);
}

/** Like `isAccepted`; a refusal that was not an HTTP error (already logged with its status) is logged here. */
export function acceptedLogged(log: Logger, label: string, result: RelayResult): boolean {
  const accepted = isAccepted(result);
  if (!accepted && result.http_status === undefined) log(`${label} not accepted: ${JSON.stringify(result)}`);
  return accepted;
}

export function logFailure(log: Logger, label: string, result: RelayResult): void {
  const status = result.http_status ?? '';
  const detail = result.error ?? result.status;
  log(`${label} failed: ${String(status)} ${String(detail)}`);
}
