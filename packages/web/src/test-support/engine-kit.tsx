/**
 * Component tests run the real chat store on in-memory storage. Only the relay is stubbed: these
 * tests are about the screens, and the relay is exercised for real by the end-to-end tests.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import {
  Chat,
  ChatNotifier,
  Message,
  PrefKeys,
  createMemoryStoragePlatform,
  type ChatInit,
  type ChatRelay,
  type MessageInit,
} from '@orvana/client';
import { chatStore } from '../engine/stores';
import { NoticeHost, hideNotice } from '../components/notice';
import { OverlayHost, closeAllOverlays } from '../components/overlay';
import { TabStack } from '../navigation/tab-stack';
import { bottomNavIndexProvider, TAB_CHATS, tabStacks } from '../navigation/shell-state';
import { TabNavigator } from '../shell/TabNavigator';

const never = () => () => {};

/** A relay that never connects; group creation answers as configured. */
export function stubRelay(options: { createGroup?: 'ok' | 'refuse' } = {}) {
  const relay = {
    messages: { subscribe: never },
    connectionState: { subscribe: never },
    setAccount: vi.fn(),
    register: vi.fn(async () => null),
    registerWithIdentity: vi.fn(async () => null),
    registerDevice: vi.fn(async () => 'failed'),
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    fetchIdentity: vi.fn(async () => null),
    fetchPreKeyBundle: vi.fn(async () => null),
    uploadPreKeyBundle: vi.fn(async () => false),
    consumeOtk: vi.fn(async () => null),
    fetchMessages: vi.fn(async () => []),
    sendMessage: vi.fn(async () => false),
    sendWireMessage: vi.fn(async () => false),
    sendPreKeyMessage: vi.fn(async () => false),
    sendContactHello: vi.fn(async () => false),
    sendAck: vi.fn(async () => null),
    queryPresence: vi.fn(async () => new Map()),
    createGroup: vi.fn(async () => (options.createGroup === 'refuse' ? null : { status: 'ok', admin_mask: 'mask' })),
    removeGroupMember: vi.fn(async () => true),
  };
  return relay as typeof relay & ChatRelay;
}

export interface EngineSeed {
  chats?: ChatInit[];
  messages?: MessageInit[];
  relay?: ChatRelay;
  /** Own user id handed over with `setAuth`, needed by group creation. */
  userId?: string;
  /** The stored group book (`groupBookToJson`). */
  groups?: unknown;
}

/** Installs a real chat store loaded from seeded storage as the app's chat store. */
export async function installChatStore(seed: EngineSeed = {}): Promise<ChatNotifier> {
  const byChat: Record<string, unknown[]> = {};
  for (const m of seed.messages ?? []) (byChat[m.chatId] ??= []).push(new Message(m).toJson());
  const storage = createMemoryStoragePlatform({
    preferences: {
      [PrefKeys.chats]: JSON.stringify((seed.chats ?? []).map((c) => new Chat(c).toJson())),
      [PrefKeys.messages]: JSON.stringify(byChat),
      ...(seed.groups ? { [PrefKeys.groups]: JSON.stringify(seed.groups) } : {}),
    },
  });
  const notifier = new ChatNotifier({
    storage,
    relay: seed.relay ?? stubRelay(),
    crypto: {} as never,
    autoLoad: false,
    deviceId: async () => 'test-device',
  });
  await notifier._loadFromStorage();
  if (seed.userId) notifier.setAuth('ed-pub', 'ed-sec', `${seed.userId}${'0'.repeat(48)}`, 'x-sec', seed.userId);
  chatStore.set(notifier as never);
  return notifier;
}

/** Renders a screen as the root of a tab, with the app's dialog and notice layers. */
export function renderInTab(root: ReactElement): RenderResult & { stack: TabStack } {
  const stack = new TabStack();
  const result = render(
    <>
      <TabNavigator stack={stack} root={root} active />
      <div id="orv-overlays" />
      <OverlayHost />
      <NoticeHost />
    </>,
  );
  return Object.assign(result, { stack });
}

export function resetLayers(): void {
  closeAllOverlays();
  hideNotice();
  for (const stack of tabStacks) stack.popToRoot();
  bottomNavIndexProvider.set(TAB_CHATS);
}

/** Makes `matchMedia` answer as a screen would: `matches(query)` decides. Returns the undo. */
export function stubMatchMedia(matches: (query: string) => boolean): () => void {
  const had = Object.prototype.hasOwnProperty.call(window, 'matchMedia');
  const previous = window.matchMedia;
  window.matchMedia = ((query: string) => ({
    matches: matches(query),
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  return () => {
    if (had) window.matchMedia = previous;
    else delete (window as { matchMedia?: unknown }).matchMedia;
  };
}

/** A desktop: a fine pointer that hovers, and a window of the given width. */
export const desktopScreen = (width: number) => (query: string) =>
  query.includes('pointer: fine') || (query.includes('min-width: 900px') && width >= 900);
