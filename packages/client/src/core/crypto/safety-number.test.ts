/*
 * Pins the safety number code to known digits, so a change to its hashing, digit extraction or
 * ordering fails here. The fixed identities go through the per-side fingerprint first, then the
 * joined number, its groups and its QR text, each stage building on the one before.
 */
import { describe, expect, it } from 'vitest';
import {
  displayableFingerprint,
  parseSafetyNumberQr,
  safetyNumber,
  safetyNumberGroups,
  safetyNumberQrText,
} from './safety-number.js';

// Fixed vectors, computed once and checked against a separate implementation on OpenSSL's SHA-512.
// The two keys are the X25519 public keys of the RFC 7748 test vectors.
const alice = {
  identityKey: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  userId: '8520f0098930a754',
};
const bob = {
  identityKey: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  userId: 'de9edb7d7b7dc1b4',
};
/**
 * Sixteen characters repeated four times give the 64 hexadecimal digits the key check demands.
 */
const counting = '0123456789abcdef'.repeat(4);

describe('safety numbers', () => {
  it.each([
    [alice, '491364328732206422053640711470'],
    [bob, '401766685137917674949464457754'],
    [{ identityKey: counting, userId: counting.slice(0, 16) }, '636198151549398865046357474062'],
    // The user id is hashed too: the same key under another id gives other digits.
    [{ identityKey: counting, userId: '0123456789abcdee' }, '358658200084272835545453691432'],
  ])('give each side its fixed 30 digits (%#)', (side, digits) => {
    expect(displayableFingerprint(side)).toBe(digits);
  });

  it('are the same 60 digits on both sides, the smaller half first', () => {
    // Bob's half leads because "4017..." sorts before "4913..."; equal lengths make text order
    // match numeric order.
    const expected = '401766685137917674949464457754491364328732206422053640711470';
    expect(safetyNumber(alice, bob)).toBe(expected);
    expect(safetyNumber(bob, alice)).toBe(expected);
    expect(safetyNumberGroups(expected)).toEqual([
      '40176',
      '66851',
      '37917',
      '67494',
      '94644',
      '57754',
      '49136',
      '43287',
      '32206',
      '42205',
      '36407',
      '11470',
    ]);
  });

  it('change when either key changes, and refuse a key that is not 32 bytes of hex', () => {
    // Swapping the final "f" for "0" keeps 64 valid digits, so the key passes the format check and
    // only the hash input differs.
    const substituted = { ...bob, identityKey: bob.identityKey.slice(0, 63) + '0' };
    expect(safetyNumber(alice, substituted)).not.toBe(safetyNumber(alice, bob));
    expect(() => safetyNumber(alice, { ...bob, identityKey: 'abc' })).toThrow(TypeError);
  });

  it('travel in a QR text that only a whole number reads back from', () => {
    const number = safetyNumber(alice, bob);
    expect(parseSafetyNumberQr(safetyNumberQrText(number))).toBe(number);
    // One digit short leaves 59, and the parser accepts exactly 60.
    expect(parseSafetyNumberQr(safetyNumberQrText(number).slice(0, -1))).toBeNull();
    // All 60 digits are present here; the prefix alone causes the null.
    expect(parseSafetyNumberQr('orvana:invite:' + number)).toBeNull();
  });
});
