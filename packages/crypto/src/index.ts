export type { NativeLibrary } from './native-library.js';
export { NATIVE_SYMBOLS } from './native-library.js';
export { liveRatchetOf, loadNativeLibrary, type LoadOptions } from './library.js';
export type { LiveRatchet, Refused } from './live-ratchet.js';
export { loadedBackend, type BackendInfo, type BackendName } from './backend.js';
