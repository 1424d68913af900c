/**
 * The function table of the cryptographic library. Every function takes texts (null for an absent
 * optional argument, numbers for integer parameters) and returns a text; a failure is a text that
 * begins with "ERROR:", never an exception.
 */
export interface NativeLibrary {
  /**
   * Gives JSON text; its `public_key` member is 64 lowercase hex digits, the form a ratchet header
   * key must have.
   */
  ov_generate_keypair(): string;
  ov_shared_secret(ownSecret: string | null, peerPublic: string | null): string;
  ov_encrypt(sharedSecret: string | null, ownPublic: string | null, message: string | null): string;
  ov_decrypt(sharedSecret: string | null, envelopeJson: string | null): string;
  ov_generate_identity(): string;
  ov_sign(messageHex: string | null, ed25519Secret: string | null): string;
  ov_verify(messageHex: string | null, signatureHex: string | null, ed25519Public: string | null): string;
  ov_generate_prekey_bundle(identitySecret: string | null, signingSecret: string | null, oneTimeCount: number): string;
  ov_x3dh_initiate(
    ownIdentitySecret: string | null,
    ownIdentityPublic: string | null,
    peerIdentityPublic: string | null,
    peerSigningPublic: string | null,
    peerSignedPreKey: string | null,
    peerSignedPreKeySignature: string | null,
    peerOneTimePreKey: string | null,
  ): string;
  ov_x3dh_respond(
    ownIdentitySecret: string | null,
    ownSignedPreKeySecret: string | null,
    ownOneTimePreKeySecret: string | null,
    peerIdentityPublic: string | null,
    peerEphemeralPublic: string | null,
  ): string;
  /**
   * Exactly one of `peerRatchetPublic` and `ownRatchetSecret` must be given; both or neither is
   * refused. With the peer key the state has a sending chain at once. With the own secret both
   * chains stay empty until the first DH step.
   */
  ov_ratchet_init(
    sharedSecret: string | null,
    peerRatchetPublic: string | null,
    ownRatchetSecret: string | null,
  ): string;
  /**
   * `flags` must be 0. When the key is current or was current before, the given state text comes
   * back unchanged, so repeating the call is harmless. A new key gives a state that stays
   * unconfirmed until a message under that key authenticates.
   */
  ov_ratchet_dh_step(state: string | null, peerRatchetPublic: string | null, flags: number): string;
  /**
   * Gives JSON with the members `state` and `message`. The caller must carry on from the returned
   * state: encrypting twice from the old one would use the same message key and chain index again.
   * Null associated data counts as the empty text.
   */
  ov_ratchet_encrypt(state: string | null, plaintext: string | null, associatedData: string | null): string;
  /**
   * Gives JSON with the members `state` and `plaintext`. A refusal carries no state, so the caller
   * keeps the text it passed in and can still open the genuine message with it.
   */
  ov_ratchet_decrypt(state: string | null, messageJson: string | null): string;
  ov_derive_mnemonic(entropyOrSecret: string | null, language: string | null): string;
  ov_recover_from_mnemonic(wordsJson: string | null): string;
  ov_mnemonic_to_entropy(wordsJson: string | null): string;
  ov_derive_public_keys(x25519Secret: string | null, ed25519Secret: string | null): string;
  ov_generate_mnemonic_entropy(): string;
  ov_entropy_to_mnemonic(entropy: string | null): string;
  ov_generate_identity_from_entropy(entropy: string | null): string;
  ov_generate_backup_password(length: number): string;
  ov_derive_backup_key(password: string | null, ownX25519Public: string | null): string;
  ov_derive_pairing_sas(ephemeralA: string | null, ephemeralB: string | null): string;
  ov_encrypt_pairing_payload(payloadJson: string | null, sharedSecret: string | null): string;
  ov_decrypt_pairing_payload(ciphertext: string | null, nonce: string | null, sharedSecret: string | null): string;
  ov_encrypt_backup_blob(document: string | null, backupKey: string | null): string;
  ov_decrypt_backup_blob(ciphertext: string | null, nonce: string | null, backupKey: string | null): string;
  /**
   * The only entry that gives no text back.
   */
  ov_free_string(result: string | null): void;
}

/** The symbols in table order; the bridge binds them in this order and needs every one. */
export const NATIVE_SYMBOLS = [
  'ov_generate_keypair',
  'ov_shared_secret',
  'ov_encrypt',
  'ov_decrypt',
  'ov_generate_identity',
  'ov_sign',
  'ov_verify',
  'ov_generate_prekey_bundle',
  'ov_x3dh_initiate',
  'ov_x3dh_respond',
  'ov_ratchet_init',
  'ov_ratchet_dh_step',
  'ov_ratchet_encrypt',
  'ov_ratchet_decrypt',
  'ov_derive_mnemonic',
  'ov_recover_from_mnemonic',
  'ov_mnemonic_to_entropy',
  'ov_derive_public_keys',
  'ov_generate_mnemonic_entropy',
  'ov_entropy_to_mnemonic',
  'ov_generate_identity_from_entropy',
  'ov_generate_backup_password',
  'ov_derive_backup_key',
  'ov_derive_pairing_sas',
  'ov_encrypt_pairing_payload',
  'ov_decrypt_pairing_payload',
  'ov_encrypt_backup_blob',
  'ov_decrypt_backup_blob',
  'ov_free_string',
] as const satisfies readonly (keyof NativeLibrary)[];
