/*
 * Renders the whole app over in-memory storage and a stubbed relay, to check when the gate shows
 * the wizard, when it shows the shell, and when it hands the keys to the chat engine. Each test
 * boots its own notifiers into the shared stores, with or without a stored account, then drives
 * the app through clicks or notifier calls. Navigation and onboarding state live outside the
 * components, so they are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  AuthNotifier,
  CryptoFFI,
  SecureKeys,
  SettingsNotifier,
  createMemoryStoragePlatform,
  resetAuthProviderForTests,
  type ChatNotifier,
} from '@orvana/client';
import { authStore, settingsStore } from '../engine/stores';
import { installChatStore, stubRelay } from '../test-support/engine-kit';
import { onboardingStepProvider } from '../screens/onboarding/onboarding-state';
import { bottomNavIndexProvider, tabStacks } from '../navigation';
import { OrvanaApp } from './OrvanaApp';

/**
 * 64 hex characters; the first 16, "a1a1a1a1a1a1a1a1", serve as the user id.
 */
const X = 'a1'.repeat(32);
/**
 * Every key has a different value, so two arguments swapped on the way to setAuth or register
 * would show up in the assertions.
 */
const account = {
  [SecureKeys.userId]: X.slice(0, 16),
  [SecureKeys.displayName]: 'Алиса',
  [SecureKeys.x25519PublicKey]: X,
  [SecureKeys.x25519SecretKey]: 'x-secret',
  [SecureKeys.ed25519PublicKey]: 'ed-public',
  [SecureKeys.ed25519SecretKey]: 'ed-secret',
};

beforeAll(async () => {
  // The gate waits for the crypto library before the hand-over; an empty one loads instantly.
  await CryptoFFI.load(async () => ({}) as never);
});

afterEach(() => {
  // pop() is repeated until it returns something falsy, which empties each tab's stack.
  for (const s of tabStacks) while (s.pop());
  bottomNavIndexProvider.set(0);
  onboardingStepProvider.set('welcome');
});

/**
 * The stores are filled and the spies attached before the render, so calls made while the app
 * mounts are recorded too. With no argument the secure storage is empty, which means no account.
 */
async function boot(secure: Record<string, string> = {}) {
  resetAuthProviderForTests();
  const platform = createMemoryStoragePlatform({ secure });
  const auth = new AuthNotifier({ secure: platform.secureStore, preferences: () => platform.openPreferences() });
  authStore.set(auth as never);
  const settings = new SettingsNotifier({ preferences: () => platform.openPreferences() });
  settingsStore.set(settings as never);
  const ensureLoaded = vi.spyOn(settings, 'ensureLoaded');
  const relay = stubRelay();
  const chat: ChatNotifier = await installChatStore({ relay });
  const setAuth = vi.spyOn(chat, 'setAuth');
  render(<OrvanaApp />);
  return { auth, ensureLoaded, setAuth, relay };
}

describe('AuthGate', () => {
  it('with a stored account shows the shell, loads the settings and connects once however often it rebuilds', async () => {
    const { ensureLoaded, setAuth, relay } = await boot(account);
    expect(await screen.findByRole('heading', { name: 'Orvana' })).toBeTruthy();
    await waitFor(() => expect(ensureLoaded).toHaveBeenCalled());
    for (const tab of ['Группы', 'Чаты', 'Группы', 'Чаты']) fireEvent.click(screen.getByRole('button', { name: tab }));
    // Lets pending effects and promises finish, so a second registration caused by the clicks
    // would be counted below.
    await act(async () => {});
    expect(setAuth).toHaveBeenLastCalledWith('ed-public', 'ed-secret', X, 'x-secret', X.slice(0, 16));
    // setAuth is checked by its last call and may run again on a rebuild; the registration with
    // the relay may happen once.
    expect(relay.register).toHaveBeenCalledTimes(1);
    expect(relay.register).toHaveBeenCalledWith(X.slice(0, 16), X, 'x-secret');
  });

  it('without an account shows the wizard, and its completion turns the gate into the shell', async () => {
    const { auth, setAuth } = await boot();
    expect(await screen.findByRole('button', { name: 'СОЗДАТЬ АККАУНТ' })).toBeTruthy();
    // The wizard is already on screen here, so the gate has made its decision and the absence of a
    // call counts.
    expect(setAuth).not.toHaveBeenCalled();
    await act(async () => {
      // Takes the display name first, while setAuth receives the keys first and the user id last.
      await auth.recoverFromKeys('Алиса', 'ed-public', 'ed-secret', X, 'x-secret');
      onboardingStepProvider.set('complete');
    });
    expect(await screen.findByRole('heading', { name: 'Orvana' })).toBeTruthy();
    expect(setAuth).toHaveBeenCalledWith('ed-public', 'ed-secret', X, 'x-secret', X.slice(0, 16));
  });

  it('a logout returns to a fresh wizard and drops the open pages', async () => {
    const { auth } = await boot(account);
    await screen.findByRole('heading', { name: 'Orvana' });
    // Gives the logout an open page to drop; with an empty stack the depth check below would pass
    // anyway.
    act(() => tabStacks[0]!.push(<div>open page</div>));
    await act(async () => auth.logout());
    expect(await screen.findByRole('button', { name: 'СОЗДАТЬ АККАУНТ' })).toBeTruthy();
    expect(tabStacks[0]!.depth).toBe(0);
    // A step left over from the earlier account would open the next wizard in the middle.
    expect(onboardingStepProvider.get()).toBe('welcome');
    expect(screen.queryByText('open page')).toBeNull();
  });
});
