/*
 * Adapts libsodium-wrappers-sumo to the `SodiumBackend` interface. The wrapper returns new arrays,
 * so the methods mostly reorder arguments and turn exceptions into null or false where the
 * interface allows a refusal.
 */
import type libsodium from 'libsodium-wrappers-sumo';
import type { SodiumBackend } from './backend.js';

type Sodium = typeof libsodium;

/** libsodium compiled to WebAssembly: runs everywhere, the only build a browser gets. */
export async function loadWasmBackend(): Promise<SodiumBackend> {
  // Imported dynamically so that a web bundle fetches this large module as its own chunk.
  const mod = await import('libsodium-wrappers-sumo');
  // Depending on how the module is loaded, the library is its default export or the namespace
  // itself.
  const na = (mod.default ?? mod) as Sodium;
  // The wrapper's functions work only once the WebAssembly module is initialized, so no backend is
  // handed out before that.
  await na.ready;
  return {
    name: 'wasm',
    x25519Base: (secret) => na.crypto_scalarmult_base(secret),
    x25519(secret, peerPublic) {
      try {
        return na.crypto_scalarmult(secret, peerPublic);
      } catch {
        // A low-order peer key makes the wrapper throw; callers get null, as from the native
        // backend.
        return null;
      }
    },
    ed25519PublicFromSeed: (seed) => na.crypto_sign_seed_keypair(seed).publicKey,
    ed25519Sign(message, seed) {
      const pair = na.crypto_sign_seed_keypair(seed);
      const signature = na.crypto_sign_detached(message, pair.privateKey);
      // Wipes the expanded key once the signature exists. The pair is new for each call, so
      // nothing else uses it.
      pair.privateKey.fill(0);
      return signature;
    },
    ed25519Verify(message, signature, publicKey) {
      try {
        return na.crypto_sign_verify_detached(signature, message, publicKey);
      } catch {
        return false;
      }
    },
    aeadEncrypt: (plaintext, associatedData, nonce, key) =>
      na.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, associatedData, null, nonce, key),
    aeadDecrypt(ciphertext, associatedData, nonce, key) {
      try {
        // Here the unused `nsec` comes first, unlike in the encrypt call. The wrapper also throws
        // on input shorter than a tag, so no length check is needed.
        return na.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associatedData, nonce, key);
      } catch {
        return null;
      }
    },
    argon2id: ({ length, password, salt, opsLimit, memLimit }) =>
      na.crypto_pwhash(length, password, salt, opsLimit, memLimit, na.crypto_pwhash_ALG_ARGON2ID13),
    randomBelow: (upperBound) => na.randombytes_uniform(upperBound),
  };
}
