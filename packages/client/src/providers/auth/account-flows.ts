import { createLogger } from '../../core/platform/logger.js';
import { SecureKeys } from '../../core/storage/keys.js';
import type { SecureStoreBackend } from '../../core/storage/preference-store.js';
import type { AuthNotifier } from './auth-notifier.js';

/** The crypto bridge operations of the account flows. */
export interface AccountFlowCrypto {
  entropyToMnemonic(entropy: string): string[];
  recoverFromMnemonic(words: readonly string[]): { x25519_secret: string; ed25519_secret: string };
  derivePublicKeys(x25519Secret: string, ed25519Secret: string): { x25519_public: string; ed25519_public: string };
  mnemonicToEntropy(words: readonly string[]): string;
}

/** Where every way into an account ends: the profile the settings show. */
export interface ProfileSink {
  batchUpdate(displayName: string, publicKey: string, userId: string): Promise<void>;
}

export interface AccountFlowDeps {
  auth: AuthNotifier;
  settings: ProfileSink;
  secure: SecureStoreBackend;
  crypto: AccountFlowCrypto;
}

export const RESTORED_DISPLAY_NAME = 'Пользователь';

const recoveryLog = createLogger('Recovery');

function requireAccount(auth: AuthNotifier): { userId: string; x25519Public: string } {
  const { userId, x25519Public } = auth.getState();
  if (userId === null || x25519Public === null) throw new Error('no account after the identity was installed');
  return { userId, x25519Public };
}

/**
 * A new account as the onboarding makes it: the identity (unless one exists already, as on a
 * retry), the recovery phrase written from the stored entropy, and the profile. Returns the
 * phrase, or null for an identity made without entropy.
 */
export async function createAccount(deps: AccountFlowDeps, name: string, backupPassword: string): Promise<string | null> {
  if (!deps.auth.getState().isAuthenticated) await deps.auth.register(name, backupPassword);
  const entropy = await deps.secure.read(SecureKeys.mnemonicEntropy);
  let phrase: string | null = null;
  if (entropy !== null) {
    phrase = deps.crypto.entropyToMnemonic(entropy).join(' ');
    await deps.secure.write(SecureKeys.recoveryPhrase, phrase);
  }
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
  const secrets = deps.crypto.recoverFromMnemonic(words);
  const publics = deps.crypto.derivePublicKeys(secrets.x25519_secret, secrets.ed25519_secret);
  await deps.auth.recoverFromKeys(
    RESTORED_DISPLAY_NAME,
    publics.ed25519_public,
    secrets.ed25519_secret,
    publics.x25519_public,
    secrets.x25519_secret,
  );
  await deps.secure.write(SecureKeys.recoveryPhrase, typed);
  try {
    await deps.secure.write(SecureKeys.mnemonicEntropy, deps.crypto.mnemonicToEntropy(words));
  } catch (error) {
    recoveryLog(`could not derive entropy from the words: ${error instanceof Error ? error.message : String(error)}`);
  }
  const account = requireAccount(deps.auth);
  await deps.settings.batchUpdate(RESTORED_DISPLAY_NAME, account.x25519Public, account.userId);
}
