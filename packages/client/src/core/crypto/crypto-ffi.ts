import type { LiveRatchet, NativeLibrary, Refused } from '@orvana/crypto';
import { NATIVE_SYMBOLS } from '@orvana/crypto';
import { createLogger } from '../platform/logger.js';
import { CryptoLibraryError, UnsupportedOperationError } from './errors.js';
import { liveRatchet, textRatchet, type RatchetHandle } from './ratchet-handle.js';
import { parseObject, parseTextMap, pickFrom, pickTexts, reencode, type TextMap } from './result-parsing.js';

const log = createLogger('CryptoFFI');

const ERROR_PREFIX = 'ERROR:';

const DLL_REQUIRED =
  'CRYPTO DLL NOT FOUND. orvana_crypto.dll is required for E2E encryption.\nEnsure the DLL is present in the application directory.';
const IDENTITY_REQUIRED =
  'Crypto DLL (orvana_crypto.dll) is not available. Identity generation requires the native crypto library. Please reinstall the application.';
const SIGN_REQUIRED = 'Signing requires FFI';
const VERIFY_REQUIRED = 'Verification requires FFI';
const X3DH_REQUIRED = 'X3DH requires FFI';
const RATCHET_REQUIRED = 'Ratchet requires FFI';
const MNEMONIC_DECODE_REQUIRED = 'Mnemonic decoding requires FFI';
const MNEMONIC_RECOVERY_REQUIRED = 'Mnemonic recovery requires FFI';
const PUBLIC_KEYS_REQUIRED = 'Public key derivation requires FFI';
const REQUIRES_FFI = 'Requires FFI';

export type NativeLibraryLoader = () => Promise<NativeLibrary>;

export interface KeyPair extends TextMap {
  public_key: string;
  secret_key: string;
}

export interface IdentityKeys {
  x25519_public: string;
  x25519_secret: string;
  ed25519_public: string;
  ed25519_secret: string;
}

export interface X3dhInitiateResult extends TextMap {
  shared_secret: string;
  ephemeral_public: string;
}

export interface RatchetEncryptResult {
  /** The new ratchet state, JSON text. */
  state: string;
  /** The ratchet message, JSON text (carries "id" and "header_key"). */
  message: string;
}

export interface RatchetDecryptResult {
  state: string;
  plaintext: string;
}

export interface RecoveredSecrets {
  x25519_secret: string;
  ed25519_secret: string;
}

export interface DerivedPublicKeys {
  x25519_public: string;
  ed25519_public: string;
}

export interface SealedBlob {
  ciphertext: string;
  nonce: string;
}

const IDENTITY_KEYS = ['x25519_public', 'x25519_secret', 'ed25519_public', 'ed25519_secret'] as const;
const SEALED_KEYS = ['ciphertext', 'nonce'] as const;

/** Imported lazily, so the WebAssembly module is fetched and compiled only when the app loads the bridge. */
async function loadDefaultLibrary(): Promise<NativeLibrary> {
  const { loadNativeLibrary } = await import('@orvana/crypto');
  return loadNativeLibrary();
}

/** Binds every symbol in table order; null as soon as one is missing. */
function bindLibrary(library: unknown): NativeLibrary | null {
  if (library === null || typeof library !== 'object') return null;
  const source = library as Record<string, unknown>;
  const bound: Record<string, unknown> = {};
  for (const symbol of NATIVE_SYMBOLS) {
    const fn = source[symbol];
    if (typeof fn !== 'function') return null;
    bound[symbol] = fn.bind(library);
  }
  return bound as unknown as NativeLibrary;
}

/** The live ratchet form that goes with a library, if it has one; any other library keeps its own calls. */
async function liveRatchetFor(library: unknown): Promise<((stateText: string) => LiveRatchet | Refused) | null> {
  try {
    return (await import('@orvana/crypto')).liveRatchetOf(library);
  } catch {
    return null;
  }
}

function wordsJson(words: string | readonly string[]): string {
  return typeof words === 'string' ? words : JSON.stringify({ words });
}

/**
 * The only caller of the cryptographic library. Loaded once per process (or worker); afterwards
 * every operation is a synchronous call that either returns the shaped result or throws.
 */
export class CryptoFFI {
  private static _instance: CryptoFFI | null = null;
  private static _loading: Promise<CryptoFFI> | null = null;

  private readonly _lib: NativeLibrary | null;
  /** The library's live ratchet form, when the library is the one built to go with it. */
  private readonly _openLive: ((stateText: string) => LiveRatchet | Refused) | null;

  private constructor(
    library: NativeLibrary | null,
    openLive: ((stateText: string) => LiveRatchet | Refused) | null = null,
  ) {
    this._lib = library;
    this._openLive = library ? openLive : null;
  }

  /** Loads the library once; later calls return the same instance whatever loader they pass. */
  static load(loader: NativeLibraryLoader = loadDefaultLibrary): Promise<CryptoFFI> {
    if (!CryptoFFI._loading) {
      CryptoFFI._loading = CryptoFFI._internal(loader).then((bridge) => (CryptoFFI._instance = bridge));
    }
    return CryptoFFI._loading;
  }

  private static async _internal(loader: NativeLibraryLoader): Promise<CryptoFFI> {
    let library: unknown;
    try {
      library = await loader();
    } catch (error) {
      log(`Native crypto library not found: ${String(error)}`);
      return new CryptoFFI(null);
    }
    return new CryptoFFI(bindLibrary(library), await liveRatchetFor(library));
  }

  static get instance(): CryptoFFI {
    if (!CryptoFFI._instance) {
      throw new Error(
        'CryptoFFI is not loaded yet: await CryptoFFI.load() at start-up before using CryptoFFI.instance',
      );
    }
    return CryptoFFI._instance;
  }

  /** Forgets the loaded instance so a test can load another library. */
  static resetForTests(): void {
    CryptoFFI._instance = null;
    CryptoFFI._loading = null;
  }

  /** True only when the library loaded and every symbol was found; never changes afterwards. */
  get isAvailable(): boolean {
    return this._lib !== null;
  }

  // ---- calling convention ----

  private _invoke(unavailableMessage: string, call: (lib: NativeLibrary) => string): string {
    const lib = this._lib;
    if (!lib) throw new UnsupportedOperationError(unavailableMessage);
    const raw = call(lib);
    let text: string;
    try {
      text = this._fromC(raw);
    } finally {
      lib.ov_free_string(raw);
    }
    if (text.startsWith(ERROR_PREFIX)) throw new CryptoLibraryError(text.slice(ERROR_PREFIX.length));
    return text;
  }

  private _fromC(raw: unknown): string {
    if (typeof raw !== 'string') throw new TypeError('Crypto library returned no text');
    return raw;
  }

  private _dllRequired(call: (lib: NativeLibrary) => string): string {
    return this._invoke(DLL_REQUIRED, call);
  }

  // ---- legacy envelope and X25519 pairs ----

  generateKeypair(): KeyPair {
    const map = parseTextMap(this._dllRequired((lib) => lib.ov_generate_keypair()));
    pickFrom(map, ['public_key', 'secret_key']);
    return map as KeyPair;
  }

  sharedSecret(ownSecret: string, peerPublic: string): string {
    return this._dllRequired((lib) => lib.ov_shared_secret(ownSecret, peerPublic));
  }

  /** The legacy envelope as JSON text ("id", "sender_pk", "nonce", "ciphertext", "timestamp"). */
  encrypt(sharedSecret: string, ownPublic: string, message: string): string {
    return this._dllRequired((lib) => lib.ov_encrypt(sharedSecret, ownPublic, message));
  }

  decrypt(sharedSecret: string, envelopeJson: string): string {
    return this._dllRequired((lib) => lib.ov_decrypt(sharedSecret, envelopeJson));
  }

  // ---- identity and signatures ----

  generateIdentity(): IdentityKeys {
    return pickTexts(
      this._invoke(IDENTITY_REQUIRED, (lib) => lib.ov_generate_identity()),
      IDENTITY_KEYS,
    );
  }

  sign(messageHex: string, ed25519Secret: string): string {
    return this._invoke(SIGN_REQUIRED, (lib) => lib.ov_sign(messageHex, ed25519Secret));
  }

  verify(messageHex: string, signatureHex: string, ed25519Public: string): boolean {
    return this._invoke(VERIFY_REQUIRED, (lib) => lib.ov_verify(messageHex, signatureHex, ed25519Public)) === 'true';
  }

  // ---- X3DH ----

  x3dhInitiate(
    ownIdentitySecret: string,
    ownIdentityPublic: string,
    peerIdentityPublic: string,
    peerSigningPublic: string,
    peerSignedPreKey: string,
    peerSignedPreKeySignature: string,
    peerOneTimePreKey?: string | null,
  ): X3dhInitiateResult {
    const text = this._invoke(X3DH_REQUIRED, (lib) =>
      lib.ov_x3dh_initiate(
        ownIdentitySecret,
        ownIdentityPublic,
        peerIdentityPublic,
        peerSigningPublic,
        peerSignedPreKey,
        peerSignedPreKeySignature,
        peerOneTimePreKey ?? null,
      ),
    );
    const map = parseTextMap(text);
    pickFrom(map, ['shared_secret', 'ephemeral_public']);
    return map as X3dhInitiateResult;
  }

  x3dhRespond(
    ownIdentitySecret: string,
    ownSignedPreKeySecret: string,
    ownOneTimePreKeySecret: string | null | undefined,
    peerIdentityPublic: string,
    peerEphemeralPublic: string,
  ): string {
    return this._invoke(X3DH_REQUIRED, (lib) =>
      lib.ov_x3dh_respond(
        ownIdentitySecret,
        ownSignedPreKeySecret,
        ownOneTimePreKeySecret ?? null,
        peerIdentityPublic,
        peerEphemeralPublic,
      ),
    );
  }

  // ---- Double Ratchet ----

  /** The initiator passes the peer's signed pre-key public, the responder its own signed pre-key secret. */
  ratchetInit(
    sharedSecret: string,
    peerSignedPreKeyPublic?: string | null,
    ownSignedPreKeySecret?: string | null,
  ): string {
    return this._invoke(RATCHET_REQUIRED, (lib) =>
      lib.ov_ratchet_init(sharedSecret, peerSignedPreKeyPublic ?? null, ownSignedPreKeySecret ?? null),
    );
  }

  ratchetDhStep(state: string, peerRatchetPublic: string): string {
    return this._invoke(RATCHET_REQUIRED, (lib) => lib.ov_ratchet_dh_step(state, peerRatchetPublic, 0));
  }

  ratchetEncrypt(state: string, plaintext: string, associatedData: string): RatchetEncryptResult {
    const result = parseObject(
      this._invoke(RATCHET_REQUIRED, (lib) => lib.ov_ratchet_encrypt(state, plaintext, associatedData)),
    );
    return { state: reencode(result, 'state'), message: reencode(result, 'message') };
  }

  ratchetDecrypt(state: string, messageJson: string): RatchetDecryptResult {
    const result = parseObject(this._invoke(RATCHET_REQUIRED, (lib) => lib.ov_ratchet_decrypt(state, messageJson)));
    return { state: reencode(result, 'state'), plaintext: pickFrom(result, ['plaintext']).plaintext };
  }

  /**
   * The state held by the library between calls, for a run of messages on one session: no text
   * is parsed, copied or made per message. A library without that form gets the same behaviour
   * from the string operations.
   */
  openRatchet(state: string): RatchetHandle {
    if (!this._lib) throw new UnsupportedOperationError(RATCHET_REQUIRED);
    if (!this._openLive) return textRatchet(this, state);
    const live = this._openLive(state);
    if ('error' in live) throw new CryptoLibraryError(live.error);
    return liveRatchet(live);
  }

  // ---- recovery words ----

  generateMnemonicEntropy(): string {
    return this._invoke(REQUIRES_FFI, (lib) => lib.ov_generate_mnemonic_entropy());
  }

  entropyToMnemonic(entropy: string): string[] {
    const result = parseObject(this._invoke(REQUIRES_FFI, (lib) => lib.ov_entropy_to_mnemonic(entropy)));
    const words = result['words'];
    if (!Array.isArray(words) || !words.every((word) => typeof word === 'string')) {
      throw new TypeError('Crypto library result member "words" is missing or not a list of texts');
    }
    return words as string[];
  }

  generateIdentityFromEntropy(entropy: string): IdentityKeys {
    return pickTexts(
      this._invoke(REQUIRES_FFI, (lib) => lib.ov_generate_identity_from_entropy(entropy)),
      IDENTITY_KEYS,
    );
  }

  /** Takes the words, or the JSON text {"words": [...]} built from them. */
  mnemonicToEntropy(words: string | readonly string[]): string {
    const json = wordsJson(words);
    return this._invoke(MNEMONIC_DECODE_REQUIRED, (lib) => lib.ov_mnemonic_to_entropy(json));
  }

  /** Takes the words, or the JSON text {"words": [...]} built from them. */
  recoverFromMnemonic(words: string | readonly string[]): RecoveredSecrets {
    const json = wordsJson(words);
    return pickTexts(
      this._invoke(MNEMONIC_RECOVERY_REQUIRED, (lib) => lib.ov_recover_from_mnemonic(json)),
      ['x25519_secret', 'ed25519_secret'],
    );
  }

  derivePublicKeys(x25519Secret: string, ed25519Secret: string): DerivedPublicKeys {
    return pickTexts(
      this._invoke(PUBLIC_KEYS_REQUIRED, (lib) => lib.ov_derive_public_keys(x25519Secret, ed25519Secret)),
      ['x25519_public', 'ed25519_public'],
    );
  }

  // ---- backup ----

  /** `length` is 0 to 255; anything else is refused rather than silently wrapped. */
  generateBackupPassword(length: number): string {
    return this._invoke(REQUIRES_FFI, (lib) => {
      if (!Number.isInteger(length) || length < 0 || length > 255) {
        throw new RangeError('Backup password length must be an integer from 0 to 255');
      }
      return lib.ov_generate_backup_password(length);
    });
  }

  deriveBackupKey(password: string, ownX25519Public: string): string {
    return this._invoke(REQUIRES_FFI, (lib) => lib.ov_derive_backup_key(password, ownX25519Public));
  }

  encryptBackupBlob(document: string, backupKey: string): SealedBlob {
    return pickTexts(
      this._invoke(REQUIRES_FFI, (lib) => lib.ov_encrypt_backup_blob(document, backupKey)),
      SEALED_KEYS,
    );
  }

  decryptBackupBlob(ciphertext: string, nonce: string, backupKey: string): string {
    return this._invoke(REQUIRES_FFI, (lib) => lib.ov_decrypt_backup_blob(ciphertext, nonce, backupKey));
  }

  // ---- pairing ----

  derivePairingSas(ephemeralA: string, ephemeralB: string): string {
    return this._invoke(REQUIRES_FFI, (lib) => lib.ov_derive_pairing_sas(ephemeralA, ephemeralB));
  }

  encryptPairingPayload(payloadJson: string, sharedSecret: string): SealedBlob {
    return pickTexts(
      this._invoke(REQUIRES_FFI, (lib) => lib.ov_encrypt_pairing_payload(payloadJson, sharedSecret)),
      SEALED_KEYS,
    );
  }

  decryptPairingPayload(ciphertext: string, nonce: string, sharedSecret: string): string {
    return this._invoke(REQUIRES_FFI, (lib) => lib.ov_decrypt_pairing_payload(ciphertext, nonce, sharedSecret));
  }
}
