import { authProvider } from '../auth/index.js';
import { lazyProvider } from '../auth/store-base.js';
import { settingsProvider } from '../settings/index.js';
import { ChatNotifier } from './chat-notifier.js';
import type { ChatState } from './chat-state.js';

/** A device the relay declares revoked ends logged out: the settings' logout, then the account's. */
export async function logoutAfterRevocation(): Promise<void> {
  await settingsProvider.read().logout();
  await authProvider.read().logout();
}

/** The one chat store of the app, created on first use. */
export const chatProvider = lazyProvider<ChatNotifier, ChatState>(() => {
  const notifier = new ChatNotifier();
  notifier.onDeviceRevoked = logoutAfterRevocation;
  return notifier;
});
