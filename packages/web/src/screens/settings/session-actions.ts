import { forgetSendModeChoice } from '../../core/send-mode';
import {
  authProvider,
  backupServiceProvider,
  createLogger,
  settingsProvider,
  verificationProvider,
} from '@orvana/client';
import { chatStore } from '../../engine/stores';

/** The stores a logout or a reset wipes. */
export interface SessionStores {
  settings: { logout(): Promise<void>; resetAccount(): Promise<void> };
  account: { logout(): Promise<void> };
  chat: { clearAllData(): Promise<void> };
}

export function appSessionStores(): SessionStores {
  return {
    settings: settingsProvider.read(),
    account: authProvider.read(),
    chat: chatStore.read() as unknown as SessionStores['chat'],
  };
}

const log = createLogger('Settings');

/** Runs every wipe even when an earlier one fails: a half-done logout must not keep the keys. */
async function runAll(steps: readonly [string, () => Promise<void>][]): Promise<void> {
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      log(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Logout: the settings' profile key, then the account (secure store and preferences but the device
 * id), then the chat data. The account going away returns the app to a fresh onboarding.
 */
export function logout(stores: SessionStores = appSessionStores()): Promise<void> {
  return runAll([
    ['settings logout', () => stores.settings.logout()],
    ['account logout', () => stores.account.logout()],
    ['chat clearAllData', () => stores.chat.clearAllData()],
    ['verification clear', async () => verificationProvider.read().clear()],
    ['backup service stop', async () => backupServiceProvider.reset()],
  ]);
}

/**
 * Reset: every preference key, and — as the confirmation promises that all data are gone for good —
 * the account's secrets and the in-memory chats as well. Clearing only the preferences would leave
 * the identity keys behind, so the next start would sign straight back in.
 */
export function resetAccount(stores: SessionStores = appSessionStores()): Promise<void> {
  // The account goes first, so the screen turns to onboarding before the profile resets under it.
  return runAll([
    ['account logout', () => stores.account.logout()],
    ['settings reset', () => stores.settings.resetAccount()],
    ['send mode choice', async () => forgetSendModeChoice()],
    ['chat clearAllData', () => stores.chat.clearAllData()],
    ['verification clear', async () => verificationProvider.read().clear()],
    ['backup service stop', async () => backupServiceProvider.reset()],
  ]);
}
