/*
 * Builds the dependency object through which the wizard reaches the account store, the crypto
 * library, secure storage and settings. Calls that need crypto first await the library and then
 * delegate, so early calls wait instead of failing.
 */
import { SecureStorage, authProvider, settingsProvider } from '@orvana/client';
import type { OnboardingDeps } from '../screens/onboarding/onboarding-actions';
import { cryptoLoaded } from '../engine/boot';

/**
 * The wizard's stores, with every call that needs the crypto library waiting for it, so the
 * wizard can be shown while the library is still loading.
 */
export function lazyCryptoOnboardingDeps(): OnboardingDeps {
  // Both stores are looked up once, when the object is built.
  const account = authProvider.read();
  const settings = settingsProvider.read();
  return {
    account: {
      // Stays synchronous, since reading the state does not wait for the library.
      getState: () => account.getState(),
      register: async (name, password) => {
        // If loading fails, the call rejects here and the account store is never asked to
        // register.
        await cryptoLoaded();
        return account.register(name, password);
      },
      recoverFromKeys: async (...args) => {
        await cryptoLoaded();
        return account.recoverFromKeys(...args);
      },
    },
    crypto: {
      // These take their function from the loaded module, so no static import of the library is
      // needed here.
      generateBackupPassword: async (length) => (await cryptoLoaded()).generateBackupPassword(length),
      entropyToMnemonic: async (entropy) => (await cryptoLoaded()).entropyToMnemonic(entropy),
      mnemonicToEntropy: async (words) => (await cryptoLoaded()).mnemonicToEntropy(words),
      recoverFromMnemonic: async (words) => (await cryptoLoaded()).recoverFromMnemonic(words),
      derivePublicKeys: async (x, e) => (await cryptoLoaded()).derivePublicKeys(x, e),
    },
    secure: new SecureStorage(),
    settings: { batchUpdate: (name, pk, id) => settings.batchUpdate(name, pk, id) },
  };
}
