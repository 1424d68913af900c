/*
 * Computes both sides of an X3DH key agreement on hex strings and makes the pre-key bundles that
 * feed it. The exported functions first parse their untyped arguments into byte arrays of fixed
 * length, then do the curve work and return hex or JSON text. Initiator and responder reach the
 * same Diffie-Hellman results from opposite halves of the key pairs and hand them in the same
 * order to one shared derivation, which is why both ends get the same secret. No state is kept
 * between calls.
 */
import { InputError, concatBytes, hexArg, intArg, optionalHexArg, toHex } from './input.js';
import {
  KEY_BYTES,
  SIGNATURE_BYTES,
  ed25519PublicFromSeed,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  x25519,
  x25519KeyPair,
  x25519PublicFromSecret,
} from './primitives.js';

export const X3DH_INFO = 'orvana/x3dh/v1';
export const MAX_ONE_TIME_PRE_KEYS = 100;

/** F || DH1 || DH2 || DH3 [|| DH4] with F = 32 × 0xFF and a zero salt, as in the published protocol. */
function deriveSharedSecret(dhs: Uint8Array[]): Uint8Array {
  const prefix = new Uint8Array(KEY_BYTES).fill(0xff);
  return hkdfSha256(concatBytes(prefix, ...dhs), new Uint8Array(KEY_BYTES), X3DH_INFO, KEY_BYTES);
}

/**
 * The signed pre-key signature covers the pre-key's 32 raw public-key bytes: the engine passes the
 * pre-key's hex text as the "bytes to sign" argument of `ov_sign`.
 */
export function x3dhInitiate(
  ownIdentitySecret: unknown,
  ownIdentityPublic: unknown,
  peerIdentityPublic: unknown,
  peerSigningPublic: unknown,
  peerSignedPreKey: unknown,
  peerSignedPreKeySignature: unknown,
  peerOneTimePreKey: unknown,
): string {
  const ikA = hexArg('own identity secret key', ownIdentitySecret, KEY_BYTES);
  const ikAPub = hexArg('own identity public key', ownIdentityPublic, KEY_BYTES);
  const ikB = hexArg('peer identity public key', peerIdentityPublic, KEY_BYTES);
  const signingB = hexArg('peer Ed25519 public key', peerSigningPublic, KEY_BYTES);
  const spkB = hexArg('peer signed pre-key', peerSignedPreKey, KEY_BYTES);
  const spkSig = hexArg('peer signed pre-key signature', peerSignedPreKeySignature, SIGNATURE_BYTES);
  const opkB = optionalHexArg('peer one-time pre-key', peerOneTimePreKey, KEY_BYTES);

  // The responder computes DH1 from the public half it is given, so a mismatched pair would leave
  // the two ends with different secrets and no error on this side.
  if (toHex(x25519PublicFromSecret(ikA)) !== toHex(ikAPub)) {
    throw new InputError('own identity public key does not match its secret key');
  }
  // Checked before the pre-key is combined with a secret key, so a pre-key the peer did not sign
  // never reaches the derivation.
  if (!ed25519Verify(spkB, spkSig, signingB)) throw new InputError('signed pre-key signature is invalid');

  const ek = x25519KeyPair();
  // The order is part of the result: x3dhRespond lists the same three values in this order, and a
  // swap on one side would change the derived secret.
  const dhs = [x25519(ikA, spkB), x25519(ek.secretKey, ikB), x25519(ek.secretKey, spkB)];
  // The derivation input is 128 bytes without a one-time pre-key and 160 with one, so both sides
  // must agree on whether it was used.
  if (opkB) dhs.push(x25519(ek.secretKey, opkB));
  return JSON.stringify({
    shared_secret: toHex(deriveSharedSecret(dhs)),
    ephemeral_public: toHex(ek.publicKey),
  });
}

export function x3dhRespond(
  ownIdentitySecret: unknown,
  ownSignedPreKeySecret: unknown,
  ownOneTimePreKeySecret: unknown,
  peerIdentityPublic: unknown,
  peerEphemeralPublic: unknown,
): string {
  const ikB = hexArg('own identity secret key', ownIdentitySecret, KEY_BYTES);
  const spkB = hexArg('own signed pre-key secret', ownSignedPreKeySecret, KEY_BYTES);
  const opkB = optionalHexArg('own one-time pre-key secret', ownOneTimePreKeySecret, KEY_BYTES);
  const ikA = hexArg('peer identity public key', peerIdentityPublic, KEY_BYTES);
  const ekA = hexArg('peer ephemeral public key', peerEphemeralPublic, KEY_BYTES);
  // DH1, DH2 and DH3 as in x3dhInitiate, each from the responder's secret and the initiator's
  // public key.
  const dhs = [x25519(spkB, ikA), x25519(ikB, ekA), x25519(spkB, ekA)];
  if (opkB) dhs.push(x25519(opkB, ekA));
  return toHex(deriveSharedSecret(dhs));
}

/**
 * A complete bundle in one call: a fresh signed pre-key signed by the Ed25519 seed (over its raw
 * public bytes, as above) and `oneTimeCount` one-time pre-keys (0 to 100).
 */
export function generatePreKeyBundle(identitySecret: unknown, signingSecret: unknown, oneTimeCount: unknown): string {
  const ik = hexArg('identity secret key', identitySecret, KEY_BYTES);
  const seed = hexArg('Ed25519 secret key', signingSecret, KEY_BYTES);
  const count = intArg('one-time pre-key count', oneTimeCount, 0, MAX_ONE_TIME_PRE_KEYS);
  const spk = x25519KeyPair();
  // The secrets are returned beside the public keys and kept nowhere here, so the caller must
  // store them to call x3dhRespond later.
  const oneTime = Array.from({ length: count }, () => {
    const pair = x25519KeyPair();
    return { public_key: toHex(pair.publicKey), secret_key: toHex(pair.secretKey) };
  });
  return JSON.stringify({
    identity_key: toHex(x25519PublicFromSecret(ik)),
    signing_key: toHex(ed25519PublicFromSeed(seed)),
    signed_pre_key: toHex(spk.publicKey),
    signed_pre_key_secret: toHex(spk.secretKey),
    signed_pre_key_sig: toHex(ed25519Sign(spk.publicKey, seed)),
    one_time_pre_keys: oneTime,
  });
}
