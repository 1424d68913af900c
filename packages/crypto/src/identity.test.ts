/*
 * Tests recovery identities and the X3DH key agreement through the library's string interface.
 * Keys and messages go in as hex, structured results come back as JSON, and a refusal is a
 * returned string starting with `ERROR:`, not an exception. Most refusal tests change one input of
 * a call that otherwise succeeds, so the refusal can be put down to that input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNativeLibrary, type NativeLibrary } from './index.js';
import { bip39Vectors } from './test-support/vectors.js';

let lib: NativeLibrary;
beforeAll(async () => {
  lib = await loadNativeLibrary();
});

/**
 * One published BIP39 pair: the entropy in hex and the twelve-word phrase that encodes it.
 */
const [entropy, phrase] = bip39Vectors[4];
const words = phrase.split(' ');

describe('identity from recovery entropy', () => {
  it('words, entropy and pairing all restore the same identity', () => {
    const fromEntropy = JSON.parse(lib.ov_generate_identity_from_entropy(entropy));
    const recovered = JSON.parse(lib.ov_recover_from_mnemonic(JSON.stringify({ words })));
    // Only the secrets are compared here; the public keys are derived from them and checked next.
    expect(recovered).toMatchObject({
      x25519_secret: fromEntropy.x25519_secret,
      ed25519_secret: fromEntropy.ed25519_secret,
    });
    expect(JSON.parse(lib.ov_derive_public_keys(recovered.x25519_secret, recovered.ed25519_secret))).toEqual({
      x25519_public: fromEntropy.x25519_public,
      ed25519_public: fromEntropy.ed25519_public,
    });
    // One entropy yields two secrets, and they must differ, so that the agreement key is not also
    // the signing key.
    expect(fromEntropy.x25519_secret).not.toBe(fromEntropy.ed25519_secret);
    // A second vector shows that the result depends on the entropy and is not a constant.
    const other = JSON.parse(lib.ov_generate_identity_from_entropy(bip39Vectors[5][0]));
    expect(other.x25519_public).not.toBe(fromEntropy.x25519_public);
  });

  it('the identity signs and agrees like any other', () => {
    const id = JSON.parse(lib.ov_generate_identity_from_entropy(lib.ov_generate_mnemonic_entropy()));
    // `ov_sign` and `ov_verify` take the message as hex, so text has to be encoded first.
    const message = Buffer.from('challenge', 'utf8').toString('hex');
    // The answer is the text 'true', not a boolean. A plain truthiness check would also pass for
    // an error string.
    expect(lib.ov_verify(message, lib.ov_sign(message, id.ed25519_secret), id.ed25519_public)).toBe('true');
    const peer = JSON.parse(lib.ov_generate_keypair());
    // Diffie-Hellman is symmetric: each side joins its own secret with the other's public key and
    // gets the same value.
    expect(lib.ov_shared_secret(id.x25519_secret, peer.public_key)).toBe(
      lib.ov_shared_secret(peer.secret_key, id.x25519_public),
    );
  });

  it('reads typed words leniently: surrounding blanks and capitals', () => {
    // Every second word, from the second on, gets capitals and a blank on each side; the rest stay
    // as they are.
    const typed = words.map((w, i) => (i % 2 ? ` ${w.toUpperCase()} ` : w));
    expect(lib.ov_mnemonic_to_entropy(JSON.stringify({ words: typed }))).toBe(entropy);
  });

  it.each([
    ['eleven words', { words: words.slice(0, 11) }],
    ['thirteen words', { words: [...words, 'abandon'] }],
    ['a word outside the list', { words: [...words.slice(0, 11), 'qwerty'] }],
    ['a wrong checksum', { words: [...words.slice(0, 11), words[11] === 'abandon' ? 'ability' : 'abandon'] }],
    ['words that are not texts', { words: [1, 2, 3] }],
    ['no words member', { phrase }],
  ])('refuses %s', (_name, body) => {
    // Both entry points get every bad body, since each parses and checks the words for itself as
    // far as a caller can tell.
    expect(lib.ov_mnemonic_to_entropy(JSON.stringify(body))).toMatch(/^ERROR:/);
    expect(lib.ov_recover_from_mnemonic(JSON.stringify(body))).toMatch(/^ERROR:/);
  });

  it('derive_mnemonic gives the English words and refuses other languages', () => {
    // No language and 'en' mean the same thing, so both must match the plain conversion.
    expect(lib.ov_derive_mnemonic(entropy, null)).toBe(lib.ov_entropy_to_mnemonic(entropy));
    expect(lib.ov_derive_mnemonic(entropy, 'en')).toBe(lib.ov_entropy_to_mnemonic(entropy));
    expect(lib.ov_derive_mnemonic(entropy, 'ja')).toMatch(/^ERROR:/);
    // These are 64 hex digits, or 32 bytes. BIP39 allows that length for 24 words, but the library
    // here refuses it.
    expect(lib.ov_derive_mnemonic('11'.repeat(32), null)).toMatch(/^ERROR:/);
  });
});

describe('X3DH', () => {
  // Fresh keys for each test. The signature covers the bytes of Bob's signed pre-key, which
  // `ov_x3dh_initiate` checks against his Ed25519 key.
  function parties() {
    const alice = JSON.parse(lib.ov_generate_identity());
    const bob = JSON.parse(lib.ov_generate_identity());
    const spk = JSON.parse(lib.ov_generate_keypair());
    const otk = JSON.parse(lib.ov_generate_keypair());
    return { alice, bob, spk, otk, sig: lib.ov_sign(spk.public_key, bob.ed25519_secret) };
  }

  it.each([true, false])('both sides derive the same secret (one-time pre-key: %s)', (useOtk) => {
    const { alice, bob, spk, otk, sig } = parties();
    const init = JSON.parse(
      lib.ov_x3dh_initiate(
        alice.x25519_secret,
        alice.x25519_public,
        bob.x25519_public,
        bob.ed25519_public,
        spk.public_key,
        sig,
        useOtk ? otk.public_key : null,
      ),
    );
    // Pins the exact members of the result, so a private value such as the ephemeral secret cannot
    // slip in unnoticed.
    expect(Object.keys(init).sort()).toEqual(['ephemeral_public', 'shared_secret']);
    // Bob needs only Alice's two public keys and his own secrets. The one-time secret is a
    // parameter, so the same call can also be made with the wrong choice.
    const respond = (otkSecret: string | null) =>
      lib.ov_x3dh_respond(bob.x25519_secret, spk.secret_key, otkSecret, alice.x25519_public, init.ephemeral_public);
    expect(respond(useOtk ? otk.secret_key : null)).toBe(init.shared_secret);
    // Using the one-time key on one side only must not agree.
    expect(respond(useOtk ? null : otk.secret_key)).not.toBe(init.shared_secret);
  });

  it('refuses a pre-key not signed by the peer, or signed as text instead of bytes', () => {
    const { alice, bob, spk, sig } = parties();
    const mallory = JSON.parse(lib.ov_generate_identity());
    // `signer` defaults to Bob's key, so a case can replace the signature or the key that checks
    // it, one at a time.
    const initiate = (signature: string, signer = bob.ed25519_public) =>
      lib.ov_x3dh_initiate(
        alice.x25519_secret,
        alice.x25519_public,
        bob.x25519_public,
        signer,
        spk.public_key,
        signature,
        null,
      );
    // The untouched input must succeed first; otherwise the refusals below could have some other
    // cause.
    expect(initiate(sig)).not.toMatch(/^ERROR:/);
    expect(initiate(lib.ov_sign(spk.public_key, mallory.ed25519_secret))).toMatch(/^ERROR:/);
    expect(initiate(sig, mallory.ed25519_public)).toMatch(/^ERROR:/);
    // Signs the 64 hex letters of the key as text, which makes a 64-byte message, where the valid
    // signature covers the 32 bytes they stand for.
    const overText = lib.ov_sign(Buffer.from(spk.public_key, 'utf8').toString('hex'), bob.ed25519_secret);
    expect(initiate(overText)).toMatch(/^ERROR:/);
  });

  it('refuses an own public key that does not belong to the own secret', () => {
    const { alice, bob, spk, sig } = parties();
    // The second argument should be Alice's public key but is Bob's. Everything else is valid, so
    // only the mismatch with her secret can cause the refusal.
    const result = lib.ov_x3dh_initiate(
      alice.x25519_secret,
      bob.x25519_public,
      bob.x25519_public,
      bob.ed25519_public,
      spk.public_key,
      sig,
      null,
    );
    expect(result).toMatch(/^ERROR:/);
  });

  it('a generated pre-key bundle is signed, complete and bounded', () => {
    const bob = JSON.parse(lib.ov_generate_identity());
    // The last argument is the number of one-time pre-keys, checked below at 3, 0 and 101.
    const bundle = JSON.parse(lib.ov_generate_prekey_bundle(bob.x25519_secret, bob.ed25519_secret, 3));
    expect(bundle.identity_key).toBe(bob.x25519_public);
    expect(bundle.signing_key).toBe(bob.ed25519_public);
    // Verifies with Bob's public key alone, as a peer who fetched the bundle would.
    expect(lib.ov_verify(bundle.signed_pre_key, bundle.signed_pre_key_sig, bob.ed25519_public)).toBe('true');
    expect(bundle.one_time_pre_keys).toHaveLength(3);
    const [first] = bundle.one_time_pre_keys;
    // Derives the public half again from the secret to show that the pair belongs together. The
    // Ed25519 secret only fills the second argument; its result is ignored.
    expect(JSON.parse(lib.ov_derive_public_keys(first.secret_key, bob.ed25519_secret)).x25519_public).toBe(
      first.public_key,
    );
    // Zero is a valid count and gives an empty list, not an error.
    expect(
      JSON.parse(lib.ov_generate_prekey_bundle(bob.x25519_secret, bob.ed25519_secret, 0)).one_time_pre_keys,
    ).toEqual([]);
    // A count of 101 is refused as a whole, not cut down to a smaller number.
    expect(lib.ov_generate_prekey_bundle(bob.x25519_secret, bob.ed25519_secret, 101)).toMatch(/^ERROR:/);
  });
});
