import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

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

/** First 8 hex digits of SHA-256 over a secret's bytes, "-" when missing or empty. */
export function fingerprint(value: unknown): string {
  let bytes: Uint8Array;
  if (typeof value === 'string') bytes = utf8.encode(value);
  else if (isByteArray(value)) bytes = Uint8Array.from(value);
  else return '-';
  if (bytes.length === 0) return '-';
  return bytesToHex(sha256(bytes)).slice(0, 8);
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const SUMMARY_KEYS = ['root_key', 'sending_chain_key', 'receiving_chain_key', 'sending_ratchet_pub', 'receiving_ratchet_pub'];

/**
 * The top-level text values of a state, found without parsing the whole state (which also holds
 * skipped keys and older chains); null when any is not a plain text at the top level.
 */
function quickFields(state: string): Record<string, unknown> | null {
  if (!state.startsWith('{')) return null;
  const out: Record<string, unknown> = {};
  for (const key of SUMMARY_KEYS) {
    const at = state.indexOf(`"${key}":`);
    if (at < 0 || state.indexOf(`"${key}":`, at + 1) >= 0) return null;
    const valueAt = at + key.length + 3;
    if (state.startsWith('null', valueAt)) {
      out[key] = null;
      continue;
    }
    const m = /^"([0-9a-fA-F]*)"/.exec(state.slice(valueAt, valueAt + 200));
    if (!m) return null;
    out[key] = m[1];
  }
  return out;
}

export function ratchetStateSummary(state: string | null | undefined, fp: (value: unknown) => string = fingerprint): string {
  try {
    const s = (state ? quickFields(state) : null) ?? (JSON.parse(state ?? '') as Record<string, unknown>);
    if (s === null || typeof s !== 'object') throw new Error('state is not an object');
    return (
      `root=${fp(s.root_key)} s_ck=${fp(s.sending_chain_key)} ` +
      `r_ck=${fp(s.receiving_chain_key)} s_pub=${short(s.sending_ratchet_pub)} ` +
      `r_pub=${short(s.receiving_ratchet_pub)}`
    );
  } catch (e) {
    return `parse_err(${cut(errorText(e), 40)})`;
  }
}

/**
 * Recent summaries and fingerprints, so a message costs one new summary (the state after it) and
 * one new fingerprint (its receiving chain key). Holds secret values as keys: owned by one store
 * and cleared when that store is wiped.
 */
export class TraceCache {
  // States are long texts: a few compared directly beat hashing each new one for a map.
  private _summaries: [string, string][] = [];
  private readonly _fingerprints = new Map<string, string>();

  summary(state: string | undefined): string {
    if (state === undefined) return 'no_state';
    for (const [known, summary] of this._summaries) if (known === state) return summary;
    const summary = ratchetStateSummary(state, (v) => this._fingerprint(v));
    this._summaries.unshift([state, summary]);
    if (this._summaries.length > 4) this._summaries.pop();
    return summary;
  }

  clear(): void {
    this._summaries = [];
    this._fingerprints.clear();
  }

  private _fingerprint(value: unknown): string {
    return typeof value === 'string' && value !== '' ? remember(this._fingerprints, value, () => fingerprint(value)) : fingerprint(value);
  }
}

function remember(cache: Map<string, string>, key: string, make: () => string): string {
  let v = cache.get(key);
  if (v === undefined) {
    v = make();
    if (cache.size >= 16) cache.delete(cache.keys().next().value!);
    cache.set(key, v);
  }
  return v;
}

/** Fingerprint of the message key a sending chain key yields: HMAC-SHA256(chain key, 0x01). */
export function msgKeyFromChain(chainKey: unknown): string {
  if (chainKey === null || chainKey === undefined) return '-';
  try {
    if (!isByteArray(chainKey)) throw new Error('chain key is not a byte array');
    if (chainKey.length === 0) return 'empty';
    return fingerprint(Array.from(hmac(sha256, Uint8Array.from(chainKey), Uint8Array.of(1))));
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
