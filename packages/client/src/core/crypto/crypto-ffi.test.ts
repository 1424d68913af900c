/*
 * Checks the bridge's own work with a fake in place of the native library: loading, argument
 * passing, freeing of results, error translation and the shaping of answers. The fake answers with
 * canned texts and records what it was called with and what was freed, so a test sets a result,
 * makes one call through the bridge and inspects both records. A table of operations lets the same
 * rule be tried on each of its entries. The bridge is a single shared instance, so it is reset
 * around each test; without that, a later test would get an earlier test's library.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_SYMBOLS, type NativeLibrary } from '@orvana/crypto';
import { resetLogSink, setLogSink } from '../platform/logger.js';
import { CryptoFFI } from './crypto-ffi.js';
import { CryptoLibraryError, UnsupportedOperationError } from './errors.js';

/**
 * Narrows the fake's results and the table to known native function names. As a type alone it
 * hides the global `Symbol` type here, but not the runtime value.
 */
type Symbol = (typeof NATIVE_SYMBOLS)[number];

/** A library whose every function records its call and answers from `results` (default "{}"). */
function fakeLibrary(results: Partial<Record<Symbol, string>> = {}) {
  const calls: { symbol: Symbol; args: unknown[] }[] = [];
  const freed: unknown[] = [];
  const lib = {} as Record<Symbol, (...args: unknown[]) => unknown>;
  // Each listed function must exist, because the bridge treats a library lacking even one as
  // unavailable.
  for (const symbol of NATIVE_SYMBOLS) {
    lib[symbol] = (...args: unknown[]) => {
      // Kept out of `calls`, so tests can compare the recorded calls without the frees that follow
      // them.
      if (symbol === 'ov_free_string') {
        freed.push(args[0]);
        return undefined;
      }
      calls.push({ symbol, args });
      // `??` lets a configured empty text through; `||` would turn it into '{}' and spoil the
      // `verify` case for ''.
      return results[symbol] ?? '{}';
    };
  }
  return { lib: lib as unknown as NativeLibrary, calls, freed };
}

/**
 * `load` keeps the first instance it makes, so a second call within one test would return the
 * first bridge and ignore the new library.
 */
async function bridgeWith(lib: unknown): Promise<CryptoFFI> {
  return CryptoFFI.load(async () => lib as NativeLibrary);
}

/**
 * The texts in these constants are compared in full, so rewording a message in the bridge means
 * changing it here too.
 */
const DLL =
  'CRYPTO DLL NOT FOUND. orvana_crypto.dll is required for E2E encryption.\nEnsure the DLL is present in the application directory.';
const IDENTITY =
  'Crypto DLL (orvana_crypto.dll) is not available. Identity generation requires the native crypto library. Please reinstall the application.';

/** Every operation: its unavailability message, its native function and a call with plausible arguments. */
const OPERATIONS: [string, string, Symbol, (c: CryptoFFI) => unknown][] = [
  ['generateKeypair', DLL, 'ov_generate_keypair', (c) => c.generateKeypair()],
  ['sharedSecret', DLL, 'ov_shared_secret', (c) => c.sharedSecret('s', 'p')],
  ['encrypt', DLL, 'ov_encrypt', (c) => c.encrypt('k', 'p', 'm')],
  ['decrypt', DLL, 'ov_decrypt', (c) => c.decrypt('k', '{}')],
  ['generateIdentity', IDENTITY, 'ov_generate_identity', (c) => c.generateIdentity()],
  ['sign', 'Signing requires FFI', 'ov_sign', (c) => c.sign('00', 's')],
  ['verify', 'Verification requires FFI', 'ov_verify', (c) => c.verify('00', 'sig', 'p')],
  ['x3dhInitiate', 'X3DH requires FFI', 'ov_x3dh_initiate', (c) => c.x3dhInitiate('a', 'b', 'c', 'd', 'e', 'f', 'g')],
  ['x3dhRespond', 'X3DH requires FFI', 'ov_x3dh_respond', (c) => c.x3dhRespond('a', 'b', 'c', 'd', 'e')],
  ['ratchetInit', 'Ratchet requires FFI', 'ov_ratchet_init', (c) => c.ratchetInit('k', 'p', null)],
  ['ratchetDhStep', 'Ratchet requires FFI', 'ov_ratchet_dh_step', (c) => c.ratchetDhStep('{}', 'p')],
  ['ratchetEncrypt', 'Ratchet requires FFI', 'ov_ratchet_encrypt', (c) => c.ratchetEncrypt('{}', 'hi', 'Ann')],
  ['ratchetDecrypt', 'Ratchet requires FFI', 'ov_ratchet_decrypt', (c) => c.ratchetDecrypt('{}', '{}')],
  // A library without the live form: the held state goes through the string operations.
  ['openRatchet', 'Ratchet requires FFI', 'ov_ratchet_decrypt', (c) => c.openRatchet('{}').decrypt('{}')],
  ['generateMnemonicEntropy', 'Requires FFI', 'ov_generate_mnemonic_entropy', (c) => c.generateMnemonicEntropy()],
  ['entropyToMnemonic', 'Requires FFI', 'ov_entropy_to_mnemonic', (c) => c.entropyToMnemonic('00')],
  [
    'generateIdentityFromEntropy',
    'Requires FFI',
    'ov_generate_identity_from_entropy',
    (c) => c.generateIdentityFromEntropy('00'),
  ],
  ['mnemonicToEntropy', 'Mnemonic decoding requires FFI', 'ov_mnemonic_to_entropy', (c) => c.mnemonicToEntropy(['a'])],
  [
    'recoverFromMnemonic',
    'Mnemonic recovery requires FFI',
    'ov_recover_from_mnemonic',
    (c) => c.recoverFromMnemonic(['a']),
  ],
  [
    'derivePublicKeys',
    'Public key derivation requires FFI',
    'ov_derive_public_keys',
    (c) => c.derivePublicKeys('x', 'e'),
  ],
  ['generateBackupPassword', 'Requires FFI', 'ov_generate_backup_password', (c) => c.generateBackupPassword(20)],
  ['deriveBackupKey', 'Requires FFI', 'ov_derive_backup_key', (c) => c.deriveBackupKey('pw', 'p')],
  ['encryptBackupBlob', 'Requires FFI', 'ov_encrypt_backup_blob', (c) => c.encryptBackupBlob('{}', 'k')],
  ['decryptBackupBlob', 'Requires FFI', 'ov_decrypt_backup_blob', (c) => c.decryptBackupBlob('c', 'n', 'k')],
  ['derivePairingSas', 'Requires FFI', 'ov_derive_pairing_sas', (c) => c.derivePairingSas('a', 'b')],
  ['encryptPairingPayload', 'Requires FFI', 'ov_encrypt_pairing_payload', (c) => c.encryptPairingPayload('{}', 'k')],
  [
    'decryptPairingPayload',
    'Requires FFI',
    'ov_decrypt_pairing_payload',
    (c) => c.decryptPairingPayload('c', 'n', 'k'),
  ],
];

let lines: string[];
// The reset lets each test supply its own loader, and the sink catches log lines so that silence
// can be checked as well as output.
beforeEach(() => {
  CryptoFFI.resetForTests();
  lines = [];
  setLogSink((line) => lines.push(line));
});
// Puts the real log sink back and drops the fake library, so nothing leaks out of the test.
afterEach(() => {
  CryptoFFI.resetForTests();
  resetLogSink();
});

describe('loading', () => {
  it('refuses the instance before load, then hands out one instance however often load runs', async () => {
    expect(() => CryptoFFI.instance).toThrow(/not loaded/);
    const loader = vi.fn(async () => fakeLibrary().lib);
    // Both calls start before the loader has answered, so the second has to join the pending load;
    // otherwise the loader would run twice.
    const [a, b] = await Promise.all([CryptoFFI.load(loader), CryptoFFI.load(loader)]);
    expect(a).toBe(b);
    // A different loader passed after loading has no effect: the existing instance is returned.
    expect(await CryptoFFI.load(async () => fakeLibrary().lib)).toBe(a);
    expect(CryptoFFI.instance).toBe(a);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(a.isAvailable).toBe(true);
  });

  it('a missing library logs exactly one line and every operation throws its own message', async () => {
    const loader = () => Promise.reject(new Error('cannot open liborvana_crypto'));
    // `load` resolves even though the loader rejects; the failure shows up later, when an
    // operation is called. Two callers share the one attempt, hence a single log line.
    await Promise.all([CryptoFFI.load(loader), CryptoFFI.load(loader)]);
    const bridge = CryptoFFI.instance;
    expect(bridge.isAvailable).toBe(false);
    for (const [name, message, , call] of OPERATIONS) {
      // `name` labels the assertion, so a failure inside the loop tells which operation broke.
      // Given an error object, `toThrow` compares its message.
      expect(() => call(bridge), name).toThrow(new UnsupportedOperationError(message));
    }
    expect(lines).toEqual(['[CryptoFFI] Native crypto library not found: Error: cannot open liborvana_crypto']);
  });

  // Removes one function at a time, `ov_free_string` included: without it, results could not be
  // released.
  it.each(NATIVE_SYMBOLS.map((s) => [s]))(
    'a library without %s is unavailable, silently, and never called',
    async (missing) => {
      const { lib, calls, freed } = fakeLibrary();
      delete (lib as Partial<NativeLibrary>)[missing];
      const bridge = await bridgeWith(lib);
      expect(bridge.isAvailable).toBe(false);
      for (const [name, , , call] of OPERATIONS) {
        expect(() => call(bridge), name).toThrow(UnsupportedOperationError);
      }
      // Availability is settled before an operation reaches the library, so even the functions
      // that are present go uncalled. Unlike a rejected loader, this case logs nothing.
      expect(calls).toEqual([]);
      expect(freed).toEqual([]);
      expect(lines).toEqual([]);
    },
  );

  // The loader's answer is examined, not assumed: null and a plain text must not crash the check,
  // and a symbol has to be a function, not merely present.
  it.each([
    ['null', null],
    ['a text', 'liborvana'],
    ['an object with a non-function symbol', { ...fakeLibrary().lib, ov_sign: 'not a function' }],
  ])('a loader answering %s gives an unavailable bridge', async (_, lib) => {
    expect((await bridgeWith(lib)).isAvailable).toBe(false);
  });
});

describe('calling convention', () => {
  // Only the native function under test is given the error text. For 'ERROR:bad key' the caller
  // sees 'bad key', and the freed list holds the whole original text.
  it.each(OPERATIONS)(
    '%s passes "ERROR:" as an exception carrying the rest, after freeing the result',
    async (_, __, symbol, call) => {
      const { lib, freed } = fakeLibrary({ [symbol]: 'ERROR:bad key' });
      const bridge = await bridgeWith(lib);
      expect(() => call(bridge)).toThrow(new CryptoLibraryError('bad key'));
      // Exactly one entry: the result is released even though the call ends in an exception, and
      // no other result was fetched on the way. For `openRatchet` this also shows that opening
      // alone makes no library call.
      expect(freed).toEqual(['ERROR:bad key']);
    },
  );

  // The prefix counts only at the very start, so 'ab ERROR: cd' is returned as an ordinary result.
  it('a bare "ERROR:" gives an empty message; a prefix elsewhere is no error', async () => {
    const { lib } = fakeLibrary({ ov_sign: 'ERROR:', ov_shared_secret: 'ab ERROR: cd' });
    const bridge = await bridgeWith(lib);
    expect(() => bridge.sign('00', 's')).toThrow(new CryptoLibraryError(''));
    expect(bridge.sharedSecret('s', 'p')).toBe('ab ERROR: cd');
  });

  it('frees every result exactly once, also when shaping the result fails', async () => {
    const { lib, freed } = fakeLibrary({ ov_generate_identity: 'not json', ov_derive_pairing_sas: '123 456' });
    const bridge = await bridgeWith(lib);
    expect(bridge.derivePairingSas('a', 'b')).toBe('123 456');
    // The identity has to be parsed, and 'not json' fails there. The text must be freed by then or
    // regardless of the exception, or each malformed answer would leak native memory.
    expect(() => bridge.generateIdentity()).toThrow(SyntaxError);
    expect(freed).toEqual(['123 456', 'not json']);
  });

  // Only the exact text 'true' counts as verified; a different case, a trailing space or an empty
  // answer gives false, so an odd answer cannot pass for a valid signature.
  it.each([
    ['true', true],
    ['True', false],
    ['false', false],
    ['true ', false],
    ['', false],
  ])('verify answers %j as %s', async (answer, expected) => {
    const bridge = await bridgeWith(fakeLibrary({ ov_verify: answer }).lib);
    expect(bridge.verify('00', 'sig', 'pk')).toBe(expected);
  });

  it('passes absent optional arguments as null and the fixed flag of the DH step', async () => {
    // `x3dhInitiate` needs these two named keys in its answer; with the default '{}' it would
    // throw before the arguments could be compared.
    const { lib, calls } = fakeLibrary({ ov_x3dh_initiate: '{"shared_secret":"s","ephemeral_public":"e"}' });
    const bridge = await bridgeWith(lib);
    bridge.x3dhRespond('id', 'spk', undefined, 'peer', 'eph');
    bridge.x3dhRespond('id', 'spk', null, 'peer', 'eph');
    bridge.ratchetInit('shared');
    bridge.ratchetInit('shared', null, 'own-spk-secret');
    bridge.x3dhInitiate('a', 'b', 'c', 'd', 'e', 'f');
    bridge.ratchetDhStep('{"s":1}', 'hk');
    // The full argument lists are compared, so order and count are pinned too. undefined, null and
    // a left-out argument must all arrive as null, and the DH step adds a trailing 0 that its
    // caller does not pass.
    expect(calls.map((c) => c.args)).toEqual([
      ['id', 'spk', null, 'peer', 'eph'],
      ['id', 'spk', null, 'peer', 'eph'],
      ['shared', null, null],
      ['shared', null, 'own-spk-secret'],
      ['a', 'b', 'c', 'd', 'e', 'f', null],
      ['{"s":1}', 'hk', 0],
    ]);
  });

  // A list is wrapped into the JSON object the library reads; a text is taken to be that JSON
  // already, and wrapping it again would break it.
  it('sends the words as {"words": [...]} and passes a ready JSON text unchanged', async () => {
    const { lib, calls } = fakeLibrary({
      ov_mnemonic_to_entropy: 'e0',
      ov_recover_from_mnemonic: '{"x25519_secret":"x","ed25519_secret":"e"}',
    });
    const bridge = await bridgeWith(lib);
    bridge.mnemonicToEntropy(['abandon', 'ability']);
    bridge.recoverFromMnemonic('{"words":["zoo"]}');
    expect(calls.map((c) => c.args[0])).toEqual(['{"words":["abandon","ability"]}', '{"words":["zoo"]}']);
  });

  // -1 and 256 lie just outside what an unsigned byte holds; 1.5 and NaN are not whole numbers.
  // The empty call list shows that the check runs before the library is reached.
  it.each([-1, 256, 1.5, Number.NaN])(
    'refuses backup password length %s without calling the library',
    async (length) => {
      const { lib, calls } = fakeLibrary();
      const bridge = await bridgeWith(lib);
      expect(() => bridge.generateBackupPassword(length)).toThrow(RangeError);
      expect(calls).toEqual([]);
    },
  );
});

describe('result shaping', () => {
  // The library nests state and message as objects, while callers store and pass them as texts, so
  // the bridge encodes each one again. A decryption answer without a state gives the text 'null'
  // and does not throw.
  it('re-encodes the nested ratchet state and message as JSON texts, "null" when left out', async () => {
    const state = { root_key: 'aa', n: 3 };
    const message = { id: 'm1', header_key: 'hk', ciphertext: 'c' };
    const { lib } = fakeLibrary({
      ov_ratchet_encrypt: JSON.stringify({ state, message }),
      ov_ratchet_decrypt: JSON.stringify({ plaintext: 'hello' }),
    });
    const bridge = await bridgeWith(lib);
    const sent = bridge.ratchetEncrypt('{}', 'hello', 'Ann');
    // Parsed before comparing, so the test does not depend on key order or spacing.
    expect(JSON.parse(sent.state)).toEqual(state);
    expect(JSON.parse(sent.message)).toEqual(message);
    expect(bridge.ratchetDecrypt('{}', sent.message)).toEqual({ state: 'null', plaintext: 'hello' });
  });

  // Two ways of shaping an answer: an identity is built from its known keys, so `extra`
  // disappears, while a key pair keeps whatever the library sent, so `curve` survives.
  it('named maps hold exactly their keys; parsed maps hold every member', async () => {
    const identity = { x25519_public: 'xp', x25519_secret: 'xs', ed25519_public: 'ep', ed25519_secret: 'es' };
    const { lib } = fakeLibrary({
      ov_generate_identity_from_entropy: JSON.stringify({ ...identity, extra: 'dropped' }),
      ov_generate_keypair: '{"public_key":"p","secret_key":"s","curve":"x25519"}',
      ov_entropy_to_mnemonic: '{"words":["a","b"],"count":2}',
      ov_encrypt_backup_blob: '{"ciphertext":"c","nonce":"n"}',
    });
    const bridge = await bridgeWith(lib);
    expect(bridge.generateIdentityFromEntropy('00')).toEqual(identity);
    expect(bridge.generateKeypair()).toEqual({ public_key: 'p', secret_key: 's', curve: 'x25519' });
    expect(bridge.entropyToMnemonic('00')).toEqual(['a', 'b']);
    expect(bridge.encryptBackupBlob('{}', 'k')).toEqual({ ciphertext: 'c', nonce: 'n' });
  });

  // Each row holds a label, the faulty answer, the call that reads it and the error class
  // expected: SyntaxError when the text cannot be parsed, TypeError when it parses but has the
  // wrong shape.
  it.each<[string, Partial<Record<Symbol, string>>, (c: CryptoFFI) => unknown, ErrorConstructor]>([
    [
      'a missing named key',
      { ov_derive_public_keys: '{"x25519_public":"x"}' },
      (c) => c.derivePublicKeys('a', 'b'),
      TypeError,
    ],
    [
      'a named key that is no text',
      { ov_encrypt_pairing_payload: '{"ciphertext":1,"nonce":"n"}' },
      (c) => c.encryptPairingPayload('{}', 'k'),
      TypeError,
    ],
    [
      'a parsed member that is no text',
      { ov_generate_keypair: '{"public_key":"p","secret_key":"s","n":1}' },
      (c) => c.generateKeypair(),
      TypeError,
    ],
    [
      'a JSON array',
      { ov_x3dh_initiate: '["shared_secret"]' },
      (c) => c.x3dhInitiate('a', 'b', 'c', 'd', 'e', 'f'),
      TypeError,
    ],
    [
      'words that are no list',
      { ov_entropy_to_mnemonic: '{"words":"a b"}' },
      (c) => c.entropyToMnemonic('00'),
      TypeError,
    ],
    [
      'a plaintext that is no text',
      { ov_ratchet_decrypt: '{"state":{},"plaintext":null}' },
      (c) => c.ratchetDecrypt('{}', '{}'),
      TypeError,
    ],
    [
      'text that is not JSON',
      { ov_ratchet_encrypt: '{"state": {"root_key": "5ecret' },
      (c) => c.ratchetEncrypt('{}', 'm', ''),
      SyntaxError,
    ],
  ])('%s is refused', async (_, results, call, type) => {
    const bridge = await bridgeWith(fakeLibrary(results).lib);
    // Given a class, `toThrow` checks the kind of error and leaves its message open.
    expect(() => call(bridge)).toThrow(type);
  });

  // Error messages tend to end up in logs, and the answers here carry key material. JSON.parse in
  // some engines quotes part of its input, so its message must not be passed on as it is.
  it('errors about a malformed result never quote its secrets', async () => {
    const { lib } = fakeLibrary({
      ov_ratchet_encrypt: '{"state": {"root_key": "5ecret5ecret"',
      ov_generate_keypair: '{"public_key":"p","secret_key":5123456789}',
    });
    const bridge = await bridgeWith(lib);
    // One call fails while parsing and the other while checking a member's type, so both sources
    // of messages are covered.
    for (const call of [() => bridge.ratchetEncrypt('{}', 'm', ''), () => bridge.generateKeypair()]) {
      const error = (() => {
        try {
          call();
        } catch (e) {
          return e as Error;
        }
        // Stands outside the `try`, so a call that wrongly succeeds fails the test instead of
        // being returned as the error to inspect.
        throw new Error('expected a failure');
      })();
      expect(error.message).not.toMatch(/5ecret|5123456789/);
    }
  });
});
