import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The QR code of a pairing and what the two devices derive from it.
 *
 * The QR carries, beside the pairing id and the showing device's ephemeral key, a fresh random
 * secret that never passes through the relay. Both the payload key and the short code are keyed
 * with it, so a relay that swaps an ephemeral key for its own can neither open the payload, nor
 * forge one the new device accepts, nor grind its keys until the short codes match.
 */

/** 128 bits. */
export const PAIRING_SECRET_BYTES = 16;
const PAYLOAD_KEY_INFO = 'orvana/pairing-key/v1';
const SAS_KEY_LABEL = 'orvana/pairing-sas-key/v1';
const HEX_KEY = /^[0-9a-f]{64}$/;
const HEX_SECRET = /^(?:[0-9a-f]{2}){16,64}$/;

export interface PairingCode {
  pairingId: string;
  ephemeralPubkey: string;
  secret: string;
}

/** The QR text: "pairing_id", "ephemeral_pubkey" and "secret", in that order. */
export function encodePairingCode(code: PairingCode): string {
  return JSON.stringify({ pairing_id: code.pairingId, ephemeral_pubkey: code.ephemeralPubkey, secret: code.secret });
}

/** The code behind a scanned text, or null when it is not a complete pairing code. */
export function decodePairingCode(raw: string): PairingCode | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.trim());
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { pairing_id: pairingId, ephemeral_pubkey: key, secret } = parsed as Record<string, unknown>;
  if (typeof pairingId !== 'string' || pairingId === '') return null;
  if (typeof key !== 'string' || !HEX_KEY.test(key.toLowerCase())) return null;
  if (typeof secret !== 'string' || !HEX_SECRET.test(secret.toLowerCase())) return null;
  return { pairingId, ephemeralPubkey: key.toLowerCase(), secret: secret.toLowerCase() };
}

function sorted(a: string, b: string): [string, string] {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x <= y ? [x, y] : [y, x];
}

/**
 * The key handed to the library's payload sealing: HKDF-SHA256 over the X25519 output, salted with
 * the QR secret, bound to the pairing id and both ephemeral keys (in sorted order).
 */
export function pairingPayloadKey(input: {
  sharedSecret: string;
  secret: string;
  pairingId: string;
  keyA: string;
  keyB: string;
}): string {
  const [low, high] = sorted(input.keyA, input.keyB);
  const info = concatBytes(
    utf8ToBytes(PAYLOAD_KEY_INFO),
    utf8ToBytes(input.pairingId),
    hexToBytes(low),
    hexToBytes(high),
  );
  return bytesToHex(hkdf(sha256, hexToBytes(input.sharedSecret), hexToBytes(input.secret), info, 32));
}

/**
 * Each ephemeral key as the short code sees it: HMAC-SHA256 keyed with the QR secret. The library
 * then derives the six digits from the two values in sorted order, so the order does not matter.
 */
export function sasInput(secret: string, ephemeralKey: string): string {
  return bytesToHex(
    hmac(sha256, hexToBytes(secret), concatBytes(utf8ToBytes(SAS_KEY_LABEL), hexToBytes(ephemeralKey.toLowerCase()))),
  );
}
