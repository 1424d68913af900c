import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { InputError } from './input.js';
import { sodium } from './sodium.js';

export const KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const NONCE_BYTES = 24;

export interface X25519KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function randomBytes(length: number): Uint8Array {
  return sodium().randombytes_buf(length);
}

export function x25519KeyPair(): X25519KeyPair {
  const pair = sodium().crypto_box_keypair();
  return { publicKey: pair.publicKey, secretKey: pair.privateKey };
}

export function x25519PublicFromSecret(secret: Uint8Array): Uint8Array {
  return sodium().crypto_scalarmult_base(secret);
}

/** Raw X25519 output; an all-zero result (a low-order peer key) is refused. */
export function x25519(secret: Uint8Array, peerPublic: Uint8Array): Uint8Array {
  let out: Uint8Array;
  try {
    out = sodium().crypto_scalarmult(secret, peerPublic);
  } catch {
    throw new InputError('peer public key is not usable for key agreement');
  }
  let acc = 0;
  for (const b of out) acc |= b;
  if (acc === 0) throw new InputError('peer public key is not usable for key agreement');
  return out;
}

export function ed25519PublicFromSeed(seed: Uint8Array): Uint8Array {
  return sodium().crypto_sign_seed_keypair(seed).publicKey;
}

export function ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  const pair = sodium().crypto_sign_seed_keypair(seed);
  return sodium().crypto_sign_detached(message, pair.privateKey);
}

export function ed25519Verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return sodium().crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array | undefined, info: string, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, new TextEncoder().encode(info), length);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

export function sha256Digest(data: Uint8Array): Uint8Array {
  return sha256(data);
}

export function seal(
  plaintext: Uint8Array,
  key: Uint8Array,
  associatedData: Uint8Array | null,
): { ciphertext: Uint8Array; nonce: Uint8Array } {
  const nonce = randomBytes(NONCE_BYTES);
  const ciphertext = sodium().crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, associatedData, null, nonce, key);
  return { ciphertext, nonce };
}

/** Returns null when the tag does not verify (wrong key, tampered data or associated data). */
export function open(
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  key: Uint8Array,
  associatedData: Uint8Array | null,
): Uint8Array | null {
  try {
    return sodium().crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associatedData, nonce, key);
  } catch {
    return null;
  }
}
