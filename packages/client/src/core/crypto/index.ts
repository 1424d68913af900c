export { CryptoFFI } from './crypto-ffi.js';
export type {
  NativeLibraryLoader,
  KeyPair,
  IdentityKeys,
  X3dhInitiateResult,
  RatchetEncryptResult,
  RatchetDecryptResult,
  RecoveredSecrets,
  DerivedPublicKeys,
  SealedBlob,
} from './crypto-ffi.js';
export { CryptoLibraryError, UnsupportedOperationError } from './errors.js';
export { textRatchet, type RatchetHandle, type RatchetTextOperations } from './ratchet-handle.js';
export * from './safety-number.js';
