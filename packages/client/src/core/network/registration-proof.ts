/**
 * The proof of possession that goes with a registration: the exact bytes both sides MAC (label,
 * challenge, the keys being bound, the relay's ephemeral key) and the HMAC over them, keyed by the
 * X25519 agreement only the holder of the account's secret can compute.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromHex, toHex, utf8Bytes } from './bytes.js';

/** Domain label of the proof; the relay checks the same bytes. */
export const REGISTRATION_PROOF_LABEL = 'orvana-registration-proof-v1';

export interface RegistrationProofFields {
  challenge: string;
  x25519PublicKey: string;
  /** Null for an X25519-only registration. */
  ed25519PublicKey: string | null;
  ephemeralPublicKey: string;
}

/** Label, challenge, the keys being bound and the relay's ephemeral key, one per line. */
export function registrationProofMessage(f: RegistrationProofFields): Uint8Array {
  return utf8Bytes(
    [REGISTRATION_PROOF_LABEL, f.challenge, f.x25519PublicKey, f.ed25519PublicKey ?? '', f.ephemeralPublicKey].join(
      '\n',
    ),
  );
}

/**
 * HMAC-SHA256 keyed by the X25519 agreement of the account's secret and the relay's ephemeral key
 * (`sharedSecretHex`), over the proof message: only the holder of the secret can make it.
 */
export function registrationProof(sharedSecretHex: string, f: RegistrationProofFields): string {
  return toHex(hmac(sha256, fromHex(sharedSecretHex), registrationProofMessage(f)));
}
