/*
 * Follows one ephemeral key through two rotation periods on a hand-set clock, checking the same
 * proof at each stage. No secret is given, so keys are random pairs and a new one is made only
 * inside `current`.
 */
import { describe, expect, it } from 'vitest';
import { TestAccount } from '../test-support/relay-harness.js';
import { RegistrationProofKeys } from './registration-proof.js';

describe('registration proof keys', () => {
  it('accept a proof made with the previous key, and not with a retired one', () => {
    let now = 1_000_000;
    const keys = new RegistrationProofKeys({ now: () => now, rotateMs: 60_000 });
    const a = new TestAccount();
    const fieldsFor = (ephemeral: string) => ({
      challenge: 'c'.repeat(64),
      x25519PublicKey: a.x25519,
      ed25519PublicKey: a.ed25519,
      ephemeralPublicKey: ephemeral,
    });
    const first = keys.current();
    const proof = a.proof({ challenge: 'c'.repeat(64), ephemeral_pubkey: first }).proof;
    expect(keys.verify(fieldsFor(first), proof)).toBe(true);

    now += 60_000;
    expect(keys.current()).not.toBe(first);
    expect(keys.verify(fieldsFor(first), proof)).toBe(true);

    // `first` is now 120,000 ms old, no longer under twice `rotateMs`, so its proof has no key
    // left to match.
    now += 60_000;
    keys.current();
    expect(keys.verify(fieldsFor(first), proof)).toBe(false);
  });
});
