import { useSyncExternalStore } from 'react';
import { AuthNotifier, authProvider, chatProvider, settingsProvider } from '@orvana/client';
import type { Chat, Message } from '@orvana/client';

/**
 * The web client's view of the engine's stores. Screens read state through the hooks below and
 * call operations on `chatStore.read()` etc. Tests install their own instance with `.set()`.
 */
export interface StoreHandle<N, S> {
  read(): N;
  getState(): S;
  subscribe(listener: () => void): () => void;
  set(instance: N): void;
  reset(): void;
}

export interface ChatStateView {
  readonly chats: readonly Chat[];
  readonly messages: ReadonlyMap<string, readonly Message[]>;
  readonly isConnected: boolean;
  readonly activeConversationId: string | null;
}

/** The chat store operations the screens call. */
export interface ChatStoreApi {
  getState(): ChatStateView;
  subscribe(listener: () => void): () => void;
  markRead(chatId: string): void;
  togglePin(chatId: string): void;
  toggleMute(chatId: string): void;
  deleteChat(chatId: string): void;
  renameChat(chatId: string, name: string): void;
  clearMessages(chatId: string): void;
  reconnect(): Promise<void>;
  sendMessage(chatId: string, text: string): Promise<unknown>;
  setActiveConversation(chatId: string | null): void;
  markMessageRead(chatId: string, messageId: string, senderId: string): unknown;
  leaveGroup(groupId: string): Promise<void>;
  createGroup(groupId: string): Promise<string | null>;
  addChat(name: string, peerKey: string | null): void;
  setAuth(ed25519Public: string, ed25519Secret: string, x25519Public: string, x25519Secret: string, userId: string): void;
  connectToRelay(userId: string, x25519Public: string): Promise<void>;
  /** Writes any coalesced save now (the page is being hidden). */
  flush?(): Promise<void>;
}

export interface AuthStateView {
  readonly userId: string | null;
  readonly displayName: string | null;
  readonly x25519Public: string | null;
  readonly x25519Secret: string | null;
  readonly ed25519Public: string | null;
  readonly ed25519Secret: string | null;
  readonly isAuthenticated: boolean;
}

export interface AuthStoreApi {
  getState(): AuthStateView;
  subscribe(listener: () => void): () => void;
}

export interface SettingsStateView {
  readonly debugMode: boolean;
  readonly sendMode: string;
}

export interface SettingsStoreApi {
  getState(): SettingsStateView;
  subscribe(listener: () => void): () => void;
  ensureLoaded(): Promise<void>;
}

// The engine's provider handles, seen through the narrow interfaces above (tests install fakes).
export const chatStore = chatProvider as unknown as StoreHandle<ChatStoreApi, ChatStateView>;
export const authStore = authProvider as unknown as StoreHandle<AuthStoreApi, AuthStateView>;
export const settingsStore = settingsProvider as unknown as StoreHandle<SettingsStoreApi, SettingsStateView>;

/** The account store's readiness signal (resolves once its first load has ended). */
export function authReady(): Promise<void> {
  return AuthNotifier.ready;
}

export function useStoreState<S>(store: { getState(): S; subscribe(l: () => void): () => void }): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

export const useChatState = (): ChatStateView => useStoreState(chatStore);
export const useAuthState = (): AuthStateView => useStoreState(authStore);

export function useDebugMode(): boolean {
  return useSyncExternalStore(settingsStore.subscribe, () => settingsStore.getState().debugMode === true);
}

export function useSendMode(): string {
  return useSyncExternalStore(settingsStore.subscribe, () => settingsStore.getState().sendMode ?? 'button');
}
