import { createLogger } from '../../core/platform/logger.js';
import { SecureKeys } from '../../core/storage/keys.js';
import type { SecureStoreBackend } from '../../core/storage/preference-store.js';

type MaybePromise<T> = T | Promise<T>;

/**
 * The crypto bridge operations of the account flows. Each may answer later: the web client
 * reaches the library once its chunk has loaded.
 */
export interface AccountFlowCrypto {
  entropyToMnemonic(entropy: string): MaybePromise<string[]>;
  recoverFromMnemonic(words: string[]): MaybePromise<{ x25519_secret: string; ed25519_secret: string }>;
  derivePublicKeys(
    x25519Secret: string,
    ed25519Secret: string,
  ): MaybePromise<{ x25519_public: string; ed25519_public: string }>;
  mnemonicToEntropy(words: string[]): MaybePromise<string>;
}

/** What the flows need of the account store. */
export interface AccountFlowAuth {
  getState(): { isAuthenticated: boolean; userId?: string | null; x25519Public?: string | null };
  register(displayName: string, backupPassword: string): Promise<void>;
  recoverFromKeys(
    displayName: string,
    ed25519Public: string,
    ed25519Secret: string,
    x25519Public: string,
    x25519Secret: string,
  ): Promise<void>;
}

/** Where every way into an account ends: the profile the settings show. */
export interface ProfileSink {
  batchUpdate(displayName: string, publicKey: string, userId: string): Promise<void>;
}

export interface AccountFlowDeps {
  auth: AccountFlowAuth;
  settings: ProfileSink;
  secure: Pick<SecureStoreBackend, 'read' | 'write'>;
  crypto: AccountFlowCrypto;
}

export const RESTORED_DISPLAY_NAME = 'Пользователь';

const recoveryLog = createLogger('Recovery');

function requireAccount(auth: AccountFlowAuth): { userId: string; x25519Public: string } {
  const { userId, x25519Public } = auth.getState();
  if (!userId || !x25519Public) throw new Error('no account after the identity was installed');
  return { userId, x25519Public };
}

/** Writes the 12 words of the stored entropy as the recovery phrase; returns the phrase. */
export async function storeRecoveryPhrase(
  deps: Pick<AccountFlowDeps, 'secure' | 'crypto'>,
  entropy: string,
): Promise<string> {
  const phrase = (await deps.crypto.entropyToMnemonic(entropy)).join(' ');
  await deps.secure.write(SecureKeys.recoveryPhrase, phrase);
  return phrase;
}

/**
 * A new account as the onboarding makes it: the identity (unless one exists already, as on a
 * retry), the recovery phrase written from the stored entropy, and the profile. Returns the
 * phrase, or null for an identity made without entropy.
 */
export async function createAccount(
  deps: AccountFlowDeps,
  name: string,
  backupPassword: string,
): Promise<string | null> {
  if (!deps.auth.getState().isAuthenticated) await deps.auth.register(name, backupPassword);
  const entropy = await deps.secure.read(SecureKeys.mnemonicEntropy);
  const phrase = entropy ? await storeRecoveryPhrase(deps, entropy) : null;
  const account = requireAccount(deps.auth);
  await deps.settings.batchUpdate(name, account.x25519Public, account.userId);
  return phrase;
}

/**
 * Restores the account behind the 12 words. Case and the whitespace between words do not matter;
 * a phrase the library rejects throws with the library's reason.
 */
export async function restoreFromWords(deps: AccountFlowDeps, text: string): Promise<void> {
  const typed = text.trim().toLowerCase();
  if (typed === '') throw new Error('no recovery words given');
  const words = typed.split(/\s+/);
  const secrets = await deps.crypto.recoverFromMnemonic(words);
  const publics = await deps.crypto.derivePublicKeys(secrets.x25519_secret, secrets.ed25519_secret);
  await deps.auth.recoverFromKeys(
    RESTORED_DISPLAY_NAME,
    publics.ed25519_public,
    secrets.ed25519_secret,
    publics.x25519_public,
    secrets.x25519_secret,
  );
  // Stored in the one form the app shows: single spaces, lower case.
  await deps.secure.write(SecureKeys.recoveryPhrase, words.join(' '));
  try {
    await deps.secure.write(SecureKeys.mnemonicEntropy, await deps.crypto.mnemonicToEntropy(words));
  } catch (error) {
    recoveryLog(`could not derive entropy from the words: ${error instanceof Error ? error.message : String(error)}`);
  }
  const account = requireAccount(deps.auth);
  await deps.settings.batchUpdate(RESTORED_DISPLAY_NAME, account.x25519Public, account.userId);
}

/** What a finished pairing hands over on the new device (the pairing controller's `result`). */
export type PairedAccount = Readonly<Record<string, string | undefined>>;

export interface PairedAccountDeps extends AccountFlowDeps {
  /** Where a received backup key goes; by default the secure store's backup key. */
  storeBackupKey?: (backupKey: string) => Promise<void>;
}

/**
 * Installs an account received from another device, as a restore from the words would: the
 * identity through the account store (which also asks for a backup restore offer), the entropy
 * and its recovery phrase, the backup key when one came, and the profile. Returns the display name.
 */
export async function installPairedAccount(deps: PairedAccountDeps, result: PairedAccount): Promise<string> {
  const need = (key: string): string => {
    const v = result[key];
    if (typeof v !== 'string' || v.length === 0) throw new Error(`pairing result lacks ${key}`);
    return v;
  };
  const displayName = result.display_name ? result.display_name : RESTORED_DISPLAY_NAME;
  await deps.auth.recoverFromKeys(
    displayName,
    need('ed25519_public'),
    need('ed25519_secret'),
    need('x25519_public'),
    need('x25519_secret'),
  );
  const entropy = result.mnemonic_entropy;
  if (entropy) {
    await deps.secure.write(SecureKeys.mnemonicEntropy, entropy);
    await storeRecoveryPhrase(deps, entropy);
  }
  const backupKey = result.backup_key;
  if (backupKey) {
    if (deps.storeBackupKey) await deps.storeBackupKey(backupKey);
    else await deps.secure.write(SecureKeys.backupKey, backupKey);
  }
  const account = requireAccount(deps.auth);
  await deps.settings.batchUpdate(displayName, account.x25519Public, account.userId);
  return displayName;
}
