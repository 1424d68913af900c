/*
 * Checks how a backend is chosen and that both backends give the same results. The choice is
 * tested with stub loaders, so a missing binding can be simulated on any machine. The comparison
 * loads both real builds side by side and feeds them random input, matching outputs byte for byte
 * and refusals as null or false. It therefore needs a working native binding.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNativeBackend } from './backend-native.js';
import { loadWasmBackend } from './backend-wasm.js';
import { selectBackend, type BackendLoaders, type SodiumBackend } from './backend.js';
import { loadNativeLibrary, loadedBackend } from './index.js';

/**
 * A name is enough, since `selectBackend` returns the backend without calling any of its
 * functions.
 */
const fake = (name: 'native' | 'wasm') => ({ name }) as SodiumBackend;
/**
 * Stands for a machine where the binding is missing while WebAssembly still loads.
 */
const failingNative: BackendLoaders = {
  native: () => Promise.reject(new Error('no prebuilt binary for this platform')),
  wasm: () => Promise.resolve(fake('wasm')),
};
const workingNative: BackendLoaders = {
  native: () => Promise.resolve(fake('native')),
  wasm: () => Promise.resolve(fake('wasm')),
};

describe('backend choice, made once at load', () => {
  it('this process runs the backend its environment asks for', async () => {
    await loadNativeLibrary();
    // Unless WebAssembly is asked for, native is expected. A quiet fallback would report `wasm`
    // with a reason and fail the comparison below.
    const expected = process.env.ORVANA_CRYPTO_BACKEND === 'wasm' ? 'wasm' : 'native';
    expect(loadedBackend()).toEqual({ name: expected });
  });

  it.each([
    ['auto in Node takes the binding', 'auto', workingNative, true, { name: 'native' }],
    ['auto outside Node never tries the binding', 'auto', failingNative, false, { name: 'wasm' }],
    ['wasm is taken even where the binding loads', 'wasm', workingNative, true, { name: 'wasm' }],
    [
      'auto falls back to WebAssembly when the binding cannot load, and says why',
      'auto',
      failingNative,
      true,
      { name: 'wasm', fallbackReason: 'Error: no prebuilt binary for this platform' },
    ],
  ] as const)('%s', async (_name, choice, loaders, inNode, info) => {
    // The case outside Node is given the failing native loader on purpose: had the binding been
    // tried, the info would carry a `fallbackReason` and not match.
    const selected = await selectBackend(choice, loaders, inNode);
    expect(selected.info).toEqual(info);
    // The reported name and the backend really returned must agree.
    expect(selected.backend.name).toBe(info.name);
  });

  // An explicit `native` must reject even though the WebAssembly loader would succeed, and the
  // message must carry the binding's own error.
  it('native fails the load when the binding cannot load', async () => {
    await expect(selectBackend('native', failingNative, true)).rejects.toThrow(
      /native libsodium binding did not load: Error: no prebuilt binary/,
    );
  });
});

describe('the native and WebAssembly builds compute the same functions', () => {
  let native: SodiumBackend;
  let wasm: SodiumBackend;
  // Calls the loaders directly, because `loadBackend` keeps a single backend per process and both
  // are needed here.
  beforeAll(async () => {
    native = loadNativeBackend();
    wasm = await loadWasmBackend();
  });
  // Random bytes of one exact length, for keys, seeds and nonces.
  const bytes = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });

  it('X25519 and Ed25519', () => {
    fc.assert(
      fc.property(bytes(32), bytes(32), fc.uint8Array({ maxLength: 200 }), (secret, seed, message) => {
        // The peer key is derived from a random secret, so it is a proper public key; random bytes
        // might hit a point that both builds refuse.
        const peer = wasm.x25519Base(seed);
        expect(native.x25519Base(secret)).toEqual(wasm.x25519Base(secret));
        expect(native.x25519(secret, peer)).toEqual(wasm.x25519(secret, peer));
        expect(native.ed25519PublicFromSeed(seed)).toEqual(wasm.ed25519PublicFromSeed(seed));
        const signature = native.ed25519Sign(message, seed);
        // Ed25519 signatures are deterministic, so the two builds must agree on every byte, not
        // just accept each other's.
        expect(signature).toEqual(wasm.ed25519Sign(message, seed));
        const publicKey = wasm.ed25519PublicFromSeed(seed);
        expect(wasm.ed25519Verify(message, signature, publicKey)).toBe(true);
        // Flips one bit in place, so it has to come after the checks that need the intact
        // signature.
        signature[0]! ^= 1;
        expect(native.ed25519Verify(message, signature, publicKey)).toBe(false);
        expect(wasm.ed25519Verify(message, signature, publicKey)).toBe(false);
      }),
      { numRuns: 30 },
    );
  });

  // A low-order point gives the same output whatever the secret, so both builds must return null
  // instead of a shared secret.
  it('both refuse a low-order X25519 point', () => {
    const secret = new Uint8Array(32).fill(7);
    expect(native.x25519(secret, new Uint8Array(32))).toBeNull();
    expect(wasm.x25519(secret, new Uint8Array(32))).toBeNull();
  });

  it('XChaCha20-Poly1305: each opens what the other sealed, and refuses a changed byte', () => {
    fc.assert(
      fc.property(
        bytes(32),
        bytes(24),
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 60 }),
        (key, nonce, plain, ad) => {
          const sealed = native.aeadEncrypt(plain, ad, nonce, key);
          // Key and nonce are the same for both, so the sealed bytes, tag included, must be equal.
          expect(sealed).toEqual(wasm.aeadEncrypt(plain, ad, nonce, key));
          expect(wasm.aeadDecrypt(sealed, ad, nonce, key)).toEqual(plain);
          expect(native.aeadDecrypt(sealed, ad, nonce, key)).toEqual(plain);
          // The last byte belongs to the tag, so this also works when the random plaintext is
          // empty.
          sealed[sealed.length - 1]! ^= 1;
          expect(native.aeadDecrypt(sealed, ad, nonce, key)).toBeNull();
          expect(wasm.aeadDecrypt(sealed, ad, nonce, key)).toBeNull();
        },
      ),
      { numRuns: 50 },
    );
    const key = new Uint8Array(32);
    const nonce = new Uint8Array(24);
    // Both lengths are below the 16-byte tag, so no plaintext length fits. The native backend
    // needs its own check for this; the wrapper throws.
    for (const short of [new Uint8Array(0), new Uint8Array(15)]) {
      expect(native.aeadDecrypt(short, new Uint8Array(0), nonce, key)).toBeNull();
      expect(wasm.aeadDecrypt(short, new Uint8Array(0), nonce, key)).toBeNull();
    }
  });

  it('Argon2id', () => {
    // One pass over 8 MiB keeps the test quick; it is about equal results, not strength. The
    // password is not ASCII, so it takes more bytes than letters.
    const params = {
      length: 32,
      password: new TextEncoder().encode('пароль'),
      salt: new Uint8Array(16).fill(5),
      opsLimit: 1,
      memLimit: 8 * 1024 * 1024,
    };
    expect(native.argon2id(params)).toEqual(wasm.argon2id(params));
  });
});
