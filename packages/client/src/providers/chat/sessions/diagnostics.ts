import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { errorText } from '../engine-context.js';

/**
 * Texts for the session traces kept in messages' notes and the debug log. Public values are shown
 * by a short prefix; secret values only ever by a SHA-256 fingerprint, never by any of their characters.
 */

const utf8 = new TextEncoder();

function isByteArray(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

/** First 8 characters of a public value (key, header), "-" when absent. */
export function short(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'string') return value.length <= 8 ? value : value.slice(0, 8);
  if (isByteArray(value)) return value.length === 0 ? '-' : short(bytesToHex(Uint8Array.from(value)));
  return '?';
}

// Keys are short texts: they are encoded here rather than into a new array each time.
const scratch = new Uint8Array(256);

/** First 8 hex digits of SHA-256 over a secret's bytes, "-" when missing or empty. */
export function fingerprint(value: unknown): string {
  let bytes: Uint8Array;
  if (typeof value === 'string') {
    bytes =
      value.length * 3 <= scratch.length
        ? scratch.subarray(0, utf8.encodeInto(value, scratch).written)
        : utf8.encode(value);
  } else if (isByteArray(value)) bytes = Uint8Array.from(value);
  else return '-';
  if (bytes.length === 0) return '-';
  return bytesToHex(sha256(bytes).subarray(0, 4));
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

const SUMMARY_NEEDLES = [
  'root_key',
  'sending_chain_key',
  'receiving_chain_key',
  'sending_ratchet_pub',
  'receiving_ratchet_pub',
].map((key) => `"${key}":`);
const HEX_TEXT = /^[0-9a-fA-F]*$/;
const QUOTE = 34;

/**
 * The values of the five summary keys at the top level of a state, in that order, found without
 * parsing the whole state (which also holds skipped keys and older chains); null when any is not a
 * plain hex text (of up to 198 digits) or null, or its key appears twice (a nested state).
 */
function quickFields(state: string): (string | null)[] | null {
  if (!state.startsWith('{')) return null;
  const out: (string | null)[] = [];
  for (const needle of SUMMARY_NEEDLES) {
    const at = state.indexOf(needle);
    if (at < 0 || state.indexOf(needle, at + 1) >= 0) return null;
    const valueAt = at + needle.length;
    if (state.startsWith('null', valueAt)) {
      out.push(null);
      continue;
    }
    if (state.charCodeAt(valueAt) !== QUOTE) return null;
    const end = state.indexOf('"', valueAt + 1);
    if (end < 0 || end - valueAt > 199) return null;
    const value = state.slice(valueAt + 1, end);
    if (!HEX_TEXT.test(value)) return null;
    out.push(value);
  }
  return out;
}

function parsedFields(state: string | null | undefined): unknown[] {
  const s = JSON.parse(state ?? '') as Record<string, unknown> | null;
  if (s === null || typeof s !== 'object') throw new Error('state is not an object');
  return [s.root_key, s.sending_chain_key, s.receiving_chain_key, s.sending_ratchet_pub, s.receiving_ratchet_pub];
}

/** `fp(value, slot)` fingerprints a secret; the slot tells root (0), sending (1) and receiving chain key (2) apart. */
export function ratchetStateSummary(
  state: string | null | undefined,
  fp: (value: unknown, slot: number) => string = fingerprint,
): string {
  try {
    const [root, sendingChain, receivingChain, sendingPub, receivingPub] =
      (state ? quickFields(state) : null) ?? parsedFields(state);
    return `root=${fp(root, 0)} s_ck=${fp(sendingChain, 1)} r_ck=${fp(receivingChain, 2)} s_pub=${short(sendingPub)} r_pub=${short(receivingPub)}`;
  } catch (e) {
    return `parse_err(${cut(errorText(e), 40)})`;
  }
}

/**
 * Recent summaries and fingerprints, so a message costs one new summary (the state after it) and
 * one new fingerprint (its receiving chain key). Holds secret values: owned by one store and
 * cleared when that store is wiped.
 */
export class TraceCache {
  // States are long texts: a few compared directly beat hashing each new one for a map.
  private _summaries: [string, string][] = [];
  // Per slot, the last value fingerprinted there: a root or chain key mostly stays from one state to the next.
  private _lastValues: (string | null)[] = [null, null, null];
  private _lastFingerprints: string[] = ['', '', ''];
  private readonly _fp = (value: unknown, slot: number): string => this._fingerprint(value, slot);

  summary(state: string | undefined): string {
    if (state === undefined) return 'no_state';
    for (const [known, summary] of this._summaries) if (known === state) return summary;
    const summary = ratchetStateSummary(state, this._fp);
    this._summaries.unshift([state, summary]);
    if (this._summaries.length > 4) this._summaries.pop();
    return summary;
  }

  clear(): void {
    this._summaries = [];
    this._lastValues = [null, null, null];
    this._lastFingerprints = ['', '', ''];
  }

  private _fingerprint(value: unknown, slot: number): string {
    if (typeof value !== 'string' || value === '') return fingerprint(value);
    if (this._lastValues[slot] === value) return this._lastFingerprints[slot]!;
    const fp = fingerprint(value);
    this._lastValues[slot] = value;
    this._lastFingerprints[slot] = fp;
    return fp;
  }
}

/** Fingerprint of the message key a sending chain key yields: HMAC-SHA256(chain key, 0x01). */
export function msgKeyFromChain(chainKey: unknown): string {
  if (chainKey === null || chainKey === undefined) return '-';
  try {
    // The library keeps chain keys as hex texts; older states carried byte arrays.
    const bytes =
      typeof chainKey === 'string' && /^(?:[0-9a-fA-F]{2})*$/.test(chainKey)
        ? hexToBytes(chainKey.toLowerCase())
        : chainKey;
    if (!(bytes instanceof Uint8Array) && !isByteArray(bytes)) throw new Error('chain key is not a byte array');
    if (bytes.length === 0) return 'empty';
    return fingerprint(Array.from(hmac(sha256, Uint8Array.from(bytes), Uint8Array.of(1))));
  } catch (e) {
    return `err(${cut(errorText(e), 20)})`;
  }
}

/** The value of a key of a JSON state text, for the traces; undefined when unreadable. */
export function stateField(state: string | null | undefined, key: string): unknown {
  try {
    const s = JSON.parse(state ?? '') as Record<string, unknown>;
    return s && typeof s === 'object' ? s[key] : undefined;
  } catch {
    return undefined;
  }
}
