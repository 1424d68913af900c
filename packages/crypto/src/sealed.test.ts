/*
 * Drives the envelope, backup, pairing and password functions through the library's string
 * interface, where a refusal comes back as text starting with "ERROR:" and is matched by pattern,
 * not caught. The groups share one `lib` with a frozen clock. The backup key group also loads
 * `quick`, whose lower Argon2id cost makes repeated derivations affordable. Expected values come
 * from three sources: round trips, a pinned key, and a second computation with the noble hashes.
 */
import { argon2id } from '@noble/hashes/argon2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNativeLibrary, type NativeLibrary } from './index.js';
import { BACKUP_PASSWORD_ALPHABET } from './sealed.js';

let lib: NativeLibrary;
beforeAll(async () => {
  // The frozen clock lets the envelope test compare `timestamp` with an exact number.
  lib = await loadNativeLibrary({ now: () => 1_700_000_000_000 });
});

const pair = () => JSON.parse(lib.ov_generate_keypair()) as { public_key: string; secret_key: string };
/**
 * Swaps the first base64 character for another valid one, so the text still decodes and the
 * refusal has to come from authentication. For example "Aq" becomes "Bq", which changes the first
 * byte.
 */
const flipFirst = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);

describe('legacy static-key envelope', () => {
  it('round-trips between the two sides and carries the documented members', () => {
    const a = pair();
    const b = pair();
    const envelope = JSON.parse(
      lib.ov_encrypt(lib.ov_shared_secret(a.secret_key, b.public_key), a.public_key, 'привет 👋'),
    );
    // Array equality also fixes the member order, which follows the object literal in
    // `legacyEncrypt`.
    expect(Object.keys(envelope)).toEqual(['id', 'sender_pk', 'nonce', 'ciphertext', 'timestamp']);
    expect(envelope).toMatchObject({ sender_pk: a.public_key, timestamp: 1_700_000_000_000 });
    // The receiver rebuilds the envelope from relay fields, with its own key order and timestamp.
    const rebuilt = JSON.stringify({
      id: envelope.id,
      sender_pk: envelope.sender_pk,
      nonce: envelope.nonce,
      ciphertext: envelope.ciphertext,
      timestamp: 5,
    });
    // Both sides reach the same X25519 output from opposite halves of the pairs. The rewritten
    // timestamp does no harm because `legacyDecrypt` reads just the ciphertext and nonce.
    expect(lib.ov_decrypt(lib.ov_shared_secret(b.secret_key, a.public_key), rebuilt)).toBe('привет 👋');
    expect(lib.ov_decrypt(lib.ov_shared_secret(pair().secret_key, a.public_key), rebuilt)).toMatch(/^ERROR:/);
    expect(
      lib.ov_decrypt(
        lib.ov_shared_secret(b.secret_key, a.public_key),
        JSON.stringify({ ...envelope, ciphertext: flipFirst(envelope.ciphertext) }),
      ),
    ).toMatch(/^ERROR:/);
  });
});

describe('backup key', () => {
  const cheap = { opsLimit: 1, memLimit: 8 * 1024 * 1024 };
  let quick: NativeLibrary;
  beforeAll(async () => {
    quick = await loadNativeLibrary({ backupKeyCost: cheap });
  });
  const publicKey = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';

  // Uses `lib`, loaded without `backupKeyCost`, because the pinned value holds for the default
  // cost only.
  it('keeps the stored derivation: Argon2id at the default cost over the documented salt', () => {
    // Pinned: a change here would make every existing backup unreadable.
    expect(lib.ov_derive_backup_key('Tr7kPz9qWx', publicKey)).toBe(
      'e4f0f03bcf8a32954fe48c564b13196f2e89bc09ba2d6397c8882c6feed0f530',
    );
  });

  it('matches an independent Argon2id over SHA-256("orvana/backup-salt/v1" || public key)[0..16]', () => {
    // The key goes into the hash as 32 raw bytes, not as hex text. The 32-byte digest is then cut
    // to the 16 bytes the salt takes.
    const salt = sha256(concatBytes(new TextEncoder().encode('orvana/backup-salt/v1'), hexToBytes(publicKey))).subarray(
      0,
      16,
    );
    // noble counts memory in KiB while `memLimit` counts bytes, so 8 * 1024 here equals the 8 MiB
    // in `cheap`. The Cyrillic password also proves the UTF-8 step: 6 letters become 12 bytes.
    const expected = argon2id(new TextEncoder().encode('пароль'), salt, { t: 1, m: 8 * 1024, p: 1, dkLen: 32 });
    expect(quick.ov_derive_backup_key('пароль', publicKey)).toBe(bytesToHex(expected));
  });

  it('depends on both the password and the public key', () => {
    const key = quick.ov_derive_backup_key('Tr7kPz9qWx', publicKey);
    expect(quick.ov_derive_backup_key('Tr7kPz9qWy', publicKey)).not.toBe(key);
    // Same password, other account: only the salt differs.
    expect(quick.ov_derive_backup_key('Tr7kPz9qWx', pair().public_key)).not.toBe(key);
  });

  it('refuses an empty password', () => {
    expect(quick.ov_derive_backup_key('', publicKey)).toMatch(/^ERROR:/);
  });
});

describe('backup blob and pairing payload', () => {
  const backupKey = 'ab'.repeat(32);
  // Two unrelated pairs are enough, since the payload tests need just a well-formed secret. Each
  // call gives a new one, so a caller must keep the result to decrypt with it.
  const shared = () => lib.ov_shared_secret(pair().secret_key, pair().public_key);

  it('round-trip any text with a fresh nonce each time', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const blob = JSON.parse(lib.ov_encrypt_backup_blob(text, backupKey));
        expect(lib.ov_decrypt_backup_blob(blob.ciphertext, blob.nonce, backupKey)).toBe(text);
        const secret = shared();
        const sealed = JSON.parse(lib.ov_encrypt_pairing_payload(text, secret));
        expect(lib.ov_decrypt_pairing_payload(sealed.ciphertext, sealed.nonce, secret)).toBe(text);
      }),
      { numRuns: 50 },
    );
    const first = JSON.parse(lib.ov_encrypt_backup_blob('same', backupKey));
    const second = JSON.parse(lib.ov_encrypt_backup_blob('same', backupKey));
    expect(first.nonce).not.toBe(second.nonce);
  });

  it('refuse a wrong key, a changed ciphertext or nonce, and each other’s ciphertexts', () => {
    const blob = JSON.parse(lib.ov_encrypt_backup_blob('{"version":1}', backupKey));
    // The wrong key has the right length, so it passes the hex check and fails at decryption.
    expect(lib.ov_decrypt_backup_blob(blob.ciphertext, blob.nonce, 'cd'.repeat(32))).toMatch(/^ERROR:/);
    expect(lib.ov_decrypt_backup_blob(flipFirst(blob.ciphertext), blob.nonce, backupKey)).toMatch(/^ERROR:/);
    expect(lib.ov_decrypt_backup_blob(blob.ciphertext, '00'.repeat(24), backupKey)).toMatch(/^ERROR:/);
    // A pairing shared secret that happens to equal a backup key still cannot open a backup.
    expect(lib.ov_decrypt_pairing_payload(blob.ciphertext, blob.nonce, backupKey)).toMatch(/^ERROR:/);
  });
});

describe('pairing SAS', () => {
  it('is the same whichever key comes first, and shows as "ddd ddd"', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        (a, b) => {
          const ha = Buffer.from(a).toString('hex');
          const hb = Buffer.from(b).toString('hex');
          const sas = lib.ov_derive_pairing_sas(ha, hb);
          // Small values keep their leading zeros: a remainder of 42 is shown as "000 042".
          expect(sas).toMatch(/^\d{3} \d{3}$/);
          expect(lib.ov_derive_pairing_sas(hb, ha)).toBe(sas);
          // Keys are normalised to lower case before sorting. Otherwise "B0" would sort before
          // "a0" while "b0" sorts after it, and the hash input would change order.
          expect(lib.ov_derive_pairing_sas(ha.toUpperCase(), hb)).toBe(sas);
        },
      ),
      { numRuns: 50 },
    );
    const a = pair().public_key;
    expect(lib.ov_derive_pairing_sas(a, pair().public_key)).not.toBe(lib.ov_derive_pairing_sas(a, pair().public_key));
  });
});

describe('backup password', () => {
  // 1 and 255 are the two ends of the accepted range.
  it.each([1, 10, 16, 255])('has length %i and only unambiguous characters', (length) => {
    const password = lib.ov_generate_backup_password(length);
    expect(password).toHaveLength(length);
    for (const c of password) expect(BACKUP_PASSWORD_ALPHABET).toContain(c);
  });

  it('never uses look-alike characters', () => {
    // Checks the alphabet itself, since a random password could miss a bad character by chance.
    for (const c of '0O1lIi') expect(BACKUP_PASSWORD_ALPHABET).not.toContain(c);
  });

  // 0 lies inside the range given to `intArg` and is refused by a separate check; -1 and 256 lie
  // just outside it, and the last two are not integers.
  it.each([0, -1, 256, 2.5, Number.NaN])('refuses length %s', (length) => {
    expect(lib.ov_generate_backup_password(length)).toMatch(/^ERROR:/);
  });
});
