/*
 * Checks the library's Ed25519, X25519 and BIP-39 functions against fixed published values, in
 * both directions where there are two. A round trip alone would accept a mistake made the same way
 * on both sides; fixed outputs do not. Results are compared as exact strings, so hex case matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNativeLibrary, type NativeLibrary } from './index.js';
import {
  bip39Vectors,
  ed25519Vectors,
  x25519DiffieHellman as dh,
  x25519ScalarVectors,
} from './test-support/vectors.js';

let lib: NativeLibrary;
beforeAll(async () => {
  lib = await loadNativeLibrary();
});

/**
 * Filler: the derive call takes both secrets at once, and the Ed25519 tests read only the other
 * half of its result.
 */
const anyX25519Secret = '11'.repeat(32);

describe('Ed25519 (RFC 8032)', () => {
  it.each(ed25519Vectors)('$name: public key, signature and verification', (v) => {
    expect(JSON.parse(lib.ov_derive_public_keys(anyX25519Secret, v.seed)).ed25519_public).toBe(v.publicKey);
    // Ed25519 signing is deterministic, so the whole signature can be compared. The message is
    // passed as hex: "72" is one byte.
    expect(lib.ov_sign(v.message, v.seed)).toBe(v.signature);
    // The answer is text, and the string "false" is truthy, hence the exact comparison.
    expect(lib.ov_verify(v.message, v.signature, v.publicKey)).toBe('true');
  });

  it.each(ed25519Vectors)('$name: a changed message or signature does not verify', (v) => {
    // Appending "00" adds one whole byte, so the hex stays valid even for the empty message.
    expect(lib.ov_verify(v.message + '00', v.signature, v.publicKey)).toBe('false');
    const flipped = (v.signature.startsWith('0') ? '1' : '0') + v.signature.slice(1);
    expect(lib.ov_verify(v.message, flipped, v.publicKey)).toBe('false');
  });
});

describe('X25519 (RFC 7748)', () => {
  it.each(x25519ScalarVectors)('$name', (v) => {
    expect(lib.ov_shared_secret(v.scalar, v.u)).toBe(v.output);
  });

  it('derives both public keys and agrees on the shared secret from either side', () => {
    const anySeed = '22'.repeat(32);
    expect(JSON.parse(lib.ov_derive_public_keys(dh.aliceSecret, anySeed)).x25519_public).toBe(dh.alicePublic);
    expect(JSON.parse(lib.ov_derive_public_keys(dh.bobSecret, anySeed)).x25519_public).toBe(dh.bobPublic);
    expect(lib.ov_shared_secret(dh.aliceSecret, dh.bobPublic)).toBe(dh.shared);
    expect(lib.ov_shared_secret(dh.bobSecret, dh.alicePublic)).toBe(dh.shared);
  });

  // X25519 scalars are multiples of 8 after clamping, so points of such small order give zero for
  // any secret. The second value is u = 1 in little-endian order.
  it.each([
    ['the zero point', '00'.repeat(32)],
    ['the point of order 1', '01' + '00'.repeat(31)],
  ])('refuses %s, whose shared secret would be all zero', (_name, lowOrder) => {
    expect(lib.ov_shared_secret(dh.aliceSecret, lowOrder)).toMatch(/^ERROR:/);
  });
});

describe('BIP-39 (English, 128-bit)', () => {
  it.each(bip39Vectors)('%s', (entropy, phrase) => {
    // 128 bits of entropy plus 4 checksum bits make 132, which is 12 words of 11 bits. Zero
    // entropy therefore still ends in "about", not "abandon": its checksum bits are 0011, word
    // index 3.
    const words = phrase.split(' ');
    expect(JSON.parse(lib.ov_entropy_to_mnemonic(entropy))).toEqual({ words });
    expect(lib.ov_mnemonic_to_entropy(JSON.stringify({ words }))).toBe(entropy);
  });
});
