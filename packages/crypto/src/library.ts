import { loadBackend } from './backend.js';
import * as identity from './identity.js';
import { InputError } from './input.js';
import { openRatchet, type LiveRatchet, type Refused } from './live-ratchet.js';
import type { NativeLibrary } from './native-library.js';
import * as ratchet from './ratchet.js';
import * as sealed from './sealed.js';
import * as x3dh from './x3dh.js';

export interface LoadOptions {
  /** Milliseconds since the epoch, for the legacy envelope's "timestamp". */
  now?: () => number;
  /** Only for tests that need many derivations; real keys always use the default cost. */
  backupKeyCost?: sealed.Argon2Cost;
}

/** Failures become "ERROR:" texts; unexpected ones get a generic text so no input leaks into it. */
function guarded<A extends unknown[]>(fn: (...args: A) => string): (...args: A) => string {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      return `ERROR:${error instanceof InputError ? error.message : 'internal failure'}`;
    }
  };
}

function buildLibrary(now: () => number, backupKeyCost: sealed.Argon2Cost): NativeLibrary {
  return {
    ov_generate_keypair: guarded(identity.generateKeypair),
    ov_shared_secret: guarded(identity.sharedSecret),
    ov_encrypt: guarded((shared, ownPublic, message) => sealed.legacyEncrypt(shared, ownPublic, message, now)),
    ov_decrypt: guarded(sealed.legacyDecrypt),
    ov_generate_identity: guarded(identity.generateIdentity),
    ov_sign: guarded(identity.sign),
    ov_verify: guarded(identity.verify),
    ov_generate_prekey_bundle: guarded(x3dh.generatePreKeyBundle),
    ov_x3dh_initiate: guarded(x3dh.x3dhInitiate),
    ov_x3dh_respond: guarded(x3dh.x3dhRespond),
    ov_ratchet_init: guarded(ratchet.ratchetInit),
    ov_ratchet_dh_step: guarded(ratchet.ratchetDhStep),
    ov_ratchet_encrypt: guarded(ratchet.ratchetEncrypt),
    ov_ratchet_decrypt: guarded(ratchet.ratchetDecrypt),
    ov_derive_mnemonic: guarded(identity.deriveMnemonic),
    ov_recover_from_mnemonic: guarded(identity.recoverFromWords),
    ov_mnemonic_to_entropy: guarded(identity.wordsToEntropy),
    ov_derive_public_keys: guarded(identity.derivePublicKeys),
    ov_generate_mnemonic_entropy: guarded(identity.generateMnemonicEntropy),
    ov_entropy_to_mnemonic: guarded(identity.entropyToWords),
    ov_generate_identity_from_entropy: guarded(identity.generateIdentityFromEntropy),
    ov_generate_backup_password: guarded(sealed.generateBackupPassword),
    ov_derive_backup_key: guarded((password, publicKey) => sealed.deriveBackupKey(password, publicKey, backupKeyCost)),
    ov_derive_pairing_sas: guarded(sealed.derivePairingSas),
    ov_encrypt_pairing_payload: guarded(sealed.encryptPairingPayload),
    ov_decrypt_pairing_payload: guarded(sealed.decryptPairingPayload),
    ov_encrypt_backup_blob: guarded(sealed.encryptBackupBlob),
    ov_decrypt_backup_blob: guarded(sealed.decryptBackupBlob),
    // Results are ordinary strings owned by the garbage collector.
    ov_free_string: () => {},
  };
}

/**
 * Loads libsodium once per process or worker (the native binding in Node, WebAssembly in a
 * browser or where the binding cannot load) and returns the function table.
 */
export async function loadNativeLibrary(options: LoadOptions = {}): Promise<NativeLibrary> {
  await loadBackend();
  const library = buildLibrary(options.now ?? Date.now, options.backupKeyCost ?? sealed.BACKUP_KDF_COST);
  built.add(library);
  return library;
}

const built = new WeakSet<NativeLibrary>();

/**
 * The live ratchet form that goes with a library this package built (see live-ratchet.ts); null
 * for any other object, whose ratchet functions it would bypass.
 */
export function liveRatchetOf(library: unknown): ((stateText: string) => LiveRatchet | Refused) | null {
  return typeof library === 'object' && library !== null && built.has(library as NativeLibrary) ? openRatchet : null;
}
