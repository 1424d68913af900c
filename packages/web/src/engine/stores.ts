import { useSyncExternalStore } from 'react';
import * as client from '@orvana/client';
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

export interface SettingsStoreApi {
  getState(): { readonly debugMode: boolean };
  subscribe(listener: () => void): () => void;
  ensureLoaded(): Promise<void>;
}

function localHandle<N extends { getState(): S; subscribe(l: () => void): () => void }, S>(what: string): StoreHandle<N, S> {
  let instance: N | null = null;
  const read = () => {
    if (!instance) throw new Error(`${what} is not available in this build`);
    return instance;
  };
  return {
    read,
    getState: () => read().getState(),
    subscribe: (l) => read().subscribe(l),
    set: (next) => {
      instance = next;
    },
    reset: () => {
      instance = null;
    },
  };
}

const exported = client as unknown as Record<string, unknown>;

function handle<N extends { getState(): S; subscribe(l: () => void): () => void }, S>(name: string): StoreHandle<N, S> {
  return (exported[name] as StoreHandle<N, S> | undefined) ?? localHandle<N, S>(name);
}

export const chatStore = handle<ChatStoreApi, ChatStateView>('chatProvider');
export const authStore = handle<AuthStoreApi, AuthStateView>('authProvider');
export const settingsStore = handle<SettingsStoreApi, { readonly debugMode: boolean }>('settingsProvider');

/** The account store's readiness signal (resolves once its first load has ended). */
export function authReady(): Promise<void> {
  const notifier = exported.AuthNotifier as { ready?: Promise<void> } | undefined;
  return notifier?.ready ?? Promise.resolve();
}

export function useStoreState<S>(store: { getState(): S; subscribe(l: () => void): () => void }): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

export const useChatState = (): ChatStateView => useStoreState(chatStore);
export const useAuthState = (): AuthStateView => useStoreState(authStore);

export function useDebugMode(): boolean {
  return useSyncExternalStore(
    settingsStore.subscribe,
    () => settingsStore.getState().debugMode,
    () => false,
  );
}
