/** Thrown by every bridge operation while the cryptographic library is unavailable. */
export class UnsupportedOperationError extends Error {
  override name = 'UnsupportedOperationError';
}

/** The library reported a failure; the message is its text after "ERROR:". */
export class CryptoLibraryError extends Error {
  override name = 'CryptoLibraryError';
}
