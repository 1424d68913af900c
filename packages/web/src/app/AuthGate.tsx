/*
 * Decides what the user sees first and starts the messaging session behind it. AuthGate shows a
 * spinner until the account store is ready, then the shell if there is an account or the wizard
 * has just finished, and the wizard otherwise. While the shell shows, an effect calls
 * setupAfterAuth, which passes the keys from the account store to the chat store, connects, and
 * then starts the revocation watch. A store subscription covers the way back: when the account
 * disappears, the gate returns to the wizard.
 */
import { useEffect, useRef, useState } from 'react';
import { createLogger } from '@orvana/client';
import { useValue } from '../core/value-store';
import { Spinner } from '../components/Spinner';
import { MainShell } from '../shell/MainShell';
import { authReady, authStore, chatStore, settingsStore } from '../engine/stores';
import { onboardingStepProvider, resetOnboarding } from '../screens/onboarding/onboarding-state';
import { tabStacks } from '../navigation';
import { cryptoLoaded, loadCryptoAfterPaint, relayConfigured } from '../engine/boot';
import { lazyCryptoOnboardingDeps } from './onboarding-wiring';
import { watchForRevocation } from './revocation-watch';
import { startUpdateCheck } from '../engine/update';
// Eager: the wizard is a new user's first screen, and a lazy chunk would add a round trip to it.
import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen';

const log = createLogger('AuthGate');

/**
 * Built when the wizard first renders and then reused, so later renders pass the same object.
 */
let deps: ReturnType<typeof lazyCryptoOnboardingDeps> | null = null;
const onboardingDeps = () => (deps ??= lazyCryptoOnboardingDeps());

/** Hands the account's keys to the chat store and connects it; repeated calls are harmless. */
export async function setupAfterAuth(): Promise<void> {
  const auth = authStore.getState();
  if (!auth.userId || !auth.x25519Public) return;
  // Both promises must resolve before the chat store receives keys or connects; a rejection of
  // either ends the hand-over here.
  await Promise.all([cryptoLoaded(), relayConfigured()]);
  const chat = chatStore.read();
  chat.setAuth(
    auth.ed25519Public ?? '',
    auth.ed25519Secret ?? '',
    auth.x25519Public,
    auth.x25519Secret ?? '',
    auth.userId,
  );
  startUpdateCheck(relayConfigured());
  await chat.connectToRelay(auth.userId, auth.x25519Public);
  // Comes after the connect because the watch looks up the current relay client at the moment it
  // is called, and does nothing if there is none.
  watchForRevocation();
}

/** Decides between the onboarding wizard and the main shell once the account store has loaded. */
export function AuthGate() {
  const [loading, setLoading] = useState(true);
  const [hasAccount, setHasAccount] = useState(false);
  const step = useValue(onboardingStepProvider);
  // hasAccount is set to true only by the initial load, so an account made in the wizard reaches
  // the shell through the step.
  const showingShell = !loading && (step === 'complete' || hasAccount);

  useEffect(() => {
    let mounted = true;
    authStore.getState();
    void authReady().then(() => {
      if (!mounted) return;
      setHasAccount(authStore.getState().isAuthenticated);
      setLoading(false);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // The account going away (logout, device revoked) returns to a fresh wizard with no way back.
  const wasAuthenticated = useRef(false);
  useEffect(
    () =>
      authStore.subscribe(() => {
        const now = authStore.getState().isAuthenticated;
        if (wasAuthenticated.current && !now) {
          // Each stack is popped until pop returns a falsy value.
          for (const stack of tabStacks) while (stack.pop());
          // showingShell is true if either input holds, so the flag and the wizard step are both
          // reset.
          setHasAccount(false);
          resetOnboarding();
        }
        wasAuthenticated.current = now;
      }),
    [],
  );
  // Runs after each render, so an account signed in before the subscription existed still counts
  // as the previous state.
  useEffect(() => {
    wasAuthenticated.current = authStore.getState().isAuthenticated;
  });

  useEffect(() => {
    if (!loading) loadCryptoAfterPaint();
  }, [loading]);

  // With no dependency list this repeats on each render of the shell, which relies on
  // setupAfterAuth tolerating repeated calls.
  useEffect(() => {
    if (!showingShell) return;
    if (step !== 'complete') void settingsStore.read().ensureLoaded();
    queueMicrotask(() => {
      setupAfterAuth().catch((e: unknown) => log(`hand-over failed: ${e instanceof Error ? e.message : String(e)}`));
    });
  });

  if (loading) return <LoadingScreen />;
  if (showingShell) return <MainShell />;
  return <OnboardingScreen deps={onboardingDeps()} />;
}

export function LoadingScreen() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--bg)',
      }}
    >
      <Spinner />
    </div>
  );
}
