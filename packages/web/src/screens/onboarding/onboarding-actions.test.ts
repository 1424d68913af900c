/*
 * Drives the wizard's account actions against in-memory fakes and checks both what reaches those
 * fakes and where the wizard's step ends up. Each test takes its own fakes from makeDeps, but the
 * step and the wizard values live in module-level stores, so they are reset before each test. An
 * action reads the wizard store, passes through the shared client flows, writes to the fake
 * account, settings and secure store, and finally moves the step. Failures come back as Russian
 * messages from account creation and word recovery, while pairing rejects instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys, resetLogSink, setLogSink } from '@orvana/client';
import {
  createAccount,
  finishPairing,
  finishReview,
  recoverFromWords,
  type OnboardingDeps,
} from './onboarding-actions.js';
import { copyWizard, onboardingStepProvider, resetOnboarding, wizardProvider } from './onboarding-state';

/**
 * Exactly twelve lower-case words joined by single spaces, so the constant serves both as typed
 * input and as the stored phrase expected afterwards.
 */
const WORDS = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const X_PUB = 'ab'.repeat(32);

/**
 * The fakes share one closure: register and recoverFromKeys flip the flag that getState reads, so
 * the ids are null until an identity exists. With entropy set to false, register still succeeds
 * but leaves no entropy behind.
 */
function makeDeps(opts: { entropy?: boolean } = {}) {
  const secure = new Map<string, string>();
  let authenticated = false;
  const account = {
    // State is computed on each call, so a flow that asks again after registering sees the new
    // identity. The user id is the first 16 of the 64 characters in X_PUB.
    getState: () => ({
      isAuthenticated: authenticated,
      userId: authenticated ? X_PUB.slice(0, 16) : null,
      x25519Public: authenticated ? X_PUB : null,
    }),
    register: vi.fn(async () => {
      if (opts.entropy !== false) secure.set(SecureKeys.mnemonicEntropy, '00'.repeat(16));
      authenticated = true;
    }),
    recoverFromKeys: vi.fn(async (..._keys: string[]) => {
      // Unlike register, this stores no entropy, so any entropy found after a recovery or a
      // pairing was written by the flow being tested.
      authenticated = true;
    }),
  };
  const crypto = {
    generateBackupPassword: vi.fn((len: number) => 'p'.repeat(len)),
    entropyToMnemonic: vi.fn(() => WORDS.split(' ')),
    mnemonicToEntropy: vi.fn((words: string[]) => `entropy-of-${words.length}`),
    recoverFromMnemonic: vi.fn((words: string[]) => {
      // Mimics a refusal by word count. The user never sees this text, because recoveryProblem
      // replaces it with a message that gives the number of words typed.
      if (words.length !== 12) throw new Error('expected 12 words');
      return { x25519_secret: 'xs', ed25519_secret: 'es' };
    }),
    derivePublicKeys: vi.fn(() => ({ x25519_public: X_PUB, ed25519_public: 'ep' })),
  };
  const settings = { batchUpdate: vi.fn(async (..._profile: string[]) => {}) };
  const backupKeys = { storeKey: vi.fn(async () => {}) };
  const deps: OnboardingDeps = {
    account,
    crypto,
    settings,
    backupKeys,
    secure: {
      read: async (k) => secure.get(k) ?? null,
      write: async (k, v) => {
        secure.set(k, v);
      },
    },
  };
  return { deps, secure, account, crypto, settings, backupKeys };
}

const shown = () => true;
let logLines: string[];

// A password left in the wizard by an earlier test would make createAccount skip generation, so
// both stores must start fresh.
beforeEach(() => {
  resetOnboarding();
  logLines = [];
  setLogSink((l) => logLines.push(l));
});
afterEach(() => resetLogSink());

describe('createAccount', () => {
  it('registers with a password of the chosen length, stores the phrase and moves to the review', async () => {
    const { deps, secure, account, settings } = makeDeps();
    // Length 7 differs from the initial 10, which proves the chosen value is used: the fake
    // generator turns 7 into seven letters "p".
    wizardProvider.set(copyWizard(wizardProvider.get(), { name: 'Анна', passwordLength: 7 }));
    onboardingStepProvider.set('passwordLength');

    expect(await createAccount(deps, shown)).toBeNull();

    expect(account.register).toHaveBeenCalledWith('Анна', 'ppppppp');
    expect(secure.get(SecureKeys.recoveryPhrase)).toBe(WORDS);
    expect(settings.batchUpdate).toHaveBeenCalledWith('Анна', X_PUB, X_PUB.slice(0, 16));
    expect(wizardProvider.get().password).toBe('ppppppp');
    expect(onboardingStepProvider.get()).toBe('review');
  });

  it('retries a late failure with the same password and without a second account', async () => {
    const { deps, account, crypto, settings } = makeDeps();
    wizardProvider.set(copyWizard(wizardProvider.get(), { name: 'Анна' }));
    // Only the first profile write fails, after the account has been registered. The second run
    // uses the default fake and succeeds.
    settings.batchUpdate.mockRejectedValueOnce(new Error('disk full'));

    expect(await createAccount(deps, shown)).toBe('Ошибка создания аккаунта: disk full');
    // Matched by prefix because the log entry continues with a line break and the stack trace.
    expect(logLines.some((l) => l.startsWith('[Onboarding] REGISTRATION ERROR: disk full'))).toBe(true);
    expect(onboardingStepProvider.get()).toBe('welcome');

    expect(await createAccount(deps, shown)).toBeNull();
    expect(account.register).toHaveBeenCalledTimes(1);
    // The password is put into the wizard before the account flow starts, so the second run finds
    // it there and generates nothing. A new one would no longer match the account already
    // registered.
    expect(crypto.generateBackupPassword).toHaveBeenCalledTimes(1);
    expect(onboardingStepProvider.get()).toBe('review');
  });

  it('writes no phrase for an identity made without entropy', async () => {
    const { deps, secure } = makeDeps({ entropy: false });
    wizardProvider.set(copyWizard(wizardProvider.get(), { name: 'Анна' }));
    expect(await createAccount(deps, shown)).toBeNull();
    expect(secure.has(SecureKeys.recoveryPhrase)).toBe(false);
  });

  it('leaves the step alone when the wizard is gone from the screen', async () => {
    const { deps } = makeDeps();
    onboardingStepProvider.set('passwordLength');
    // The account is still created and null still means success; only the step change depends on
    // the callback. Starting from a step other than the reset value shows that nothing moved it.
    expect(await createAccount(deps, () => false)).toBeNull();
    expect(onboardingStepProvider.get()).toBe('passwordLength');
  });
});

describe('recoverFromWords', () => {
  // Both rows must reduce to the twelve words of WORDS: one tests lower-casing, the other trimming
  // and splitting on mixed runs of spaces and line breaks.
  it.each([
    ['upper case', WORDS.toUpperCase()],
    ['extra spaces and line breaks', `  ${WORDS.replace(/ /g, '  \n ')}\n`],
  ])('restores the same keys from %s and stores the phrase with single spaces', async (_label, typed) => {
    const { deps, secure, account, crypto, settings } = makeDeps();
    expect(await recoverFromWords(deps, typed, shown)).toBeNull();

    expect(crypto.recoverFromMnemonic).toHaveBeenCalledWith(WORDS.split(' '));
    // The order is name, Ed25519 public and secret, then X25519 public and secret. All are
    // strings, so the type checker would not catch a swapped pair.
    expect(account.recoverFromKeys).toHaveBeenCalledWith('Пользователь', 'ep', 'es', X_PUB, 'xs');
    expect(secure.get(SecureKeys.recoveryPhrase)).toBe(WORDS);
    expect(secure.get(SecureKeys.mnemonicEntropy)).toBe('entropy-of-12');
    expect(settings.batchUpdate).toHaveBeenCalledWith('Пользователь', X_PUB, X_PUB.slice(0, 16));
    expect(onboardingStepProvider.get()).toBe('complete');
  });

  it('does nothing for blank input', async () => {
    const { deps, crypto } = makeDeps();
    // Trimming leaves no words, so the action returns before calling the flow. Here null means
    // there was nothing to do, not that an account was restored.
    expect(await recoverFromWords(deps, ' \n ', shown)).toBeNull();
    expect(crypto.recoverFromMnemonic).not.toHaveBeenCalled();
  });

  it("reports the library's refusal and installs nothing", async () => {
    const { deps, account } = makeDeps();
    expect(await recoverFromWords(deps, 'one two three', shown)).toBe(
      'Ошибка восстановления: нужно 12 слов, а введено 3',
    );
    expect(account.recoverFromKeys).not.toHaveBeenCalled();
    expect(onboardingStepProvider.get()).toBe('welcome');
  });

  it('still restores when the entropy cannot be derived, and says so in the log', async () => {
    const { deps, secure, crypto } = makeDeps();
    // Entropy is an extra here: the keys come from the words by a separate call, so losing it must
    // not stop the restore.
    crypto.mnemonicToEntropy.mockImplementation(() => {
      throw new Error('bad checksum');
    });
    expect(await recoverFromWords(deps, WORDS, shown)).toBeNull();
    expect(secure.has(SecureKeys.mnemonicEntropy)).toBe(false);
    expect(logLines).toContain('[Recovery] could not derive entropy from the words: bad checksum');
    expect(onboardingStepProvider.get()).toBe('complete');
  });
});

describe('finishPairing', () => {
  const keys = { x25519_public: X_PUB, x25519_secret: 'xs', ed25519_public: 'ep', ed25519_secret: 'es' };

  it('installs the received identity with its entropy, phrase and backup key', async () => {
    const { deps, secure, account, backupKeys } = makeDeps();
    // The result carries entropy but no words. The stored phrase therefore comes from
    // entropyToMnemonic, whose fake returns WORDS for any input.
    await finishPairing(deps, { ...keys, display_name: 'Анна', mnemonic_entropy: 'e1', backup_key: 'bk' });
    expect(account.recoverFromKeys).toHaveBeenCalledWith('Анна', 'ep', 'es', X_PUB, 'xs');
    expect(secure.get(SecureKeys.mnemonicEntropy)).toBe('e1');
    expect(secure.get(SecureKeys.recoveryPhrase)).toBe(WORDS);
    expect(backupKeys.storeKey).toHaveBeenCalledWith('bk');
    expect(onboardingStepProvider.get()).toBe('complete');
  });

  it('names an account without a display name "Пользователь"', async () => {
    const { deps, account, settings, secure } = makeDeps();
    // An empty string, not only a missing name, must trigger the fallback, in the account and the
    // profile alike. Without entropy in the result there is also nothing to derive a phrase from.
    await finishPairing(deps, { ...keys, display_name: '' });
    expect(account.recoverFromKeys.mock.calls[0]?.[0]).toBe('Пользователь');
    expect(settings.batchUpdate.mock.calls[0]?.[0]).toBe('Пользователь');
    expect(secure.has(SecureKeys.recoveryPhrase)).toBe(false);
  });

  it('refuses a result without its keys', async () => {
    const { deps, account } = makeDeps();
    // The explicit undefined overrides the spread key. finishPairing catches nothing, so the
    // caller gets a rejection that names the missing field, and no identity is installed.
    await expect(finishPairing(deps, { ...keys, x25519_secret: undefined })).rejects.toThrow('x25519_secret');
    expect(account.recoverFromKeys).not.toHaveBeenCalled();
  });
});

it('finishing the review forgets the name and the password', () => {
  wizardProvider.set(copyWizard(wizardProvider.get(), { name: 'Анна', password: 'secret' }));
  finishReview();
  // Comparing the whole object also shows that the length is back at its initial 10.
  expect(wizardProvider.get()).toEqual({ name: '', passwordLength: 10, password: null });
  expect(onboardingStepProvider.get()).toBe('complete');
});
