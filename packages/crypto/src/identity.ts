/*
 * Key pairs, shared secrets, signatures and recovery words, offered as functions that return
 * strings. Arguments arrive as `unknown` and go through the checkers of input.ts, which throw
 * InputError on bad input; results leave as hex, JSON or 'true'/'false'. Recovery runs from words
 * to entropy to HKDF to an identity, so the entropy alone reproduces both secrets. Nothing is kept
 * between calls.
 */
import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { InputError, hexArg, jsonObjectArg, toHex } from './input.js';
import {
  KEY_BYTES,
  SIGNATURE_BYTES,
  ed25519PublicFromSeed,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  randomBytes,
  x25519,
  x25519KeyPair,
  x25519PublicFromSecret,
} from './primitives.js';

/**
 * In BIP39, 16 bytes are 128 bits plus 4 checksum bits, 132 in all, which is 12 words of 11 bits;
 * this and MNEMONIC_WORDS must change together.
 */
export const ENTROPY_BYTES = 16;
export const MNEMONIC_WORDS = 12;
/** HKDF info labels that turn the recovery entropy into the two identity secrets. */
export const IDENTITY_X25519_INFO = 'orvana/identity/x25519/v1';
/**
 * The two labels must differ, or both secrets would be the same bytes. Changing either one makes
 * existing recovery words yield a different identity.
 */
export const IDENTITY_ED25519_INFO = 'orvana/identity/ed25519/v1';

interface Identity {
  x25519_public: string;
  x25519_secret: string;
  ed25519_public: string;
  /**
   * The seed the public key is derived from, and what `sign` expects back.
   */
  ed25519_secret: string;
}

function identityFromSecrets(x25519Secret: Uint8Array, ed25519Seed: Uint8Array): Identity {
  return {
    x25519_public: toHex(x25519PublicFromSecret(x25519Secret)),
    x25519_secret: toHex(x25519Secret),
    ed25519_public: toHex(ed25519PublicFromSeed(ed25519Seed)),
    ed25519_secret: toHex(ed25519Seed),
  };
}

function identityFromEntropy(entropy: Uint8Array): Identity {
  return identityFromSecrets(
    hkdfSha256(entropy, undefined, IDENTITY_X25519_INFO, KEY_BYTES),
    hkdfSha256(entropy, undefined, IDENTITY_ED25519_INFO, KEY_BYTES),
  );
}

/** Reads {"words": [...]} (trimmed, case-insensitive) and checks count, word list and checksum. */
function entropyFromWordsJson(wordsJson: unknown): Uint8Array {
  const words = jsonObjectArg('words', wordsJson).words;
  if (!Array.isArray(words) || !words.every((w) => typeof w === 'string')) {
    throw new InputError('words must be a list of texts');
  }
  // validateMnemonic also accepts longer BIP39 phrases, such as 24 words, so the count needs its
  // own check.
  if (words.length !== MNEMONIC_WORDS) throw new InputError(`expected ${MNEMONIC_WORDS} words`);
  const phrase = (words as string[]).map((w) => w.trim().toLowerCase()).join(' ');
  // Checked first because mnemonicToEntropy throws an error that is not an InputError, and the
  // caller would lose the reason.
  if (!validateMnemonic(phrase, wordlist)) throw new InputError('unknown word or bad checksum');
  return mnemonicToEntropy(phrase, wordlist);
}

export function generateKeypair(): string {
  const pair = x25519KeyPair();
  return JSON.stringify({ public_key: toHex(pair.publicKey), secret_key: toHex(pair.secretKey) });
}

export function sharedSecret(ownSecret: unknown, peerPublic: unknown): string {
  return toHex(
    x25519(hexArg('own secret key', ownSecret, KEY_BYTES), hexArg('peer public key', peerPublic, KEY_BYTES)),
  );
}

/** A fresh identity not tied to recovery words (the engine prefers the entropy path). */
export function generateIdentity(): string {
  // Two independent draws: no entropy stands behind both, so this identity has no recovery words.
  return JSON.stringify(identityFromSecrets(randomBytes(KEY_BYTES), randomBytes(KEY_BYTES)));
}

export function sign(messageHex: unknown, ed25519Secret: unknown): string {
  const message = hexArg('message', messageHex);
  return toHex(ed25519Sign(message, hexArg('Ed25519 secret key', ed25519Secret, KEY_BYTES)));
}

/**
 * A well-formed signature that does not match gives 'false', while malformed input throws. Both
 * answers are non-empty texts, so callers must compare the text and not test its truthiness.
 */
export function verify(messageHex: unknown, signatureHex: unknown, ed25519Public: unknown): string {
  const message = hexArg('message', messageHex);
  const signature = hexArg('signature', signatureHex, SIGNATURE_BYTES);
  const publicKey = hexArg('Ed25519 public key', ed25519Public, KEY_BYTES);
  return ed25519Verify(message, signature, publicKey) ? 'true' : 'false';
}

export function derivePublicKeys(x25519Secret: unknown, ed25519Secret: unknown): string {
  const x = hexArg('X25519 secret key', x25519Secret, KEY_BYTES);
  const ed = hexArg('Ed25519 secret key', ed25519Secret, KEY_BYTES);
  return JSON.stringify({
    x25519_public: toHex(x25519PublicFromSecret(x)),
    ed25519_public: toHex(ed25519PublicFromSeed(ed)),
  });
}

export function generateMnemonicEntropy(): string {
  return toHex(randomBytes(ENTROPY_BYTES));
}

export function entropyToWords(entropy: unknown): string {
  // Without the fixed length, 32 bytes would pass and give 24 words, which `recoverFromWords`
  // refuses.
  const bytes = hexArg('entropy', entropy, ENTROPY_BYTES);
  return JSON.stringify({ words: entropyToMnemonic(bytes, wordlist).split(' ') });
}

/** The same words as `entropyToWords`; only English exists, and identity secrets cannot be turned back into words. */
export function deriveMnemonic(entropy: unknown, language: unknown): string {
  // Null, undefined and the empty text select English, as do 'en' and 'English' in any letter
  // case.
  if (language !== null && language !== undefined && language !== '') {
    if (typeof language !== 'string' || !['en', 'english'].includes(language.toLowerCase())) {
      throw new InputError('only the English word list is supported');
    }
  }
  return entropyToWords(entropy);
}

export function wordsToEntropy(wordsJson: unknown): string {
  return toHex(entropyFromWordsJson(wordsJson));
}

/**
 * Gives the identity that `generateIdentityFromEntropy` gives for the output of `wordsToEntropy`
 * on the same words.
 */
export function recoverFromWords(wordsJson: unknown): string {
  return JSON.stringify(identityFromEntropy(entropyFromWordsJson(wordsJson)));
}

export function generateIdentityFromEntropy(entropy: unknown): string {
  return JSON.stringify(identityFromEntropy(hexArg('entropy', entropy, ENTROPY_BYTES)));
}
