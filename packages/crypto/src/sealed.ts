import {
  InputError,
  base64Arg,
  concatBytes,
  fromUtf8,
  hexArg,
  intArg,
  jsonObjectArg,
  textArg,
  toBase64,
  toHex,
  utf8,
} from './input.js';
import {
  KEY_BYTES,
  NONCE_BYTES,
  argon2id,
  hkdfSha256,
  open,
  randomBelow,
  randomBytes,
  seal,
  sha256Digest,
} from './primitives.js';
import { MESSAGE_ID_BYTES } from './ratchet.js';

/** HKDF labels that turn a raw X25519 output into a symmetric key for one use only. */
export const LEGACY_ENVELOPE_INFO = 'orvana/legacy-envelope/v1';
export const PAIRING_PAYLOAD_INFO = 'orvana/pairing-payload/v1';
export const BACKUP_SALT_LABEL = 'orvana/backup-salt/v1';
export const PAIRING_SAS_LABEL = 'orvana/pairing-sas/v1';
export const BACKUP_BLOB_AD = 'orvana/backup/v1';
export const PAIRING_PAYLOAD_AD = 'orvana/pairing/v1';

export interface Argon2Cost {
  opsLimit: number;
  memLimit: number;
}

/** Argon2id cost: 3 passes over 256 MiB, about 0.75 s natively and 1.4 s in WebAssembly here. Changing it changes every backup key. */
export const BACKUP_KDF_COST: Argon2Cost = { opsLimit: 3, memLimit: 256 * 1024 * 1024 };

/** No 0/O/o, 1/l/I/i: the password is read off a screen and typed on another device. */
export const BACKUP_PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
export const MAX_BACKUP_PASSWORD_LENGTH = 255;
/** libsodium's crypto_pwhash_SALTBYTES. */
const BACKUP_SALT_BYTES = 16;

function sealText(plaintext: string, key: Uint8Array, ad: string): { ciphertext: string; nonce: string } {
  const sealed = seal(utf8(plaintext), key, utf8(ad));
  return { ciphertext: toBase64(sealed.ciphertext), nonce: toHex(sealed.nonce) };
}

function openText(ciphertext: unknown, nonce: unknown, key: Uint8Array, ad: string): string {
  const plain = open(base64Arg('ciphertext', ciphertext), hexArg('nonce', nonce, NONCE_BYTES), key, utf8(ad));
  if (!plain) throw new InputError('decryption failed: wrong key or damaged data');
  return fromUtf8(plain);
}

function legacyKey(sharedSecret: unknown): Uint8Array {
  return hkdfSha256(hexArg('shared secret', sharedSecret, KEY_BYTES), undefined, LEGACY_ENVELOPE_INFO, KEY_BYTES);
}

/**
 * The static-key envelope. The receiver rebuilds it from relay fields ("timestamp" and
 * "sender_pk" may be rewritten on the way), so only the ciphertext is authenticated.
 */
export function legacyEncrypt(sharedSecret: unknown, ownPublic: unknown, message: unknown, now: () => number): string {
  const key = legacyKey(sharedSecret);
  const senderPk = toHex(hexArg('own public key', ownPublic, KEY_BYTES));
  const sealed = sealText(textArg('message', message), key, '');
  return JSON.stringify({
    id: toHex(randomBytes(MESSAGE_ID_BYTES)),
    sender_pk: senderPk,
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
    timestamp: now(),
  });
}

export function legacyDecrypt(sharedSecret: unknown, envelopeJson: unknown): string {
  const key = legacyKey(sharedSecret);
  const envelope = jsonObjectArg('envelope', envelopeJson);
  return openText(envelope.ciphertext, envelope.nonce, key, '');
}

/** Deterministic: the salt comes from the account's X25519 public key, so every device of the account derives the same key. */
export function deriveBackupKey(
  password: unknown,
  ownX25519Public: unknown,
  cost: Argon2Cost = BACKUP_KDF_COST,
): string {
  const pw = textArg('password', password);
  if (pw.length === 0) throw new InputError('password is empty');
  const publicKey = hexArg('X25519 public key', ownX25519Public, KEY_BYTES);
  const salt = sha256Digest(concatBytes(utf8(BACKUP_SALT_LABEL), publicKey)).subarray(0, BACKUP_SALT_BYTES);
  const key = argon2id({
    length: KEY_BYTES,
    password: utf8(pw),
    salt,
    opsLimit: cost.opsLimit,
    memLimit: cost.memLimit,
  });
  return toHex(key);
}

export function encryptBackupBlob(document: unknown, backupKey: unknown): string {
  return JSON.stringify(
    sealText(textArg('document', document), hexArg('backup key', backupKey, KEY_BYTES), BACKUP_BLOB_AD),
  );
}

export function decryptBackupBlob(ciphertext: unknown, nonce: unknown, backupKey: unknown): string {
  return openText(ciphertext, nonce, hexArg('backup key', backupKey, KEY_BYTES), BACKUP_BLOB_AD);
}

function pairingKey(sharedSecret: unknown): Uint8Array {
  return hkdfSha256(hexArg('shared secret', sharedSecret, KEY_BYTES), undefined, PAIRING_PAYLOAD_INFO, KEY_BYTES);
}

export function encryptPairingPayload(payloadJson: unknown, sharedSecret: unknown): string {
  return JSON.stringify(sealText(textArg('payload', payloadJson), pairingKey(sharedSecret), PAIRING_PAYLOAD_AD));
}

export function decryptPairingPayload(ciphertext: unknown, nonce: unknown, sharedSecret: unknown): string {
  return openText(ciphertext, nonce, pairingKey(sharedSecret), PAIRING_PAYLOAD_AD);
}

/** Six digits from SHA-256 over the two keys in sorted order, so both devices show the same code. */
export function derivePairingSas(ephemeralA: unknown, ephemeralB: unknown): string {
  const a = toHex(hexArg('first ephemeral public key', ephemeralA, KEY_BYTES));
  const b = toHex(hexArg('second ephemeral public key', ephemeralB, KEY_BYTES));
  const [low, high] = a <= b ? [a, b] : [b, a];
  const digest = sha256Digest(concatBytes(utf8(PAIRING_SAS_LABEL), hexArg('key', low), hexArg('key', high)));
  const value = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  const digits = String(value % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** Length 1 to 255; 0 is refused, since an empty password would protect nothing. */
export function generateBackupPassword(length: unknown): string {
  const n = intArg('password length', length, 0, MAX_BACKUP_PASSWORD_LENGTH);
  if (n === 0) throw new InputError('password length must be at least 1');
  let out = '';
  for (let i = 0; i < n; i++) out += BACKUP_PASSWORD_ALPHABET[randomBelow(BACKUP_PASSWORD_ALPHABET.length)];
  return out;
}
