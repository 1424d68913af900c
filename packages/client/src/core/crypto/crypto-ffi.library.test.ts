/*
 * Runs the bridge against the real native library, so key formats, state texts and error messages
 * are checked as the library produces them. One instance is loaded before the tests and shared by
 * them; keys and session states are made afresh inside each test. The tests mostly work as round
 * trips: one side's output is fed to the other side, or back into the inverse operation, and must
 * give the starting value. Ratchet states are plain values that each call returns anew, so the
 * tests carry the latest one forward by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoFFI } from './crypto-ffi.js';
import { CryptoLibraryError } from './errors.js';

/** The bridge over the real library, as the engine uses it. */
let ffi: CryptoFFI;
// `load` hands back an existing instance if there is one, so the reset has to come first for the
// default loader to run.
beforeAll(async () => {
  CryptoFFI.resetForTests();
  ffi = await CryptoFFI.load();
});
afterAll(() => CryptoFFI.resetForTests());

/**
 * 64 lowercase hex digits, that is 32 bytes.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * `sign` and `verify` take the message as hex of its bytes, not as plain text: 'hi' goes in as
 * '6869'.
 */
const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');

describe('CryptoFFI over the real library', () => {
  it('loads with the default loader', () => {
    expect(ffi.isAvailable).toBe(true);
    expect(CryptoFFI.instance).toBe(ffi);
  });

  it('restores the same identity from the recovery words', () => {
    const entropy = ffi.generateMnemonicEntropy();
    const identity = ffi.generateIdentityFromEntropy(entropy);
    expect(identity.x25519_public).toMatch(HEX64);
    const words = ffi.entropyToMnemonic(entropy);
    // Twelve words of 11 bits hold 132 bits: 128 of entropy and 4 of checksum.
    expect(words).toHaveLength(12);
    expect(ffi.mnemonicToEntropy(words)).toBe(entropy);
    // Recovery returns the two secrets alone, which is why the public halves are derived from them
    // separately below.
    const secrets = ffi.recoverFromMnemonic(JSON.stringify({ words }));
    expect(secrets).toEqual({ x25519_secret: identity.x25519_secret, ed25519_secret: identity.ed25519_secret });
    expect(ffi.derivePublicKeys(secrets.x25519_secret, secrets.ed25519_secret)).toEqual({
      x25519_public: identity.x25519_public,
      ed25519_public: identity.ed25519_public,
    });
    // A word outside the list always fails; a swapped list word can pass the 4-bit checksum.
    expect(() => ffi.mnemonicToEntropy([...words.slice(1), 'orvana'])).toThrow(CryptoLibraryError);
  });

  it('signs and verifies; a changed message does not verify', () => {
    const identity = ffi.generateIdentity();
    const signature = ffi.sign(hexOf('challenge-1'), identity.ed25519_secret);
    expect(ffi.verify(hexOf('challenge-1'), signature, identity.ed25519_public)).toBe(true);
    expect(ffi.verify(hexOf('challenge-2'), signature, identity.ed25519_public)).toBe(false);
  });

  // The one-time key is optional in X3DH. Both sides must use it or both leave it out, or their
  // shared secrets would differ.
  it.each([true, false])(
    'sets up a session by X3DH and talks both ways through the ratchet (one-time key: %s)',
    (withOneTimeKey) => {
      const alice = ffi.generateIdentity();
      const bob = ffi.generateIdentity();
      const signedPreKey = ffi.generateKeypair();
      const oneTime = withOneTimeKey ? ffi.generateKeypair() : null;
      // The public key goes in as it stands, without `hexOf`, because it is already hex text.
      const signature = ffi.sign(signedPreKey.public_key, bob.ed25519_secret);
      const x3dh = ffi.x3dhInitiate(
        alice.x25519_secret,
        alice.x25519_public,
        bob.x25519_public,
        bob.ed25519_public,
        signedPreKey.public_key,
        signature,
        oneTime?.public_key,
      );
      // The initiator starts from the peer's signed pre-key and can send at once; the responder
      // passes null there and its own pre-key secret instead.
      let aliceState = ffi.ratchetInit(x3dh.shared_secret, signedPreKey.public_key, null);
      const sent = ffi.ratchetEncrypt(aliceState, 'привет', 'Алиса');
      aliceState = sent.state;
      const header = JSON.parse(sent.message) as { id: string; header_key: string };
      expect(header.id).toMatch(/^[0-9a-f]{32}$/);

      const shared = ffi.x3dhRespond(
        bob.x25519_secret,
        signedPreKey.secret_key,
        oneTime?.secret_key,
        alice.x25519_public,
        x3dh.ephemeral_public,
      );
      // The responder learns the sender's ratchet key from the message header, so this step must
      // precede the first decryption.
      let bobState = ffi.ratchetDhStep(ffi.ratchetInit(shared, null, signedPreKey.secret_key), header.header_key);
      const received = ffi.ratchetDecrypt(bobState, sent.message);
      expect(received.plaintext).toBe('привет');
      bobState = received.state;

      const reply = ffi.ratchetEncrypt(bobState, 'hi', 'Bob');
      // The reply carries a new ratchet key of Bob's, so Alice has to step before she can open it.
      aliceState = ffi.ratchetDhStep(aliceState, (JSON.parse(reply.message) as { header_key: string }).header_key);
      expect(ffi.ratchetDecrypt(aliceState, reply.message).plaintext).toBe('hi');
      // `received.state` has already used up this message's key, so the same message cannot be
      // opened twice.
      expect(() => ffi.ratchetDecrypt(received.state, sent.message)).toThrow(CryptoLibraryError);
    },
  );

  it('a held ratchet state opens what the string operations open, and gives the same state text', () => {
    const a = ffi.generateKeypair();
    const b = ffi.generateKeypair();
    const shared = ffi.sharedSecret(a.secret_key, b.public_key);
    let sending = ffi.ratchetInit(shared, b.public_key, null);
    // Each encryption continues from the state the last one left, so the three messages form one
    // chain and share a header key.
    const sent = ['one', 'two', 'three'].map((text) => {
      const r = ffi.ratchetEncrypt(sending, text, 'Anna');
      sending = r.state;
      return r.message;
    });
    const header = (JSON.parse(sent[0]!) as { header_key: string }).header_key;
    const held = ffi.openRatchet(ffi.ratchetInit(shared, null, b.secret_key));
    held.dhStep(header);
    // The second message is opened before the first, so the state must retain the skipped key;
    // `sent[0]` is read with it further down.
    expect(held.decrypt(sent[1]!, JSON.parse(sent[1]!) as Record<string, unknown>)).toBe('two');
    const after = held.state;
    expect(() => held.decrypt(sent[1]!)).toThrow(new CryptoLibraryError('message already received or too old'));
    // A refused message must leave the held state as it was, or one replay could spoil the
    // session.
    expect(held.state).toBe(after);
    // Its text is the string operations' own: they read on from it and agree with the handle.
    const expected = ffi.ratchetDecrypt(after, sent[0]!);
    const again = ffi.openRatchet(after);
    expect(again.decrypt(sent[0]!)).toBe('one');
    // Handle and string operation start from the same text and open the same message, so even
    // their resulting texts must match.
    expect(again.state).toBe(expected.state);
    expect(ffi.ratchetDecrypt(expected.state, sent[2]!).plaintext).toBe('three');
    expect(() => ffi.openRatchet('{"v":1}')).toThrow(new CryptoLibraryError('ratchet state is malformed'));
  });

  it('refuses a forged signed pre-key with the library message', () => {
    const alice = ffi.generateIdentity();
    const bob = ffi.generateIdentity();
    const signedPreKey = ffi.generateKeypair();
    // A genuine signature over the right key, but by Alice instead of Bob: it is the signer that
    // must be refused.
    const forged = ffi.sign(signedPreKey.public_key, alice.ed25519_secret);
    expect(() =>
      ffi.x3dhInitiate(
        alice.x25519_secret,
        alice.x25519_public,
        bob.x25519_public,
        bob.ed25519_public,
        signedPreKey.public_key,
        forged,
      ),
    ).toThrow(CryptoLibraryError);
  });

  it('seals pairing payloads and legacy envelopes with the shared secret of two key pairs', () => {
    const a = ffi.generateKeypair();
    const b = ffi.generateKeypair();
    const secret = ffi.sharedSecret(a.secret_key, b.public_key);
    // Diffie-Hellman gives both sides the same secret, each from its own secret key and the
    // other's public key.
    expect(ffi.sharedSecret(b.secret_key, a.public_key)).toBe(secret);
    expect(ffi.derivePairingSas(a.public_key, b.public_key)).toMatch(/^\d{3} \d{3}$/);
    // Both devices show this code for comparison, so it must not depend on whose key comes first.
    expect(ffi.derivePairingSas(b.public_key, a.public_key)).toBe(ffi.derivePairingSas(a.public_key, b.public_key));

    const sealed = ffi.encryptPairingPayload('{"user_id":"u"}', secret);
    expect(ffi.decryptPairingPayload(sealed.ciphertext, sealed.nonce, secret)).toBe('{"user_id":"u"}');
    const envelope = ffi.encrypt(secret, a.public_key, 'legacy text');
    // Sorted, so the check pins the set of fields and not their order in the JSON.
    expect(Object.keys(JSON.parse(envelope)).sort()).toEqual(['ciphertext', 'id', 'nonce', 'sender_pk', 'timestamp']);
    expect(ffi.decrypt(secret, envelope)).toBe('legacy text');
    // A secret agreed with an unrelated key must raise an error, not return garbled text.
    expect(() => ffi.decrypt(ffi.sharedSecret(a.secret_key, ffi.generateKeypair().public_key), envelope)).toThrow(
      CryptoLibraryError,
    );
  });

  it('seals a backup document under a 32-byte key', () => {
    // Any random 32 bytes will do as the key; a fresh secret key is a handy source.
    const key = ffi.generateKeypair().secret_key;
    const sealed = ffi.encryptBackupBlob('{"version":1}', key);
    expect(ffi.decryptBackupBlob(sealed.ciphertext, sealed.nonce, key)).toBe('{"version":1}');
    expect(ffi.generateBackupPassword(24)).toHaveLength(24);
  });
});
