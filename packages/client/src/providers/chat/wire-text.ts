/** Decoding of the texts that incoming events carry: hexadecimal UTF-8 and the inner ratchet message. */

const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });

/** Hex digit values by character code (0–127), -1 for any other character. */
const HEX_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUES['0123456789abcdef'.charCodeAt(i)] = i;
  HEX_VALUES['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/**
 * Node's Buffer where there is one: its hex decoder is native code, about twice the speed of the
 * loop below. It stops at the first pair that is not hex, so a whole decode tells a hex text; but
 * it reads a character past 0xff by its low byte alone ("İ" as "0"), so the text must be ASCII.
 */
interface NodeBufferClass {
  from(data: string, encoding: 'hex'): Uint8Array;
  byteLength(data: string, encoding: 'utf8'): number;
}
const NodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;

function hexPairs(text: string): Uint8Array | null {
  // Every inner message comes as hex of a few hundred bytes; short texts stay on the loop. Both
  // checks are native passes, where a regular expression over the text cost as much as the decode.
  if (NodeBuffer && text.length >= 64) {
    if (NodeBuffer.byteLength(text, 'utf8') !== text.length) return null;
    const bytes = NodeBuffer.from(text, 'hex');
    return bytes.length === text.length >> 1 ? bytes : null;
  }
  const n = Math.floor(text.length / 2);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    // Codes of 128 and above read as undefined, and so fail the test like any non-hex character.
    const hi = HEX_VALUES[text.charCodeAt(2 * i)]!;
    const lo = HEX_VALUES[text.charCodeAt(2 * i + 1)]!;
    if (!(hi >= 0 && lo >= 0)) return null;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** Hex pairs read from the start (a single last digit is ignored) as UTF-8; null when empty or not hex. */
export function hexToUtf8(text: string): string | null {
  if (!text) return null;
  const bytes = hexPairs(text);
  return bytes === null ? null : lenientUtf8.decode(bytes);
}

/** Strict form for names: fewer than 2 characters, an odd length or a bad pair give null. */
function strictHexToUtf8(text: string): string | null {
  if (text.length < 2 || text.length % 2 !== 0) return null;
  return hexToUtf8(text);
}

export const DEFAULT_SENDER_NAME = 'Пользователь';

/** The display name a sender put in the inner message's "associated_data", for a new chat. */
export function senderNameFromCiphertext(ciphertext: string): string {
  const inner = strictHexToUtf8(ciphertext);
  if (inner === null || !inner.startsWith('{')) return DEFAULT_SENDER_NAME;
  const at = inner.indexOf('"associated_data"');
  const match = at < 0 ? null : /^\s*:\s*"([^"]*)"/.exec(inner.slice(at + '"associated_data"'.length));
  if (!match) return DEFAULT_SENDER_NAME;
  const name = strictHexToUtf8(match[1] ?? '')?.trim();
  return name ? name : DEFAULT_SENDER_NAME;
}

function looksLikeRatchetMessage(text: string | null): text is string {
  return !!text && text.startsWith('{') && text.includes('"header_key"');
}

function base64ToUtf8(text: string): string | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return lenientUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export type InnerMessageSource = 'hex' | 'raw' | 'base64';

/** The inner ratchet message text of a delivered ciphertext: hex of its UTF-8, the text itself, or base64. */
export function findInnerMessage(ciphertext: string): { text: string; source: InnerMessageSource } | null {
  const fromHex = hexToUtf8(ciphertext);
  if (looksLikeRatchetMessage(fromHex)) return { text: fromHex, source: 'hex' };
  if (looksLikeRatchetMessage(ciphertext)) return { text: ciphertext, source: 'raw' };
  const fromBase64 = base64ToUtf8(ciphertext);
  if (looksLikeRatchetMessage(fromBase64)) return { text: fromBase64, source: 'base64' };
  return null;
}

const utf8 = new TextEncoder();

export function utf8ToHex(text: string): string {
  let out = '';
  for (const b of utf8.encode(text)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The key shortened to the 16-character relay address when it is longer. */
export function shortId(key: string): string {
  return key.length > 16 ? key.slice(0, 16) : key;
}
