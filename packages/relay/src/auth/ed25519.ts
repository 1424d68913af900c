import { createPublicKey, verify, type KeyObject } from 'node:crypto';

// DER header of an SPKI Ed25519 public key; the raw 32 key bytes follow it.
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const HEX_KEY = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

const keyCache = new Map<string, KeyObject>();
const KEY_CACHE_LIMIT = 20_000;

/** KeyObject for a raw public key in lowercase hex; null when the text is not a 32-byte key. */
export function ed25519PublicKey(hex: string): KeyObject | null {
  const cached = keyCache.get(hex);
  if (cached) return cached;
  if (!HEX_KEY.test(hex)) return null;
  let key: KeyObject;
  try {
    key = createPublicKey({
      key: Buffer.concat([SPKI_ED25519_PREFIX, Buffer.from(hex, 'hex')]),
      format: 'der',
      type: 'spki',
    });
  } catch {
    return null;
  }
  if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.clear();
  keyCache.set(hex, key);
  return key;
}

/** Strict standard Base64 (with padding) of a 64-byte signature, else null. */
export function decodeSignature(text: string): Buffer | null {
  if (text.length !== 88 || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 64 ? bytes : null;
}

/** Verifies on libuv's thread pool, so signature checks do not hold up the event loop. */
export function verifyEd25519(publicKeyHex: string, message: Buffer, signature: Buffer): Promise<boolean> {
  const key = ed25519PublicKey(publicKeyHex);
  if (!key || signature.length !== 64) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      verify(null, message, key, signature, (err, ok) => resolve(!err && ok));
    } catch {
      resolve(false);
    }
  });
}
