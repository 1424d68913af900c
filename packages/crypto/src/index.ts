export type { NativeLibrary } from './native-library.js';
export { NATIVE_SYMBOLS } from './native-library.js';
export { loadNativeLibrary, type LoadOptions } from './library.js';
export { loadedBackend, type BackendInfo, type BackendName } from './backend.js';
