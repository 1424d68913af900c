import {
  RESTORED_DISPLAY_NAME,
  createAccount as createAccountFlow,
  createLogger,
  installPairedAccount,
  restoreFromWords,
  type PairedAccount,
  type AccountFlowAuth,
  type AccountFlowCrypto,
  type AccountFlowDeps,
  type ProfileSink,
} from '@orvana/client';
import { copyWizard, initialWizard, onboardingStepProvider, wizardProvider } from './onboarding-state';
import { t } from '../../i18n';

/** What the wizard needs of the account store, the crypto bridge, the secure store and the settings. */
export type OnboardingAccount = AccountFlowAuth;

export interface OnboardingCrypto extends AccountFlowCrypto {
  generateBackupPassword(length: number): string | Promise<string>;
}

export type OnboardingSecureStore = AccountFlowDeps['secure'];
export type OnboardingSettings = ProfileSink;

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

export { RESTORED_DISPLAY_NAME };

const log = createLogger('Onboarding');

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function flowDeps(deps: OnboardingDeps): AccountFlowDeps {
  return { auth: deps.account, settings: deps.settings, secure: deps.secure, crypto: deps.crypto };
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
    await createAccountFlow(flowDeps(deps), wizard.name, password);
    if (stillShown()) onboardingStepProvider.set('review');
    return null;
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    log(`REGISTRATION ERROR: ${errorText(error)}\n${stack}`);
    return t('onboarding.error.create', { reason: errorText(error) });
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
  if (normalizePhrase(text).words.length === 0) return null;
  try {
    await restoreFromWords(flowDeps(deps), text);
    if (stillShown()) onboardingStepProvider.set('complete');
    return null;
  } catch (error) {
    return t('onboarding.error.restore', { reason: await recoveryProblem(normalizePhrase(text).words, error) });
  }
}

/**
 * What is wrong with typed recovery words, in words a user can act on: how many are missing, or which
 * one is not in the list. The library only says "expected 12 words" or "unknown word or bad checksum".
 */
export async function recoveryProblem(words: readonly string[], error: unknown): Promise<string> {
  if (words.length !== 12) return t('onboarding.error.wordCount', { count: words.length });
  const { wordlist } = await import('@scure/bip39/wordlists/english.js');
  const known = new Set(wordlist);
  const unknown = words.find((w) => !known.has(w));
  if (unknown !== undefined) return t('onboarding.error.unknownWord', { word: unknown });
  if (/checksum/.test(errorText(error))) return t('onboarding.error.checksum');
  return errorText(error);
}

/** What a finished pairing hands over; see the pairing controller. */
export type PairingResult = PairedAccount;

/**
 * Installs an identity received from another device, then lets the gate connect as after a
 * restore. Failures reach the pairing screen.
 */
export async function finishPairing(deps: OnboardingDeps, result: PairingResult): Promise<void> {
  const backupKeys = deps.backupKeys;
  await installPairedAccount(
    { ...flowDeps(deps), storeBackupKey: backupKeys ? (key) => backupKeys.storeKey(key) : undefined },
    result,
  );
  onboardingStepProvider.set('complete');
}

/** "ПРОДОЛЖИТЬ" on the review: forget the typed name and the shown password, then hand over. */
export function finishReview(): void {
  wizardProvider.set(initialWizard);
  onboardingStepProvider.set('complete');
}
