/** Test helpers for the screens: a rendered tab stack with the app's overlay and notice layers. */
import { render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactElement } from 'react';
import { Chat, type ChatInit } from '@orvana/client';
import { NoticeHost, hideNotice } from '../../components/notice';
import { OverlayHost, closeAllOverlays } from '../../components/overlay';
import { TabStack } from '../../navigation/tab-stack';
import { TabNavigator } from '../../shell/TabNavigator';
import type { ChatStateView } from '../../engine/stores';

export function renderInTab(root: ReactElement): RenderResult & { stack: TabStack } {
  const stack = new TabStack();
  const result = render(
    <>
      <TabNavigator stack={stack} root={root} active />
      <OverlayHost />
      <NoticeHost />
    </>,
  );
  return Object.assign(result, { stack });
}

export function resetLayers(): void {
  closeAllOverlays();
  hideNotice();
}

/** The clipboard is not part of jsdom; this stands in for the browser's. */
export function installClipboard(initial = ''): { text: () => string; set: (t: string) => void } {
  let value = initial;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: vi.fn(async (t: string) => {
        value = t;
      }),
      readText: vi.fn(async () => value),
    },
  });
  return { text: () => value, set: (t) => (value = t) };
}

/**
 * A chat store with the few operations the contact screens call, keeping their documented effects
 * on the chat list.
 */
export class FakeChatStore {
  private state: ChatStateView;
  private readonly listeners = new Set<() => void>();
  readonly addChat = vi.fn((name: string, key: string | null) => {
    const id = key && key.length > 16 ? key.slice(0, 16) : String(Date.now());
    this.publish({ chats: [new Chat({ id, name, peerPublicKey: key }), ...this.state.chats] });
  });
  readonly markRead = vi.fn((chatId: string) => {
    this.publish({ chats: this.state.chats.map((c) => (c.id === chatId ? c.copyWith({ unreadCount: 0 }) : c)) });
  });
  readonly toggleMute = vi.fn((chatId: string) => {
    const chat = this.state.chats.find((c) => c.id === chatId);
    if (!chat) throw new Error(`no chat ${chatId}`);
    this.publish({ chats: this.state.chats.map((c) => (c.id === chatId ? c.copyWith({ isMuted: !c.isMuted }) : c)) });
  });
  readonly clearAllData = vi.fn(async () => {
    this.publish({ chats: [], messages: new Map() });
  });

  constructor(chats: ChatInit[] = []) {
    this.state = { chats: chats.map((c) => new Chat(c)), messages: new Map(), isConnected: true, activeConversationId: null };
  }

  readonly getState = (): ChatStateView => this.state;
  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private publish(changes: Partial<ChatStateView>): void {
    this.state = { ...this.state, ...changes };
    for (const l of [...this.listeners]) l();
  }
}
