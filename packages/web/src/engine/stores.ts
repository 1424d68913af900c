import { useSyncExternalStore } from 'react';
import {
  AuthNotifier,
  authProvider,
  chatProvider,
  settingsProvider,
  trustLevelOf,
  updateProvider,
  verificationProvider,
} from '@orvana/client';
import { effectiveSendMode } from '../core/send-mode';
import type { AuthState, Chat, ChatState, TrustLevel } from '@orvana/client';

/**
 * The engine's stores as the screens use them: state through the hooks below, operations on
 * `chatStore.read()` etc. These are the engine's own handles, typed as they are, so a changed engine
 * operation is a type error here rather than a surprise at run time. Tests install their own
 * instances with `.set()`.
 */
export const chatStore = chatProvider;
export const authStore = authProvider;
export const settingsStore = settingsProvider;
export const verificationStore = verificationProvider;
export const updateStore = updateProvider;

/** What the update banner watches and calls. */
export const updateBannerStore = {
  getState: () => updateStore.getState(),
  subscribe: (listener: () => void) => updateStore.subscribe(listener),
  downloadAndInstall: () => updateStore.read().downloadAndInstall(),
};

export type ChatStateView = ChatState;
export type AuthStateView = AuthState;

/** The account store's readiness signal (resolves once its first load has ended). */
export function authReady(): Promise<void> {
  return AuthNotifier.ready;
}

export function useStoreState<S>(store: { getState(): S; subscribe(l: () => void): () => void }): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

export const useChatState = (): ChatStateView => useStoreState(chatStore);
export const useAuthState = (): AuthStateView => useStoreState(authStore);

/**
 * The trust level to show for a chat: the live record's (a key change arrives while the screen is
 * open) together with the keys the user verified.
 */
export function useTrustLevel(chat: Chat): TrustLevel {
  const { chats } = useChatState();
  const verification = useStoreState(verificationStore);
  const live = chats.find((c) => c.id === chat.id) ?? chat;
  return trustLevelOf(live, verification);
}

export function useDebugMode(): boolean {
  return useSyncExternalStore(settingsStore.subscribe, () => settingsStore.getState().debugMode === true);
}

/** The send mode in effect: the setting, or Enter at a desktop keyboard until one is chosen. */
export function useSendMode(): string {
  return useSyncExternalStore(settingsStore.subscribe, () => effectiveSendMode(settingsStore.getState().sendMode));
}
