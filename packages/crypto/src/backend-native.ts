/*
 * Adapts sodium-native to the `SodiumBackend` interface. The binding fills buffers given by the
 * caller, so each method allocates its output, passes it in and returns it. Exceptions become null
 * or false where the interface allows a refusal, and otherwise reach the caller. The signing
 * methods share one scratch buffer for the expanded secret key and wipe it after use.
 */
import { createRequire } from 'node:module';
import type { SodiumBackend } from './backend.js';

/** The part of sodium-native's API used here: output buffers first, failures thrown. */
interface NativeSodium {
  crypto_scalarmult_base(q: Uint8Array, n: Uint8Array): void;
  crypto_scalarmult(q: Uint8Array, n: Uint8Array, p: Uint8Array): void;
  crypto_sign_seed_keypair(pk: Uint8Array, sk: Uint8Array, seed: Uint8Array): void;
  crypto_sign_detached(sig: Uint8Array, m: Uint8Array, sk: Uint8Array): void;
  crypto_sign_verify_detached(sig: Uint8Array, m: Uint8Array, pk: Uint8Array): boolean;
  /**
   * `nsec` is a slot in libsodium's common AEAD signature that this cipher does not use, hence
   * null.
   */
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    c: Uint8Array,
    m: Uint8Array,
    ad: Uint8Array | null,
    nsec: null,
    npub: Uint8Array,
    k: Uint8Array,
  ): number;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    m: Uint8Array,
    nsec: null,
    c: Uint8Array,
    ad: Uint8Array | null,
    npub: Uint8Array,
    k: Uint8Array,
  ): number;
  crypto_aead_xchacha20poly1305_ietf_ABYTES: number;
  crypto_pwhash(out: Uint8Array, pw: Uint8Array, salt: Uint8Array, ops: number, mem: number, alg: number): void;
  crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_pwhash_SALTBYTES: number;
  randombytes_uniform(upperBound: number): number;
}

/**
 * libsodium compiled for this machine (sodium-native ships prebuilt binaries in its package).
 * Loaded only in Node: the loader reaches this module through an import the web bundler skips.
 */
export function loadNativeBackend(): SodiumBackend {
  // `require` runs inside the function, so importing this module does not load the binding. A
  // missing binary throws here, which `selectBackend` turns into a fallback or an error.
  const na = createRequire(import.meta.url)('sodium-native') as NativeSodium;
  const tagBytes = na.crypto_aead_xchacha20poly1305_ietf_ABYTES;
  // Holds libsodium's 64-byte secret key, expanded from the 32-byte seed. Sharing one buffer works
  // because the calls are synchronous: no other signature can start before it is wiped.
  const expanded = new Uint8Array(64);
  return {
    name: 'native',
    x25519Base(secret) {
      const out = new Uint8Array(32);
      na.crypto_scalarmult_base(out, secret);
      return out;
    },
    x25519(secret, peerPublic) {
      const out = new Uint8Array(32);
      try {
        na.crypto_scalarmult(out, secret, peerPublic);
      } catch {
        // The binding throws when the result would be all zero, as with a low-order peer key. Any
        // other throw, such as for a wrong length, also ends as null.
        return null;
      }
      return out;
    },
    ed25519PublicFromSeed(seed) {
      const pk = new Uint8Array(32);
      // The call always writes the secret key as well, though only the public one is wanted here.
      na.crypto_sign_seed_keypair(pk, expanded, seed);
      expanded.fill(0);
      return pk;
    },
    ed25519Sign(message, seed) {
      const pk = new Uint8Array(32);
      const sig = new Uint8Array(64);
      na.crypto_sign_seed_keypair(pk, expanded, seed);
      // Must come before the wipe, since it signs with the expanded key.
      na.crypto_sign_detached(sig, message, expanded);
      expanded.fill(0);
      return sig;
    },
    ed25519Verify(message, signature, publicKey) {
      try {
        return na.crypto_sign_verify_detached(signature, message, publicKey);
      } catch {
        // Input the binding rejects outright, such as a signature of the wrong length, counts as
        // not verified.
        return false;
      }
    },
    aeadEncrypt(plaintext, associatedData, nonce, key) {
      // The tag follows the ciphertext: 20 bytes of plaintext need 20 + 16 = 36.
      const out = new Uint8Array(plaintext.length + tagBytes);
      na.crypto_aead_xchacha20poly1305_ietf_encrypt(out, plaintext, associatedData, null, nonce, key);
      return out;
    },
    aeadDecrypt(ciphertext, associatedData, nonce, key) {
      // Without this check 15 bytes would ask for an array of length -1, and that RangeError would
      // escape, being outside the try.
      if (ciphertext.length < tagBytes) return null;
      const out = new Uint8Array(ciphertext.length - tagBytes);
      try {
        na.crypto_aead_xchacha20poly1305_ietf_decrypt(out, null, ciphertext, associatedData, nonce, key);
      } catch {
        // The output buffer is dropped, so no unverified plaintext reaches the caller.
        return null;
      }
      return out;
    },
    argon2id({ length, password, salt, opsLimit, memLimit }) {
      // libsodium's Argon2id takes a salt of exactly one length; the check gives a clear error
      // before any work is done.
      if (salt.length !== na.crypto_pwhash_SALTBYTES) throw new Error('Argon2id salt has the wrong length');
      const out = new Uint8Array(length);
      // Runs synchronously, so the thread is blocked for the whole derivation. `memLimit` is in
      // bytes.
      na.crypto_pwhash(out, password, salt, opsLimit, memLimit, na.crypto_pwhash_ALG_ARGON2ID13);
      return out;
    },
    randomBelow: (upperBound) => na.randombytes_uniform(upperBound),
  };
}
