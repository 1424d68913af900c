/*
 * Renders the chat list in a tab over a seeded chat store and checks what the user sees along with
 * what changes in the store. It covers ordering and badges, previews, scrolling, pull to refresh,
 * search, row gestures and the menu. Gestures are built from raw pointer and mouse events, and the
 * search test runs on fake timers to step through the debounce. Since the search state lives
 * outside the component, it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ChatNotifier } from '@orvana/client';
import { installChatStore, renderInTab, resetLayers } from '../../test-support/engine-kit';
import { ChatListScreen } from './ChatListScreen';
import { isSearchingProvider, searchQueryProvider } from './search-state';

afterEach(() => {
  // Clears the overlay layers and the shared search state, which would otherwise carry an open
  // search or a filter into the next test.
  resetLayers();
  isSearchingProvider.set(false);
  searchQueryProvider.set('');
});

/**
 * Chat ids in display order. The `queryAll` form gives an empty array, not an error, when no row
 * is shown.
 */
const rowNames = () => screen.queryAllByTestId('chat-row').map((r) => r.dataset.chatId);

/**
 * One chat per sorting case: Boris is pinned but three days old, Anna is recent and unpinned, and
 * Vera has no message time at all.
 */
async function seeded(): Promise<ChatNotifier> {
  return installChatStore({
    chats: [
      { id: 'anna', name: 'Анна', lastMessage: 'привет', lastMessageTime: Date.now() - 5_000, unreadCount: 3 },
      { id: 'boris', name: 'Борис', isPinned: true, lastMessageTime: Date.now() - 86_400_000 * 3 },
      { id: 'vera', name: 'Вера', unreadCount: 120 },
    ],
  });
}

/** A mouse drag from the row's end edge towards its start. */
function swipe(row: HTMLElement, distance: number) {
  // The drag starts on the row's last button. A closed row has a single button, so this picks it;
  // with the actions revealed, the last one is still used.
  const target = within(row).getAllByRole('button').at(-1)!;
  fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 380, clientY: 10 });
  // A first step of 20 px sideways and 1 px down makes the drag clearly horizontal before it goes
  // the full distance. A distance of 220 ends at x = 160.
  fireEvent.pointerMove(target, { pointerId: 1, clientX: 360, clientY: 11 });
  fireEvent.pointerMove(target, { pointerId: 1, clientX: 380 - distance, clientY: 11 });
  fireEvent.pointerUp(target, { pointerId: 1, clientX: 380 - distance, clientY: 11 });
}

describe('ChatListScreen', () => {
  it('lists pinned chats first with their badges', async () => {
    await seeded();
    renderInTab(<ChatListScreen />);
    // The pin outranks the date: Boris leads despite his older message, then Anna, then Vera
    // without a time.
    expect(rowNames()).toEqual(['boris', 'anna', 'vera']);
    expect(screen.getByLabelText('Непрочитанных: 3').textContent).toBe('3');
    // The visible badge is capped at 99+, while its label keeps the real count of 120.
    expect(screen.getByLabelText('Непрочитанных: 120').textContent).toBe('99+');
  });

  it('prefixes the preview with "Вы: " when the chat\'s latest message is ours', async () => {
    const t = Date.now() - 1000;
    await installChatStore({
      chats: [
        { id: 'mine', name: 'Мой', lastMessage: 'ответ', lastMessageTime: t },
        { id: 'theirs', name: 'Их', lastMessage: 'вопрос', lastMessageTime: t },
      ],
      messages: [
        { id: '1', chatId: 'mine', senderId: 'peer', text: 'вопрос', timestamp: t - 10 },
        { id: '2', chatId: 'mine', senderId: 'me', text: 'ответ', timestamp: t, isOutgoing: true, status: 'read' },
        { id: '3', chatId: 'theirs', senderId: 'peer', text: 'вопрос', timestamp: t },
      ],
    });
    renderInTab(<ChatListScreen />);
    expect(screen.getByText('Вы: ответ')).toBeTruthy();
    // A string given to `getByText` must match the whole text, so a preview wrongly prefixed with
    // "Вы: " would not be found.
    expect(screen.getByText('вопрос')).toBeTruthy();
  });

  it('marks a row whose latest message failed to go out, and only that one', async () => {
    const t = Date.now() - 1000;
    await installChatStore({
      chats: [
        { id: 'failed', name: 'Сбой', lastMessage: 'не ушло', lastMessageTime: t },
        { id: 'fine', name: 'Норма', lastMessage: 'ушло', lastMessageTime: t - 5 },
      ],
      messages: [
        {
          id: '1',
          chatId: 'failed',
          senderId: 'me',
          text: 'не ушло',
          timestamp: t,
          isOutgoing: true,
          status: 'failed',
        },
        { id: '2', chatId: 'fine', senderId: 'me', text: 'ушло', timestamp: t, isOutgoing: true, status: 'sent' },
      ],
    });
    renderInTab(<ChatListScreen />);
    const rows = screen.getAllByTestId('chat-row');
    expect(within(rows[0]!).getByLabelText('Не отправлено')).toBeTruthy();
    expect(within(rows[1]!).queryByLabelText('Не отправлено')).toBeNull();
  });

  it('hides the new-chat button once the list scrolls past 100 and shows it again above', async () => {
    await seeded();
    renderInTab(<ChatListScreen />);
    const list = screen.getByRole('list', { name: 'Чаты' });
    // Looked up by selector, because role queries skip elements that are `aria-hidden`, and the
    // button must be found in that state too.
    const fab = () => document.querySelector('button[aria-label="Новый чат"]')!;
    // Tests both sides of the limit: 101 hides the button, and exactly 100 already shows it again.
    for (const [top, hidden] of [
      [101, 'true'],
      [100, 'false'],
    ] as const) {
      // The screen reads the position from the element when the event arrives, so it has to be set
      // before the event is fired.
      list.scrollTop = top;
      fireEvent.scroll(list);
      expect(fab().getAttribute('aria-hidden')).toBe(hidden);
    }
  });

  it('pulling the list down from its top runs reconnect; a short pull does not', async () => {
    const store = await seeded();
    // Stubbed on the installed store, so a refresh is counted without a real reconnect.
    const reconnect = vi.spyOn(store, 'reconnect').mockResolvedValue();
    renderInTab(<ChatListScreen />);
    const list = screen.getByRole('list', { name: 'Чаты' });
    const pull = (dy: number) => {
      fireEvent.mouseDown(list, { button: 0, clientY: 100 });
      fireEvent.mouseMove(list, { clientY: 100 + dy });
      fireEvent.mouseUp(list, { clientY: 100 + dy });
    };
    pull(40);
    // An empty async `act` lets pending promises and state updates finish, so the check does not
    // pass merely by coming too early.
    await act(async () => {});
    expect(reconnect).not.toHaveBeenCalled();
    pull(200);
    await act(async () => {});
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('shows "Нет чатов" with no chats even while a search text is set', async () => {
    await installChatStore();
    // With no chats the filtered list is empty as well, so this pins down which of the two empty
    // messages takes precedence.
    isSearchingProvider.set(true);
    searchQueryProvider.set('анна');
    renderInTab(<ChatListScreen />);
    expect(screen.getByText('Нет чатов')).toBeTruthy();
  });

  it('searches after the debounce, shows "Ничего не найдено", and closing the search shows everything again', async () => {
    await seeded();
    renderInTab(<ChatListScreen />);
    // Switched on after rendering but before any typing, so the debounce timer runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
      expect(screen.queryByRole('button', { name: 'Новый чат' })).toBeNull();
      fireEvent.change(screen.getByPlaceholderText('Поиск чатов...'), { target: { value: 'ве' } });
      // Nothing is filtered until the 150 ms have passed, so all three rows are still there.
      expect(rowNames()).toHaveLength(3);
      act(() => vi.advanceTimersByTime(150));
      expect(rowNames()).toEqual(['vera']);
      fireEvent.change(screen.getByPlaceholderText('Поиск чатов...'), { target: { value: 'zzz' } });
      act(() => vi.advanceTimersByTime(150));
      expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть поиск' }));
    // Closing must clear the query too; otherwise the list would stay filtered with no field in
    // sight.
    expect(searchQueryProvider.get()).toBe('');
    expect(rowNames()).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Новый чат' })).toBeTruthy();
  });

  it('Escape in the search field closes the search and gives focus back to its toggle', async () => {
    await seeded();
    renderInTab(<ChatListScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    const field = screen.getByPlaceholderText('Поиск чатов...');
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Поиск чатов...')).toBeNull();
    expect(isSearchingProvider.get()).toBe(false);
    // The toggle carries the label "Поиск" again, as the search is closed by now; focus must land
    // there and not be lost with the removed field.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Поиск' }));
  });

  it('a mouse swipe reveals pin, mute and delete; each acts on the store and closes the row', async () => {
    const store = await seeded();
    renderInTab(<ChatListScreen />);
    // Looked up anew for every step, because pinning reorders the list and an earlier reference
    // may no longer be the right element.
    const row = () => screen.getAllByTestId('chat-row').find((r) => r.dataset.chatId === 'anna')!;

    swipe(row(), 220);
    fireEvent.click(within(row()).getByRole('button', { name: /Закрепить/ }));
    expect(store.getState().chats.find((c) => c.id === 'anna')!.isPinned).toBe(true);
    // Both chats are pinned now, so the time decides, and Anna's is the more recent.
    expect(rowNames()).toEqual(['anna', 'boris', 'vera']);

    swipe(row(), 220);
    fireEvent.click(within(row()).getByRole('button', { name: /Выключить/ }));
    expect(store.getState().chats.find((c) => c.id === 'anna')!.isMuted).toBe(true);
    // The previous action closed the row, so it has to be swiped open again to see that the mute
    // label has flipped.
    swipe(row(), 220);
    expect(within(row()).getByRole('button', { name: /Включить/ })).toBeTruthy();

    fireEvent.click(within(row()).getByRole('button', { name: /Удалить/ }));
    // Deleting takes effect straight away, with no question in between, both in the list and in
    // the store.
    expect(rowNames()).toEqual(['boris', 'vera']);
    expect(store.getState().chats.map((c) => c.id)).toEqual(['boris', 'vera']);
  });

  it('a short drag snaps back and does not open the chat; a tap marks it read and opens it', async () => {
    const store = await seeded();
    const { stack } = renderInTab(<ChatListScreen />);
    const anna = () => screen.getAllByTestId('chat-row').find((r) => r.dataset.chatId === 'anna')!;
    swipe(anna(), 40);
    // Stands for the click a browser sends after the pointer is released. It belongs to the drag
    // and must not open the chat.
    fireEvent.click(within(anna()).getAllByRole('button').at(-1)!);
    expect(stack.depth).toBe(0);
    expect(within(anna()).queryByRole('button', { name: /Удалить/ })).toBeNull();

    // The same click with no drag before it is a real tap, so the earlier suppression may last for
    // one click only.
    fireEvent.click(within(anna()).getAllByRole('button').at(-1)!);
    expect(store.getState().chats.find((c) => c.id === 'anna')!.unreadCount).toBe(0);
    expect(stack.depth).toBe(1);
    // Anna has a preview but no stored messages, so the opened conversation shows its empty state.
    expect(await screen.findByText('Напишите первое сообщение')).toBeTruthy();
  });

  it('a right click (or the context-menu key) opens the row actions without a drag', async () => {
    await seeded();
    renderInTab(<ChatListScreen />);
    const vera = screen.getAllByTestId('chat-row').find((r) => r.dataset.chatId === 'vera')!;
    expect(within(vera).queryByRole('button', { name: /Удалить/ })).toBeNull();
    // `getByRole` fails on more than one match, so this also confirms that a closed row exposes a
    // single button.
    fireEvent.contextMenu(within(vera).getByRole('button'));
    expect(within(vera).getByRole('button', { name: /Удалить/ })).toBeTruthy();
  });

  it('the menu sheet is a dialog that Escape closes', async () => {
    await seeded();
    renderInTab(<ChatListScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    const sheet = screen.getByRole('dialog', { name: 'Меню' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Архив чатов', 'Новая группа', 'Добавить контакт', 'Пригласить']);
    // Fired on the document, not on the sheet, so closing must not depend on where the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Архив чатов" says the archive is not there yet instead of closing silently', async () => {
    await seeded();
    renderInTab(<ChatListScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    fireEvent.click(screen.getByRole('button', { name: 'Архив чатов' }));
    const dialog = screen.getByRole('dialog', { name: 'Архив чатов' });
    expect(dialog.textContent).toContain('Будет доступно в следующей версии');
  });
});
