/** Randomness, injected so tests can make ids and jitter repeatable. */
export interface RandomSource {
  /** Cryptographically strong random bytes. */
  bytes(length: number): Uint8Array;
  /** A float in [0, 1), for jitter. */
  next(): number;
  /** An RFC 4122 version 4 identifier, lowercase canonical form. */
  uuid(): string;
}

export const systemRandom: RandomSource = {
  bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  next: () => Math.random(),
  uuid: () => globalThis.crypto.randomUUID(),
};
