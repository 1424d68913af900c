import { SecureKeys, createLogger } from '@orvana/client';
import { copyWizard, initialWizard, onboardingStepProvider, wizardProvider } from './onboarding-state';

/** What the wizard needs of the account store, the crypto bridge, the secure store and the settings. */
export interface OnboardingAccount {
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

type MaybePromise<T> = T | Promise<T>;

export interface OnboardingCrypto {
  generateBackupPassword(length: number): MaybePromise<string>;
  entropyToMnemonic(entropy: string): MaybePromise<string[]>;
  mnemonicToEntropy(words: string[]): MaybePromise<string>;
  recoverFromMnemonic(words: string[]): MaybePromise<{ x25519_secret: string; ed25519_secret: string }>;
  derivePublicKeys(x25519Secret: string, ed25519Secret: string): MaybePromise<{ x25519_public: string; ed25519_public: string }>;
}

export interface OnboardingSecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface OnboardingSettings {
  batchUpdate(displayName: string, publicKey: string, userId: string): Promise<void>;
}

export interface OnboardingBackupKeys {
  storeKey(backupKey: string): Promise<void>;
}

export interface OnboardingDeps {
  account: OnboardingAccount;
  crypto: OnboardingCrypto;
  secure: OnboardingSecureStore;
  settings: OnboardingSettings;
  /** Only the pairing path needs it. */
  backupKeys?: OnboardingBackupKeys;
}

/** The name a restored account carries until a backup or a pairing tells the real one. */
export const RESTORED_DISPLAY_NAME = 'Пользователь';

const log = createLogger('Onboarding');
const recoveryLog = createLogger('Recovery');

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

async function syncProfile(deps: OnboardingDeps, displayName: string): Promise<void> {
  const s = deps.account.getState();
  await deps.settings.batchUpdate(displayName, s.x25519Public ?? '', s.userId ?? '');
}

async function writePhraseFromEntropy(deps: OnboardingDeps, entropy: string): Promise<void> {
  const words = await deps.crypto.entropyToMnemonic(entropy);
  await deps.secure.write(SecureKeys.recoveryPhrase, words.join(' '));
}

/**
 * Creates the account from the wizard's values. Returns the message to show on failure, or null.
 * A retry after a late failure reuses both the generated password and the account already made.
 */
export async function createAccount(deps: OnboardingDeps, stillShown: () => boolean): Promise<string | null> {
  try {
    let wizard = wizardProvider.get();
    let password = wizard.password;
    if (password === null) {
      password = await deps.crypto.generateBackupPassword(wizard.passwordLength);
      wizard = copyWizard(wizardProvider.get(), { password });
      wizardProvider.set(wizard);
    }
    if (!deps.account.getState().isAuthenticated) {
      await deps.account.register(wizard.name, password);
    }
    const entropy = await deps.secure.read(SecureKeys.mnemonicEntropy);
    if (entropy) await writePhraseFromEntropy(deps, entropy);
    await syncProfile(deps, wizard.name);
    if (stillShown()) onboardingStepProvider.set('review');
    return null;
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    log(`REGISTRATION ERROR: ${errorText(error)}\n${stack}`);
    return `Ошибка создания аккаунта: ${errorText(error)}`;
  }
}

/** Splits what the user typed into the phrase's words; any run of whitespace separates them. */
export function normalizePhrase(text: string): { phrase: string; words: string[] } {
  const phrase = text.trim().toLowerCase();
  return { phrase, words: phrase.length === 0 ? [] : phrase.split(/\s+/) };
}

/**
 * Restores the account from the typed words. Returns null on success or when there is nothing to do,
 * otherwise the message to show.
 */
export async function recoverFromWords(
  deps: OnboardingDeps,
  text: string,
  stillShown: () => boolean,
): Promise<string | null> {
  const { phrase, words } = normalizePhrase(text);
  if (words.length === 0) return null;
  try {
    const secrets = await deps.crypto.recoverFromMnemonic(words);
    const publics = await deps.crypto.derivePublicKeys(secrets.x25519_secret, secrets.ed25519_secret);
    await deps.account.recoverFromKeys(
      RESTORED_DISPLAY_NAME,
      publics.ed25519_public,
      secrets.ed25519_secret,
      publics.x25519_public,
      secrets.x25519_secret,
    );
    await deps.secure.write(SecureKeys.recoveryPhrase, phrase);
    try {
      const entropy = await deps.crypto.mnemonicToEntropy(words);
      await deps.secure.write(SecureKeys.mnemonicEntropy, entropy);
    } catch (error) {
      recoveryLog(`could not derive entropy from the words: ${errorText(error)}`);
    }
    await syncProfile(deps, RESTORED_DISPLAY_NAME);
    if (stillShown()) onboardingStepProvider.set('complete');
    return null;
  } catch (error) {
    return `Ошибка восстановления: ${errorText(error)}`;
  }
}

/** What a finished pairing hands over; see the pairing controller. */
export type PairingResult = Readonly<Record<string, string | undefined>>;

/** Installs an identity received from another device. Failures reach the pairing screen. */
export async function finishPairing(deps: OnboardingDeps, result: PairingResult): Promise<void> {
  const need = (key: string): string => {
    const v = result[key];
    if (typeof v !== 'string' || v.length === 0) throw new Error(`pairing result lacks ${key}`);
    return v;
  };
  const displayName = result.display_name ? result.display_name : RESTORED_DISPLAY_NAME;
  await deps.account.recoverFromKeys(
    displayName,
    need('ed25519_public'),
    need('ed25519_secret'),
    need('x25519_public'),
    need('x25519_secret'),
  );
  const entropy = result.mnemonic_entropy;
  if (entropy) {
    await deps.secure.write(SecureKeys.mnemonicEntropy, entropy);
    await writePhraseFromEntropy(deps, entropy);
  }
  const backupKey = result.backup_key;
  if (backupKey && deps.backupKeys) await deps.backupKeys.storeKey(backupKey);
  await syncProfile(deps, displayName);
  onboardingStepProvider.set('complete');
}

/** "ПРОДОЛЖИТЬ" on the review: forget the typed name and the shown password, then hand over. */
export function finishReview(): void {
  wizardProvider.set(initialWizard);
  onboardingStepProvider.set('complete');
}
