export type { NativeLibrary } from './native-library.js';
export { NATIVE_SYMBOLS } from './native-library.js';
export { loadNativeLibrary, type LoadOptions } from './library.js';
