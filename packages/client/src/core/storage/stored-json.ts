/**
 * JSON.parse of a stored record, failing with `failure` alone: the parser's own message quotes the
 * text around the fault, and these records hold secrets (keys, ratchet states) and plaintexts.
 */
export function parseStoredJson(text: string, failure: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(failure);
  }
}
