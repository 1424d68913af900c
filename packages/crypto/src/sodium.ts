import type libsodium from 'libsodium-wrappers-sumo';

type Sodium = typeof libsodium;

let instance: Sodium | null = null;
let loading: Promise<Sodium> | null = null;

/**
 * Loads the WebAssembly module once per process (or worker). Imported dynamically so that a web
 * bundle fetches this large module as its own chunk, in parallel with the first screen.
 */
export function loadSodium(): Promise<Sodium> {
  loading ??= import('libsodium-wrappers-sumo').then(async (mod) => {
    const lib = (mod.default ?? mod) as Sodium;
    await lib.ready;
    instance = lib;
    return lib;
  });
  return loading;
}

export function sodium(): Sodium {
  if (!instance) throw new Error('libsodium is not loaded');
  return instance;
}
