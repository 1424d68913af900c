/**
 * The libsodium build that carries X25519, Ed25519, XChaCha20-Poly1305 and Argon2id. Both builds
 * compute the same functions; they differ only in speed and in where they can run.
 */
export interface SodiumBackend {
  readonly name: BackendName;
  /** The X25519 public key of a secret (RFC 7748 scalar). */
  x25519Base(secret: Uint8Array): Uint8Array;
  /** Raw X25519 output, or null when libsodium refuses it (an all-zero result). */
  x25519(secret: Uint8Array, peerPublic: Uint8Array): Uint8Array | null;
  ed25519PublicFromSeed(seed: Uint8Array): Uint8Array;
  ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array;
  ed25519Verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean;
  /** XChaCha20-Poly1305-IETF, combined mode (ciphertext ‖ tag). */
  aeadEncrypt(plaintext: Uint8Array, associatedData: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Null when the tag does not verify. */
  aeadDecrypt(
    ciphertext: Uint8Array,
    associatedData: Uint8Array,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array | null;
  argon2id(params: {
    length: number;
    password: Uint8Array;
    salt: Uint8Array;
    opsLimit: number;
    memLimit: number;
  }): Uint8Array;
  /** Uniform in [0, upperBound). */
  randomBelow(upperBound: number): number;
}

export type BackendName = 'native' | 'wasm';

/**
 * What to load: `auto` takes the native binding where it loads (Node) and WebAssembly otherwise;
 * `native` insists on the binding and fails the load without it; `wasm` always takes WebAssembly.
 */
export type BackendChoice = 'auto' | BackendName;

export interface BackendInfo {
  name: BackendName;
  /** Why `auto` fell back to WebAssembly in a Node process (the binding's load error), if it did. */
  fallbackReason?: string;
}

export const BACKEND_ENV = 'ORVANA_CRYPTO_BACKEND';

let active: SodiumBackend | null = null;
let activeInfo: BackendInfo | null = null;
let loading: Promise<SodiumBackend> | null = null;

export interface BackendLoaders {
  native: () => Promise<SodiumBackend>;
  wasm: () => Promise<SodiumBackend>;
}

/** The choice from the environment of a Node process; `auto` elsewhere or when unset. */
export function choiceFromEnvironment(): BackendChoice {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = env?.[BACKEND_ENV]?.trim().toLowerCase();
  if (value === undefined || value === '' || value === 'auto') return 'auto';
  if (value === 'native' || value === 'wasm') return value;
  throw new Error(`${BACKEND_ENV} must be auto, native or wasm`);
}

export function isNodeProcess(): boolean {
  const versions = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions;
  return typeof versions?.node === 'string';
}

/** Picks and loads a backend; exported with injectable loaders so the fallback can be tested. */
export async function selectBackend(
  choice: BackendChoice,
  loaders: BackendLoaders,
  inNode: boolean,
): Promise<{ backend: SodiumBackend; info: BackendInfo }> {
  if (choice === 'wasm' || (choice === 'auto' && !inNode)) {
    return { backend: await loaders.wasm(), info: { name: 'wasm' } };
  }
  try {
    return { backend: await loaders.native(), info: { name: 'native' } };
  } catch (error) {
    if (choice === 'native') {
      throw new Error(`the native libsodium binding did not load: ${String(error)}`, { cause: error });
    }
    return { backend: await loaders.wasm(), info: { name: 'wasm', fallbackReason: String(error) } };
  }
}

/**
 * The native module is named through a variable so that the web bundler neither follows nor
 * bundles it: a browser never loads the binding, and never fetches code for it.
 */
const NATIVE_MODULE = './backend-native.js';

const defaultLoaders: BackendLoaders = {
  native: async () => {
    const mod = (await import(/* @vite-ignore */ NATIVE_MODULE)) as typeof import('./backend-native.js');
    return mod.loadNativeBackend();
  },
  wasm: async () => (await import('./backend-wasm.js')).loadWasmBackend(),
};

/** Chooses and loads the backend once per process (or worker); later calls get the same one. */
export function loadBackend(): Promise<SodiumBackend> {
  loading ??= (async () => {
    const { backend, info } = await selectBackend(choiceFromEnvironment(), defaultLoaders, isNodeProcess());
    active = backend;
    activeInfo = info;
    return backend;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export function backend(): SodiumBackend {
  if (!active) throw new Error('libsodium is not loaded');
  return active;
}

/** Which backend this process loaded; null before the first load finished. */
export function loadedBackend(): BackendInfo | null {
  return activeInfo ? { ...activeInfo } : null;
}
