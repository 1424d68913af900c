import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { backend } from './backend.js';
import { InputError } from './input.js';

export const KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const NONCE_BYTES = 24;

export interface X25519KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/**
 * Random bytes from the platform's source (WebCrypto's getRandomValues; node:crypto behind it in
 * Node), drawn a block at a time: one call costs several microseconds, about as much as a whole
 * AEAD sealing. Each byte is handed out once and wiped from the block as it is taken.
 */
const RANDOM_BLOCK = 4096;
const randomBlock = /* @__PURE__ */ new Uint8Array(RANDOM_BLOCK);
let randomOffset = RANDOM_BLOCK;

export function randomBytes(length: number): Uint8Array {
  if (length > RANDOM_BLOCK / 4) return globalThis.crypto.getRandomValues(new Uint8Array(length));
  if (randomOffset + length > RANDOM_BLOCK) {
    globalThis.crypto.getRandomValues(randomBlock);
    randomOffset = 0;
  }
  const out = randomBlock.slice(randomOffset, randomOffset + length);
  randomBlock.fill(0, randomOffset, randomOffset + length);
  randomOffset += length;
  return out;
}

/** As libsodium's crypto_box_keypair: 32 random bytes as the secret, its base point multiple as the public key. */
export function x25519KeyPair(): X25519KeyPair {
  const secretKey = randomBytes(KEY_BYTES);
  return { publicKey: backend().x25519Base(secretKey), secretKey };
}

export function x25519PublicFromSecret(secret: Uint8Array): Uint8Array {
  return backend().x25519Base(secret);
}

/** Raw X25519 output; an all-zero result (a low-order peer key) is refused. */
export function x25519(secret: Uint8Array, peerPublic: Uint8Array): Uint8Array {
  const out = backend().x25519(secret, peerPublic);
  let acc = 0;
  if (out) for (const b of out) acc |= b;
  if (acc === 0) throw new InputError('peer public key is not usable for key agreement');
  return out!;
}

export function ed25519PublicFromSeed(seed: Uint8Array): Uint8Array {
  return backend().ed25519PublicFromSeed(seed);
}

export function ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  return backend().ed25519Sign(message, seed);
}

export function ed25519Verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  return backend().ed25519Verify(message, signature, publicKey);
}

const infoBytes = /* @__PURE__ */ new Map<string, Uint8Array>();
const encoder = /* @__PURE__ */ new TextEncoder();

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array | undefined, info: string, length: number): Uint8Array {
  let label = infoBytes.get(info);
  if (!label) infoBytes.set(info, (label = encoder.encode(info)));
  return hkdf(sha256, ikm, salt, label, length);
}

/** HMAC-SHA256 of one key over two single-byte inputs, keying the hash once. */
export function hmacSha256Pair(key: Uint8Array, first: Uint8Array, second: Uint8Array): [Uint8Array, Uint8Array] {
  const a = hmac.create(sha256, key);
  const b = a.clone();
  return [a.update(first).digest(), b.update(second).digest()];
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
  const ciphertext = backend().aeadEncrypt(plaintext, associatedData ?? new Uint8Array(0), nonce, key);
  return { ciphertext, nonce };
}

/** Returns null when the tag does not verify (wrong key, tampered data or associated data). */
export function open(
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  key: Uint8Array,
  associatedData: Uint8Array | null,
): Uint8Array | null {
  return backend().aeadDecrypt(ciphertext, associatedData ?? new Uint8Array(0), nonce, key);
}

export function argon2id(params: {
  length: number;
  password: Uint8Array;
  salt: Uint8Array;
  opsLimit: number;
  memLimit: number;
}): Uint8Array {
  return backend().argon2id(params);
}

export function randomBelow(upperBound: number): number {
  return backend().randomBelow(upperBound);
}
