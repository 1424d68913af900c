import { useMemo } from 'react';
import { CryptoFFI, SecureStorage, authProvider, settingsProvider } from '@orvana/client';
import type { OnboardingDeps } from './onboarding-actions';

/** The app's own account store, crypto bridge, secure store and settings store. */
export function appOnboardingDeps(): OnboardingDeps {
  return {
    account: authProvider.read(),
    crypto: CryptoFFI.instance,
    secure: new SecureStorage(),
    settings: settingsProvider.read(),
  };
}

export function useOnboardingDeps(given?: OnboardingDeps): OnboardingDeps {
  return useMemo(() => given ?? appOnboardingDeps(), [given]);
}
