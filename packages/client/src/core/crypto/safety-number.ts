import { sha512 } from '@noble/hashes/sha2.js';
import { fromHex, utf8Bytes } from '../network/bytes.js';

/** Version of the construction, hashed first so a later change can never produce an equal number. */
const FORMAT_VERSION = new Uint8Array([0, 0]);
export const SAFETY_NUMBER_ITERATIONS = 5200;
const CHUNKS_PER_SIDE = 6;
const DIGITS_PER_CHUNK = 5;

export interface SafetyIdentity {
  /** The user id (the first 16 characters of the X25519 key text). */
  userId: string;
  /** The X25519 identity public key, 64 hexadecimal characters. */
  identityKey: string;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * One side's 30 digits: SHA-512 over version, key and user id, then 5,200 times over the last
 * digest and the key; the first 30 bytes give six 5-byte big-endian numbers, each mod 100000.
 */
export function displayableFingerprint(side: SafetyIdentity, iterations = SAFETY_NUMBER_ITERATIONS): string {
  if (!/^[0-9a-f]{64}$/i.test(side.identityKey)) throw new TypeError('identityKey: not 32 bytes of hexadecimal');
  const key = fromHex(side.identityKey.toLowerCase());
  let hash = sha512(concat(FORMAT_VERSION, key, utf8Bytes(side.userId)));
  for (let i = 0; i < iterations; i++) hash = sha512(concat(hash, key));
  let digits = '';
  for (let c = 0; c < CHUNKS_PER_SIDE; c++) {
    let value = 0;
    // 40 bits stay exact in a double.
    for (let b = 0; b < 5; b++) value = value * 256 + hash[c * 5 + b]!;
    digits += String(value % 100000).padStart(DIGITS_PER_CHUNK, '0');
  }
  return digits;
}

/**
 * The 60-digit safety number of two identities: each side's 30 digits, the smaller first, so
 * both users see the same number.
 */
export function safetyNumber(own: SafetyIdentity, peer: SafetyIdentity): string {
  const a = displayableFingerprint(own);
  const b = displayableFingerprint(peer);
  return a <= b ? a + b : b + a;
}

/** The number in twelve groups of five digits. */
export function safetyNumberGroups(number: string): string[] {
  return number.match(/\d{5}/g) ?? [];
}

const QR_PREFIX = 'orvana:safety:0:';

/** The text a verification QR code carries. */
export function safetyNumberQrText(number: string): string {
  return QR_PREFIX + number;
}

/** The number a scanned verification code carries, or null when the text is not one. */
export function parseSafetyNumberQr(text: string): string | null {
  const t = text.trim();
  if (!t.startsWith(QR_PREFIX)) return null;
  const number = t.slice(QR_PREFIX.length);
  return /^\d{60}$/.test(number) ? number : null;
}
