/*
 * Feeds malformed, missing and random arguments to the function table and expects a text in answer
 * rather than an exception. One library and one session are set up first; their state and message
 * are the valid material that some rows then damage in one place. Fixed rows cover particular
 * mistakes, a separate test looks for secrets in error texts, and a property test mixes argument
 * kinds and counts.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_SYMBOLS, loadNativeLibrary, type NativeLibrary } from './index.js';
import { establish } from './test-support/session.js';

let lib: NativeLibrary;
let state: string;
let message: string;
beforeAll(async () => {
  lib = await loadNativeLibrary({ backupKeyCost: { opsLimit: 1, memLimit: 8 * 1024 * 1024 } });
  const session = establish(lib);
  message = JSON.stringify(session.initiator.send('hi'));
  // Read after the send, so this is the sender's state once the message has been written.
  state = session.initiator.state;
});

const key = 'ab'.repeat(32);
const sig = 'cd'.repeat(64);
const nonce = '00'.repeat(24);
/**
 * One byte less than `key` but still valid hex, so only the length check can refuse it.
 */
const short = 'ab'.repeat(31);
const notHex = 'zz'.repeat(32);
const odd = 'abc';
/**
 * The count is right and the word is in the list, which leaves only the checksum to fail.
 */
const words = JSON.stringify({ words: Array(12).fill('abandon') });

/**
 * The library is a parameter because the rows are built while tests are collected, before
 * beforeAll has set `lib`. `state` and `message` are read inside the row functions for the same
 * reason.
 */
type Call = [string, (l: NativeLibrary) => string];

describe('every function answers bad input with "ERROR:" instead of throwing', () => {
  it('the table holds exactly the 29 functions', () => {
    // Sorting both sides makes the order irrelevant, so a missing name fails as well as an extra
    // one.
    expect(Object.keys(lib).sort()).toEqual([...NATIVE_SYMBOLS].sort());
    expect(lib.ov_free_string('anything')).toBeUndefined();
  });

  it.each<Call>([
    ['shared_secret: null secret', (l) => l.ov_shared_secret(null, key)],
    ['shared_secret: short public key', (l) => l.ov_shared_secret(key, short)],
    ['shared_secret: not hex', (l) => l.ov_shared_secret(notHex, key)],
    ['encrypt: null message', (l) => l.ov_encrypt(key, key, null)],
    ['encrypt: odd-length own key', (l) => l.ov_encrypt(key, odd, 'x')],
    ['decrypt: envelope not JSON', (l) => l.ov_decrypt(key, '{"id":')],
    ['decrypt: envelope is an array', (l) => l.ov_decrypt(key, '[]')],
    ['decrypt: envelope without ciphertext', (l) => l.ov_decrypt(key, JSON.stringify({ nonce }))],
    ['sign: odd-length message', (l) => l.ov_sign(odd, key)],
    ['sign: null secret', (l) => l.ov_sign('00', null)],
    ['verify: short signature', (l) => l.ov_verify('00', sig.slice(2), key)],
    ['verify: null public key', (l) => l.ov_verify('00', sig, null)],
    ['prekey_bundle: negative count', (l) => l.ov_generate_prekey_bundle(key, key, -1)],
    ['x3dh_initiate: null signature', (l) => l.ov_x3dh_initiate(key, key, key, key, key, null, null)],
    ['x3dh_initiate: short one-time key', (l) => l.ov_x3dh_initiate(key, key, key, key, key, sig, short)],
    ['x3dh_respond: null ephemeral key', (l) => l.ov_x3dh_respond(key, key, null, key, null)],
    ['ratchet_init: neither side given', (l) => l.ov_ratchet_init(key, null, null)],
    ['ratchet_init: both sides given', (l) => l.ov_ratchet_init(key, key, key)],
    ['ratchet_init: short shared secret', (l) => l.ov_ratchet_init(short, key, null)],
    ['ratchet_dh_step: state not JSON', (l) => l.ov_ratchet_dh_step('nope', key, 0)],
    [
      'ratchet_dh_step: state without root_key',
      (l) => l.ov_ratchet_dh_step(JSON.stringify({ ...JSON.parse(state), root_key: undefined }), key, 0),
    ],
    ['ratchet_dh_step: header key not hex', (l) => l.ov_ratchet_dh_step(state, notHex, 0)],
    ['ratchet_encrypt: null plaintext', (l) => l.ov_ratchet_encrypt(state, null, '')],
    ['ratchet_encrypt: state is a JSON text of a number', (l) => l.ov_ratchet_encrypt('42', 'x', '')],
    ['ratchet_decrypt: message not JSON', (l) => l.ov_ratchet_decrypt(state, '{')],
    [
      'ratchet_decrypt: negative chain_index',
      (l) => l.ov_ratchet_decrypt(state, JSON.stringify({ ...JSON.parse(message), chain_index: -1 })),
    ],
    [
      'ratchet_decrypt: ciphertext not base64',
      (l) => l.ov_ratchet_decrypt(state, JSON.stringify({ ...JSON.parse(message), ciphertext: '**' })),
    ],
    ['ratchet_decrypt: null message', (l) => l.ov_ratchet_decrypt(state, null)],
    ['derive_mnemonic: null entropy', (l) => l.ov_derive_mnemonic(null, null)],
    ['recover_from_mnemonic: not JSON', (l) => l.ov_recover_from_mnemonic('abandon abandon')],
    ['mnemonic_to_entropy: bad checksum', (l) => l.ov_mnemonic_to_entropy(words)],
    ['derive_public_keys: null Ed25519 secret', (l) => l.ov_derive_public_keys(key, null)],
    ['entropy_to_mnemonic: 32 bytes instead of 16', (l) => l.ov_entropy_to_mnemonic(key)],
    ['identity_from_entropy: not hex', (l) => l.ov_generate_identity_from_entropy('zz'.repeat(16))],
    ['backup_password: above 255', (l) => l.ov_generate_backup_password(300)],
    ['derive_backup_key: null password', (l) => l.ov_derive_backup_key(null, key)],
    ['derive_backup_key: short public key', (l) => l.ov_derive_backup_key('pw', short)],
    ['pairing_sas: null key', (l) => l.ov_derive_pairing_sas(key, null)],
    ['encrypt_pairing_payload: short secret', (l) => l.ov_encrypt_pairing_payload('{}', short)],
    ['decrypt_pairing_payload: short nonce', (l) => l.ov_decrypt_pairing_payload('AAAA', '00', key)],
    ['encrypt_backup_blob: null document', (l) => l.ov_encrypt_backup_blob(null, key)],
    ['decrypt_backup_blob: ciphertext not base64', (l) => l.ov_decrypt_backup_blob('@@', nonce, key)],
  ])('%s', (_name, call) => {
    // Only the prefix is matched, so the reasons can be reworded without touching the table.
    expect(call(lib)).toMatch(/^ERROR:/);
  });

  it('never echoes a secret argument in its error text', () => {
    // 31 valid bytes and then zz make 64 characters: the right length, but not hex. In the first
    // two calls the other argument is valid, so the refusal is about the secret itself.
    const secret = '5e'.repeat(31) + 'zz';
    for (const result of [
      lib.ov_sign('00', secret),
      lib.ov_shared_secret(secret, key),
      lib.ov_decrypt_backup_blob('AAAA', nonce, secret),
    ]) {
      expect(result).toMatch(/^ERROR:/);
      // Four characters are enough to catch a partial quote as well as the whole secret.
      expect(result).not.toContain('5e5e');
    }
  });

  it('no argument of any kind makes a function throw', () => {
    // Valid keys, the state and the message are mixed in so that some calls can get past the first
    // check.
    const arg = fc.oneof(
      fc.constant(null),
      fc.string(),
      fc.constantFrom(key, sig, state, message, words, '{}', '[]'),
      fc.integer(),
      fc.double(),
    );
    // ov_free_string returns undefined, which the string check below would reject;
    // ov_derive_backup_key would run its password derivation whenever valid arguments were drawn.
    const names = NATIVE_SYMBOLS.filter((n) => n !== 'ov_free_string' && n !== 'ov_derive_backup_key');
    fc.assert(
      fc.property(fc.constantFrom(...names), fc.array(arg, { minLength: 0, maxLength: 7 }), (name, args) => {
        // The cast drops the parameter types, so a call can have wrong kinds and too few or too
        // many arguments. The upper limit of seven is what ov_x3dh_initiate takes.
        const fn = lib[name] as (...a: unknown[]) => unknown;
        // An ERROR: text and a genuine result both count; a throw or a result of another type
        // fails.
        expect(typeof fn(...args)).toBe('string');
      }),
      { numRuns: 500 },
    );
  });
});
