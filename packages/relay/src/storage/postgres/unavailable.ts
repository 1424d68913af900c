import { RelayHttpError } from '../../http/errors.js';

// SQLSTATE classes of a lost or refusing server: connection exceptions, insufficient resources,
// operator intervention (shutdown, crash recovery, "cannot connect now").
const UNAVAILABLE_SQLSTATE = /^(08|53|57P)/;
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);

/** The answer while the database is out of reach; a retry after it is back succeeds. */
export const databaseUnavailable = (): RelayHttpError => new RelayHttpError(503, 'database_unavailable');

/** A lost or refusing server, as opposed to an error of the statement itself. */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_ERRNO.has(code))) return true;
  // The driver's own words for a connection that ended or never came.
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    err.message,
  );
}

/** Turns a lost-connection failure into the 503 answer; any other error is left as it is. */
export function asUnavailable(err: unknown): unknown {
  return isUnavailable(err) ? databaseUnavailable() : err;
}

/** Deadlock or serialisation failure: the transaction was aborted and may simply be run again. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}
