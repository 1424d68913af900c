import libsodium from 'libsodium-wrappers-sumo';

type Sodium = typeof libsodium;

let instance: Sodium | null = null;
let loading: Promise<Sodium> | null = null;

/** Loads the WebAssembly module once per process (or worker). */
export function loadSodium(): Promise<Sodium> {
  loading ??= libsodium.ready.then(() => {
    instance = libsodium;
    return libsodium;
  });
  return loading;
}

export function sodium(): Sodium {
  if (!instance) throw new Error('libsodium is not loaded');
  return instance;
}
