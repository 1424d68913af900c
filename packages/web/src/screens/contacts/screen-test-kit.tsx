/** Test helpers for the screens: a rendered tab stack with the app's overlay and notice layers. */
import { render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactElement } from 'react';
import { Chat, ChatNotifier, PrefKeys, createMemoryStoragePlatform, type ChatInit, type StoragePlatform } from '@orvana/client';
import { NoticeHost, hideNotice } from '../../components/notice';
import { OverlayHost, closeAllOverlays } from '../../components/overlay';
import { TabStack } from '../../navigation/tab-stack';
import { TabNavigator } from '../../shell/TabNavigator';
import { chatStore, type ChatStoreApi } from '../../engine/stores';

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

/** The app's real chat store over memory storage, holding the given chats; no relay is contacted. */
export async function realChatStore(chats: ChatInit[] = [], platform?: StoragePlatform): Promise<ChatNotifier> {
  const storage =
    platform ??
    createMemoryStoragePlatform({ preferences: { [PrefKeys.chats]: JSON.stringify(chats.map((c) => new Chat(c).toJson())) } });
  const notifier = new ChatNotifier({ storage, autoLoad: false });
  await notifier._loadFromStorage();
  chatStore.set(notifier as unknown as ChatStoreApi);
  return notifier;
}
