import { bytesToHex } from '@noble/hashes/utils.js';
import { errorText } from '../engine-context.js';

/**
 * Texts for the session traces kept in failed messages' notes and the debug log. They show public
 * values only (ratchet keys, header keys, chain positions), each by a short prefix: no secret,
 * nor anything computed from one (not even a hash), ever reaches a trace, since notes are stored
 * in the clear and logs leave the device.
 */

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

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The public parts of a state a summary shows, in its order. */
const SUMMARY_KEYS = ['sending_ratchet_pub', 'receiving_ratchet_pub', 'sending_index', 'receiving_index'] as const;
const NEEDLES = SUMMARY_KEYS.map((key) => `"${key}":`);
const PLAIN_VALUE = /^(?:"[0-9a-fA-F]{0,198}"|null|\d{1,15})(?=[,}])/;

/**
 * The summary's values at the top level of a state, found without parsing the whole state (which
 * also holds skipped keys and older chains); null when any is missing, is not a plain value (hex
 * text, null or a small integer) or appears twice (a nested state), so the caller parses instead.
 */
function quickFields(state: string): unknown[] | null {
  if (!state.startsWith('{')) return null;
  const out: unknown[] = [];
  for (const needle of NEEDLES) {
    const at = state.indexOf(needle);
    if (at < 0 || state.indexOf(needle, at + 1) >= 0) return null;
    const value = PLAIN_VALUE.exec(state.slice(at + needle.length, at + needle.length + 201))?.[0];
    if (value === undefined) return null;
    out.push(JSON.parse(value));
  }
  return out;
}

function parsedFields(state: string): unknown[] {
  const s = JSON.parse(state) as Record<string, unknown> | null;
  if (s === null || typeof s !== 'object') throw new Error('state is not an object');
  return SUMMARY_KEYS.map((key) => s[key]);
}

const position = (value: unknown): string => (typeof value === 'number' ? String(value) : '-');

/** A state by its public parts: its ratchet keys and how far each chain has gone; "no_state" without one. */
export function ratchetStateSummary(state: string | null | undefined): string {
  if (state === null || state === undefined) return 'no_state';
  try {
    const [sendingPub, receivingPub, sent, received] = quickFields(state) ?? parsedFields(state);
    return `s_pub=${short(sendingPub)} r_pub=${short(receivingPub)} s_n=${position(sent)} r_n=${position(received)}`;
  } catch (e) {
    return `parse_err(${cut(errorText(e), 40)})`;
  }
}
