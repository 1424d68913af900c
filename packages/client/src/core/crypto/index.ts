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
export * from './safety-number.js';
