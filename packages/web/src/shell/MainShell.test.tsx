/*
 * Drives the whole shell through clicks and system back, checking the screen together with the
 * navigation state behind it. The tab stacks and the selected index live at module level and
 * outlast a render, so afterEach empties every stack and returns to tab 0; a page left behind
 * would upset the depth checks of the next test. Layout tests replace matchMedia and must restore
 * it even when they fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Chat } from '@orvana/client';
import { bottomNavIndexProvider, installBrowserBack, systemBack, tabStacks } from '../navigation';
import { OverlayHost } from '../components/overlay';
import { NoticeHost } from '../components/notice';
import { desktopScreen, installChatStore, resetLayers, stubMatchMedia } from '../test-support/engine-kit';
import { ConversationPage } from '../screens/conversation/ConversationPage';
import { MainShell } from './MainShell';

/**
 * The overlay and notice hosts stand beside the shell, since it does not render them itself and
 * the menu dialog needs a place to appear.
 */
function renderShell() {
  return render(
    <>
      <MainShell />
      <div id="orv-overlays" />
      <OverlayHost />
      <NoticeHost />
    </>,
  );
}

beforeEach(async () => {
  await installChatStore({ chats: [{ id: 'anna', name: 'Анна' }] });
});
afterEach(() => {
  resetLayers();
  // pop returns something falsy once nothing is left to remove, which ends the inner loop.
  for (const s of tabStacks) while (s.pop());
  bottomNavIndexProvider.set(0);
});

describe('system back in the shell', () => {
  it('pops an open conversation on the chats tab, then lets the app close', () => {
    renderShell();
    fireEvent.click(within(screen.getByTestId('chat-row')).getByRole('button'));
    expect(tabStacks[0]!.depth).toBe(1);
    // True means the action was used up inside the app, and false that nothing was left to go back
    // to. The call runs in act because it changes what is rendered.
    act(() => expect(systemBack()).toBe(true));
    expect(tabStacks[0]!.depth).toBe(0);
    act(() => expect(systemBack()).toBe(false));
  });

  it('at the root of another tab switches to chats instead of closing', () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Группы' }));
    // Indexes follow the order of the bar: chats 0, contacts 1, groups 2, settings 3.
    expect(bottomNavIndexProvider.get()).toBe(2);
    act(() => expect(systemBack()).toBe(true));
    expect(bottomNavIndexProvider.get()).toBe(0);
  });

  it('a dialog above the shell takes the back action first', () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => expect(systemBack()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bottomNavIndexProvider.get()).toBe(0);
  });

  it('the chat list menu\'s "Новая группа" opens the new-group screen on the groups tab', async () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    fireEvent.click(screen.getByRole('button', { name: 'Новая группа' }));
    // The groups tab is loaded lazily, so its page appears only after a wait.
    expect(await screen.findByRole('button', { name: 'СОЗДАТЬ ГРУППУ' })).toBeTruthy();
    expect(bottomNavIndexProvider.get()).toBe(2);
    act(() => expect(systemBack()).toBe(true));
    expect(tabStacks[2]!.depth).toBe(0);
  });

  it('switching tabs keeps each tab’s stack and typed text; tapping the selected tab pops nothing', () => {
    renderShell();
    act(() => tabStacks[0]!.push(<ConversationPage chat={new Chat({ id: 'anna', name: 'Анна' })} />));
    fireEvent.change(screen.getByPlaceholderText('Сообщение...'), { target: { value: 'не потерять' } });
    fireEvent.click(screen.getByRole('button', { name: 'Группы' }));
    fireEvent.click(screen.getByRole('button', { name: 'Чаты' }));
    // The first click returns to the chats tab; this second one hits the tab already selected and
    // must leave its page open.
    fireEvent.click(screen.getByRole('button', { name: 'Чаты' }));
    expect(tabStacks[0]!.depth).toBe(1);
    // The draft survives because a hidden tab stays mounted.
    expect((screen.getByPlaceholderText('Сообщение...') as HTMLTextAreaElement).value).toBe('не потерять');
  });
});

it("the browser's back button acts as the system back and keeps the page", async () => {
  const uninstall = installBrowserBack(window);
  try {
    renderShell();
    act(() => tabStacks[0]!.push(<div>page</div>));
    // The listener is set before going back, since history.back() only schedules the move and
    // popstate fires later.
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.back();
    await act(async () => void (await popped));
    expect(tabStacks[0]!.depth).toBe(0);
    // The guard entry is in place again, so the next press of the button will also stay within the
    // page.
    expect((window.history.state as Record<string, unknown> | null)?.['orvana-guard']).toBe(true);
  } finally {
    // Runs on failure as well, so the handler does not reach into later tests.
    uninstall();
  }
});

describe('two panes on a wide screen', () => {
  it('keeps the list beside the open chat, replaces the open chat, and keeps the conversation on other tabs', async () => {
    // Takes the place of the store from beforeEach, because replacing an open chat needs two of
    // them.
    await installChatStore({
      chats: [
        { id: 'anna', name: 'Анна' },
        { id: 'boris', name: 'Борис' },
      ],
    });
    const restore = stubMatchMedia(desktopScreen(1280));
    try {
      renderShell();
      expect(screen.getByText('Выберите чат')).toBeTruthy();
      // A function, so that each use queries the list as it is after the last render.
      const rows = () => screen.getAllByTestId('chat-row');
      fireEvent.click(within(rows()[0]!).getByRole('button'));
      const pane = screen.getByRole('main', { name: 'Открытый чат' });
      expect(within(pane).getByRole('heading', { name: 'Анна' })).toBeTruthy();
      // The list is still there and usable.
      fireEvent.click(within(rows()[1]!).getByRole('button'));
      // Still 1: the second chat replaced the first. With 2, system back would reveal the first
      // chat instead of the empty pane.
      expect(tabStacks[0]!.depth).toBe(1);
      expect(within(pane).getByRole('heading', { name: 'Борис' })).toBeTruthy();
      expect(document.body.classList.contains('orv-wide')).toBe(true);

      fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
      // `pane` is the element found at the start, so this also shows that it stays mounted across
      // tab changes.
      expect(within(pane).getByRole('heading', { name: 'Борис' })).toBeTruthy();
      // Back to chats first, because on the settings tab system back would only switch tabs.
      fireEvent.click(screen.getByRole('button', { name: 'Чаты' }));
      act(() => expect(systemBack()).toBe(true));
      expect(screen.getByText('Выберите чат')).toBeTruthy();
    } finally {
      restore();
    }
  });

  it('stays one column below 900 px', () => {
    const restore = stubMatchMedia(desktopScreen(800));
    try {
      renderShell();
      expect(screen.queryByRole('main', { name: 'Открытый чат' })).toBeNull();
      expect(document.body.classList.contains('orv-wide')).toBe(false);
    } finally {
      restore();
    }
  });
});

it('shows the unread count of unmuted chats in the title, and sets the app badge', async () => {
  // Of 2 unread messages in one chat and 5 in a muted one, only the 2 count.
  const store = await installChatStore({
    chats: [
      { id: 'anna', name: 'Анна', unreadCount: 2 },
      { id: 'boris', name: 'Борис', unreadCount: 5, isMuted: true },
    ],
  });
  const setAppBadge = vi.fn(async () => {});
  // Added before rendering, because the shell sets the badge in an effect as soon as it mounts.
  Object.assign(navigator, { setAppBadge, clearAppBadge: vi.fn(async () => {}) });
  renderShell();
  expect(document.title).toBe('(2) Orvana');
  expect(setAppBadge).toHaveBeenCalledWith(2);
  act(() => store.markRead('anna'));
  expect(document.title).toBe('Orvana');
});
