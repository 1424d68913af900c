/*
 * Exercises the conversation screen through what a user sees and does, against a chat store filled
 * with a few chats and messages. Most tests go through open, which installs the store, stubs
 * sending and pushes the page onto a tab stack, so that leaving and returning can be tested as
 * well. Engine calls are watched with spies: some run the real method and then check the store's
 * state, others are stubbed and checked by their arguments. Tests that need spies in place before
 * the page mounts install the store themselves. Labels are matched in Russian, so a changed
 * translation breaks these tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  Chat,
  Message,
  PeerPresence,
  SettingsNotifier,
  createMemoryStoragePlatform,
  type ChatInit,
  type MessageInit,
} from '@orvana/client';
import { settingsStore } from '../../engine/stores';
import {
  desktopScreen,
  installChatStore,
  renderInTab,
  resetLayers,
  stubMatchMedia,
} from '../../test-support/engine-kit';
import { markSendModeChosen, forgetSendModeChoice } from '../../core/send-mode';
import { ConversationPage } from './ConversationPage';

// Overlays and notices live outside the page and would leak into the next test. Restoring the
// mocks also undoes the getters replaced on HTMLElement.prototype and document, which all tests
// share.
afterEach(() => {
  resetLayers();
  vi.restoreAllMocks();
});

/**
 * 64 hex characters, the length of a 32-byte key. The chat id below is its first 16 characters, so
 * the two differ and a test can tell which one was passed.
 */
const PEER = 'ab'.repeat(32);
const chatInit: ChatInit = { id: PEER.slice(0, 16), name: 'Анна', peerPublicKey: PEER };
/**
 * Months count from zero, so this is 5 January 2026, 10:00 in the local time zone of the machine.
 */
const ts = new Date(2026, 0, 5, 10, 0).getTime();

/**
 * The store has to be installed before the page mounts and reads it. Sending is stubbed to resolve
 * at once, so a sent text does not turn into a message in the list; tests look at the send spy
 * instead. The root under the page is what a pop returns to.
 */
async function open(messages: MessageInit[] = [], chat: ChatInit = chatInit) {
  const store = await installChatStore({ chats: [chat], messages });
  const send = vi.spyOn(store, 'sendMessage').mockResolvedValue();
  const { stack } = renderInTab(<div>root</div>);
  act(() => stack.push(<ConversationPage chat={new Chat(chat)} />));
  return { store, send, stack };
}

/**
 * Puts a new settings notifier over empty memory storage into the global store, so each call also
 * drops earlier settings. Calling it again while a page is mounted switches the mode live.
 */
async function withDebug(on: boolean) {
  const platform = createMemoryStoragePlatform();
  const settings = new SettingsNotifier({ preferences: () => platform.openPreferences() });
  settingsStore.set(settings as never);
  if (on) settings.setDebugMode(true);
}

describe('ConversationPage', () => {
  it('sends trimmed text, ignores blank text, and swaps the emoji button for send while there is text', async () => {
    const { send } = await open();
    expect(screen.getByText('Напишите первое сообщение')).toBeTruthy();
    const input = screen.getByPlaceholderText('Сообщение...');
    // The emoji button doubles as the sign that there is nothing to send: it is present, but
    // disabled.
    expect(screen.getByRole('button', { name: 'Эмодзи' })).toHaveProperty('disabled', true);

    // Spaces alone must not bring up the send button, as the trimmed text would be empty.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();

    fireEvent.change(input, { target: { value: '  привет  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    // The match covers the whole argument list, so this also proves that no reply option is passed
    // for an ordinary message.
    expect(send).toHaveBeenCalledWith(chatInit.id, 'привет');
    expect((input as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
  });

  it("tells of a contact's changed key and hands the acceptance to the engine", async () => {
    // Both fields are needed for the scenario: the trust level marks the change, and the offered
    // key is what there is to accept.
    const { store } = await open([], { ...chatInit, peerTrustLevel: 'changed', offeredPeerKey: 'cd'.repeat(32) });
    const accept = vi.spyOn(store, 'acceptPeerKey');
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Ключ безопасности контакта изменился');
    expect(screen.getByText('Ключ собеседника изменился!')).toBeTruthy();
    // Looked up inside the alert, to prove that the warning itself carries the button.
    fireEvent.click(within(alert).getByRole('button', { name: 'Принять новый ключ' }));
    expect(accept).toHaveBeenCalledWith(chatInit.id);
  });

  it('keeps the unsent text when the chat is left and opened again', async () => {
    const { stack } = await open();
    fireEvent.change(screen.getByPlaceholderText('Сообщение...'), { target: { value: 'черновик' } });
    act(() => void stack.pop());
    // A second page with a new Chat object of the same id: nothing is handed over from the first,
    // so the text must have been kept outside the component.
    act(() => stack.push(<ConversationPage chat={new Chat(chatInit)} />));
    expect((screen.getByPlaceholderText('Сообщение...') as HTMLTextAreaElement).value).toBe('черновик');
  });

  it('labels each outgoing status; a failed one is sent again (same message) and shows its error only in debug mode', async () => {
    // Starts with debug mode explicitly off, so that the missing error text below is due to the
    // setting.
    await withDebug(false);
    const base = { chatId: chatInit.id, senderId: 'me', isOutgoing: true, timestamp: ts };
    const { store } = await open([
      { ...base, id: 'm1', text: 'one', status: 'queued' },
      { ...base, id: 'm2', text: 'two', status: 'delivered' },
      { ...base, id: 'm3', text: 'three', status: 'read' },
      { ...base, id: 'm4', text: 'four', status: 'failed', errorMessage: 'relay said 500' },
    ]);
    // Found by accessible name, which is what a screen reader would announce for each icon.
    for (const label of ['В очереди', 'Доставлено', 'Прочитано'])
      expect(screen.getByRole('img', { name: label })).toBeTruthy();
    expect(screen.queryByText('relay said 500')).toBeNull();
    const failed = screen.getAllByTestId('bubble').find((b) => b.dataset.status === 'failed')!;
    // Takes the first div with a max-width, which is the coloured balloon as long as no sender
    // label is drawn: that label has a max-width too and comes earlier in the bubble.
    expect(failed.querySelector('div[style*="max-width"]')!.getAttribute('style')).toContain('rgb(42, 26, 24)');
    // Stubbed to succeed, so the message keeps its failed status in the store and the debug check
    // below still has an error to show.
    const retry = vi.spyOn(store, 'retryMessage').mockResolvedValue(true);
    const send = vi.spyOn(store, 'sendMessage');
    fireEvent.click(screen.getByRole('button', { name: 'Ошибка. Нажмите для повторной отправки' }));
    // The same message again, not a copy of its text.
    expect(retry).toHaveBeenCalledWith(chatInit.id, 'm4');
    expect(send).not.toHaveBeenCalled();

    // Replacing the settings store re-renders the mounted page, so it has to happen inside act.
    await act(async () => withDebug(true));
    expect(screen.getByText('relay said 500')).toBeTruthy();
  });

  it('reports visible incoming messages as read once per visit', async () => {
    const incoming = { chatId: chatInit.id, senderId: PEER, timestamp: ts, status: 'delivered' as const };
    // Not done through open, because that mounts the page before returning and the first read
    // report would be gone before a spy could see it.
    const { store } = await installChatStore({
      chats: [chatInit],
      messages: [
        { ...incoming, id: 'i1', text: 'a' },
        { ...incoming, id: 'i2', text: 'b', status: 'read' },
        { ...incoming, id: 'o1', text: 'c', senderId: 'me', isOutgoing: true },
      ],
    }).then((store) => ({ store }));
    // jsdom does no layout and reports a height of 0; the list needs a height for its messages to
    // count as visible.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    const read = vi.spyOn(store, 'markMessageRead');
    const active = vi.spyOn(store, 'setActiveConversation');
    const { stack } = renderInTab(<div />);
    act(() => stack.push(<ConversationPage chat={new Chat(chatInit)} />));
    expect(active).toHaveBeenLastCalledWith(chatInit.id);
    // Of the three messages one qualifies: i2 is already read and o1 is outgoing. The third
    // argument is the sender's key, not the chat id.
    expect(read.mock.calls).toEqual([[chatInit.id, 'i1', PEER]]);
    // A scroll makes the list look at its visible messages again; the count staying at 1 shows
    // that i1 is not reported twice.
    fireEvent.scroll(screen.getByRole('log'));
    expect(read).toHaveBeenCalledTimes(1);
    act(() => void stack.pop());
    // Leaving has to clear the active conversation, or the engine would go on treating this chat
    // as the one being looked at.
    expect(active).toHaveBeenLastCalledWith(null);
  });

  it('reports nothing while the app is in the background or a page covers it, and catches up on return', async () => {
    const incoming = { chatId: chatInit.id, senderId: PEER, timestamp: ts, status: 'delivered' as const };
    const store = await installChatStore({ chats: [chatInit], messages: [{ ...incoming, id: 'i1', text: 'a' }] });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    // Stubbed so that the message stays "delivered" in the store: the single report at the end
    // then comes from the page's own conditions, not from a changed status.
    const read = vi.spyOn(store, 'markMessageRead').mockImplementation(() => {});
    // Set before the page mounts, so that even the first check on mounting sees a hidden document.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const { stack } = renderInTab(<div />);
    act(() => stack.push(<ConversationPage chat={new Chat(chatInit)} />));
    act(() => stack.push(<div>another page</div>));
    expect(read).not.toHaveBeenCalled();

    hidden.mockReturnValue(false);
    // Fires the event a browser sends on return to the tab, then waits one timer turn so that work
    // deferred by the page finishes before the assertions.
    const resume = async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 0));
    };
    await act(resume);
    // The document is visible again but another page still lies on top: both conditions have to
    // hold before anything is reported.
    expect(read).not.toHaveBeenCalled();

    act(() => void stack.pop());
    // With the page uncovered and the document visible, the message is reported, and exactly once
    // despite the two resume events.
    await act(resume);
    expect(read.mock.calls).toEqual([[chatInit.id, 'i1', PEER]]);
  });

  it('"Заблокировать" blocks for real (not mute), replaces the input, and unblocking brings it back', async () => {
    const { store } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Заблокировать' }));
    // Blocking finishes asynchronously, and the notice is the sign that it is done; the store is
    // checked after it.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Чат заблокирован'));
    expect(store.isBlocked(chatInit.id)).toBe(true);
    // Blocking and muting are separate flags, and the menu action must leave the second one alone.
    expect(store.getState().chats[0]!.isMuted).toBe(false);
    expect(screen.queryByPlaceholderText('Сообщение...')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    // The same menu now offers the opposite action, so the entry follows the store's state.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Разблокировать' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Чат разблокирован'));
    expect(store.isBlocked(chatInit.id)).toBe(false);
    expect(screen.getByPlaceholderText('Сообщение...')).toBeTruthy();
  });

  it('deleting from the menu asks, deletes and returns to the screen it was opened from', async () => {
    const { store, stack } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Удалить чат' }));
    // Choosing the menu entry has not deleted anything yet; the dialog's button does.
    const dialog = screen.getByRole('dialog', { name: 'Удалить чат?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить' }));
    expect(store.getState().chats).toHaveLength(0);
    // Depth counts pushed pages and not the root, so 0 means the conversation has left the stack.
    expect(stack.depth).toBe(0);
    expect(screen.getByText('root')).toBeTruthy();
  });

  it('clearing the history asks first and keeps the screen open', async () => {
    // The chat gets a last message as well as the stored one, so that there is a preview for
    // clearing to reset.
    const { store, stack } = await open([{ id: 'x', chatId: chatInit.id, senderId: PEER, text: 'hi', timestamp: ts }], {
      ...chatInit,
      lastMessage: 'hi',
      lastMessageTime: ts,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Очистить историю' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отмена' }));
    // Cancelling must leave the history untouched; the second round through the menu then
    // confirms.
    expect(store.getState().messages.get(chatInit.id)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Очистить историю' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Очистить' }));
    // The chat's entry is gone from the map rather than left as an empty array, so readers must
    // cope with undefined.
    expect(store.getState().messages.get(chatInit.id)).toBeUndefined();
    expect(store.getState().chats[0]!.lastMessage).toBeNull();
    // Unlike deleting, clearing leaves the page on the stack, now showing its empty state.
    expect(stack.depth).toBe(1);
    expect(screen.getByText('Напишите первое сообщение')).toBeTruthy();
  });

  // Columns: the chat fields that set the state, the badge's accessible name, the line in the
  // dialog, and whether the dialog includes the text about protected messages. A changed key still
  // counts as encrypted; a missing key does not.
  it.each([
    [{ peerTrustLevel: 'unverified' }, 'E2E шифрование активно', 'Шифрование активно', true],
    [{ peerTrustLevel: 'changed' }, 'Ключ собеседника изменился!', 'Ключ собеседника изменился!', true],
    [{ peerPublicKey: null }, 'Шифрование недоступно', 'Шифрование недоступно', false],
  ] as const)(
    'the badge and the information dialog tell the same state (%o)',
    async (fields, badge, line, showsKeyText) => {
      // The row's fields come last in the spread, so a null key replaces the one from chatInit.
      await open([], { ...chatInit, ...fields });
      fireEvent.click(screen.getByRole('button', { name: badge }));
      const dialog = screen.getByRole('dialog', { name: 'E2E шифрование' });
      expect(within(dialog).getByTestId('encryption-line').textContent).toBe(line);
      expect(dialog.textContent!.includes('Сообщения защищены')).toBe(showsKeyText);
    },
  );

  it('the in-chat search narrows the list to matching messages and shows all again when closed', async () => {
    const m = { chatId: chatInit.id, senderId: PEER, timestamp: ts };
    await open([
      { ...m, id: 'a', text: 'Купить хлеб' },
      { ...m, id: 'b', text: 'позвонить маме' },
    ]);
    // A function, because the list has to be read afresh after every search step.
    const bubbles = () => screen.getAllByTestId('bubble').map((b) => b.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Поиск в чате' }));
    // Upper case against "хлеб" in the message: matching must ignore case for Cyrillic as well.
    fireEvent.change(screen.getByPlaceholderText('Поиск в чате...'), { target: { value: 'ХЛЕБ' } });
    expect(bubbles()).toHaveLength(1);
    expect(bubbles()[0]).toContain('Купить хлеб');
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    // The menu entry is a toggle: a second choice closes the search and drops its filter.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Поиск в чате' }));
    expect(bubbles()).toHaveLength(2);

    // Escape in the field closes the search as well.
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Поиск в чате' }));
    fireEvent.change(screen.getByPlaceholderText('Поиск в чате...'), { target: { value: 'маме' } });
    expect(bubbles()).toHaveLength(1);
    fireEvent.keyDown(screen.getByPlaceholderText('Поиск в чате...'), { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Поиск в чате...')).toBeNull();
    // Closing must also forget the query, or the list would stay narrowed with no field left to
    // show why.
    expect(bubbles()).toHaveLength(2);
  });

  // The rows set the screen size against the stored choice. Without a choice the screen decides,
  // and with one the choice wins: a desktop set to "button" does not send, a phone set to "enter"
  // does.
  it.each([
    ['a phone, mode not chosen', false, null, false],
    ['a desktop, mode not chosen', true, null, true],
    ['a desktop, "button" chosen', true, 'button', false],
    ['a phone, "enter" chosen', false, 'enter', true],
  ])('on %s Enter sends: %s', async (_label, desktop, chosen, entersends) => {
    // Has to be in place before the page is opened, since the default depends on what the media
    // query answers.
    const restore = stubMatchMedia(desktop ? desktopScreen(1280) : () => false);
    await withDebug(false);
    if (chosen) {
      // That a choice was made is recorded apart from the mode itself, so both have to be set for
      // the mode to override the screen's default.
      markSendModeChosen();
      settingsStore.read().setSendMode(chosen);
    }
    try {
      const { send } = await open();
      const input = screen.getByPlaceholderText('Сообщение...');
      fireEvent.change(input, { target: { value: 'строка' } });
      // Shift+Enter comes first and must not send in any of the four rows; the count after the
      // plain Enter is then due to that key alone.
      fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
      expect(send).not.toHaveBeenCalled();
      fireEvent.keyDown(input, { key: 'Enter' });
      expect(send).toHaveBeenCalledTimes(entersends ? 1 : 0);
    } finally {
      // These are not spies, so the shared cleanup does not undo them. In a finally block, because
      // a failed row would otherwise pass its screen and mode on to the next.
      restore();
      forgetSendModeChoice();
      settingsStore.reset();
    }
  });

  // The first column is the button's name and the second the dialog's title; the two differ, so
  // each is looked up separately.
  it.each([
    ['Звонок', 'Звонки'],
    ['Видеозвонок', 'Видеозвонки'],
    ['Прикрепить', 'Отправка файлов'],
  ])('%s announces "%s" as not yet available', async (button, title) => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.textContent).toContain('Будет доступно в следующей версии');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('typing and presence', () => {
  it('shows a thin banner while the relay is not connected', async () => {
    const { store } = await open();
    // The store is installed without any connection, so the banner is there from the start.
    expect(screen.getByTestId('offline-banner').textContent).toBe('Нет соединения с сервером');
    // The inner getState call still reaches the real method, because the spy passes calls through
    // until its return value is set. The fixed state therefore differs in isConnected alone.
    vi.spyOn(store, 'getState').mockReturnValue({ ...store.getState(), isConnected: true });
    // Any store change would do: it makes the page read the state again and so pick up the mocked
    // value.
    act(() => store.markRead(chatInit.id));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('shows "печатает…" over "в сети" from the engine state, and sends typing while writing', async () => {
    const { store, send } = await open();
    const sendTyping = vi.fn();
    // Assigned straight onto the store instance, so that the page calls the mock and no typing
    // signal goes out.
    Object.assign(store, { sendTyping });
    // Taken before getState is mocked. Each withState call builds on this and not on the previous
    // one, which is why the presence is repeated together with the typing set below.
    const base = store.getState();
    const withState = (extra: Partial<typeof base>) => {
      const state = { ...base, ...extra };
      vi.spyOn(store, 'getState').mockReturnValue(state);
      act(() => store.markRead(chatInit.id)); // any change makes the screen read the state again
    };
    withState({ peerPresence: new Map([[chatInit.id, new PeerPresence({ online: true })]]) });
    expect(screen.getByTestId('peer-status').textContent).toBe('в сети');
    withState({
      peerPresence: new Map([[chatInit.id, new PeerPresence({ online: true })]]),
      typingUsers: new Map([[chatInit.id, new Set([PEER])]]),
    });
    // The contact is both online and typing here, so this proves which of the two is preferred.
    expect(screen.getByTestId('peer-status').textContent).toBe('печатает…');

    const input = screen.getByPlaceholderText('Сообщение...');
    fireEvent.change(input, { target: { value: 'при' } });
    fireEvent.change(input, { target: { value: 'прив' } });
    // Two edits but one signal: typing is announced when it starts, not on every keystroke.
    expect(sendTyping.mock.calls).toEqual([[chatInit.id, true]]);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(send).toHaveBeenCalled();
    // Sending ends the typing state at once with false, without waiting for a pause in the
    // writing.
    expect(sendTyping.mock.calls).toEqual([
      [chatInit.id, true],
      [chatInit.id, false],
    ]);
  });
});

describe('reading a conversation', () => {
  // Builds a delivered message from the contact. The timestamp is a parameter because these tests
  // depend on which day a message falls.
  const incoming = (id: string, text: string, timestamp: number): MessageInit => ({
    id,
    chatId: chatInit.id,
    senderId: chatInit.id,
    text,
    timestamp,
    status: 'delivered',
  });

  it('separates days, makes only http(s) links clickable, and collapses a very long text', async () => {
    // One base for all recent messages: 86,400,000 ms before it is the same time a day earlier,
    // and the two messages at the base itself fall on one day.
    const today = Date.now();
    await open([
      incoming('old', 'давно', new Date(2025, 2, 3, 12).getTime()),
      incoming('y', 'вчера было', today - 86_400_000),
      incoming('link', 'смотри https://example.org/a. и javascript:alert(1)', today),
      incoming('long', 'слово '.repeat(400), today),
    ]);
    const separators = screen.getAllByRole('separator').map((s) => s.getAttribute('aria-label'));
    expect(separators).toContain('3 марта 2025');
    // Two messages are from today, yet the separator stands once: it marks a change of day and not
    // a message.
    expect(separators.filter((s) => s === 'Сегодня')).toHaveLength(1);
    // The full stop after the address in the text is left out of the link's name and target.
    const link = screen.getByRole('link', { name: 'https://example.org/a' });
    expect([link.getAttribute('href'), link.getAttribute('rel'), link.getAttribute('target')]).toEqual([
      'https://example.org/a',
      'noopener noreferrer',
      '_blank',
    ]);
    // The javascript: address in the same message must stay plain text, so one link is all there
    // may be.
    expect(screen.getAllByRole('link')).toHaveLength(1);
    const more = screen.getByRole('button', { name: 'Показать полностью' });
    const bubble = more.closest('[data-testid="bubble"]')!;
    // "слово " has 6 characters and is repeated 400 times, 2400 in all. Below 1300 the text must
    // be cut, with some room for the time and the button; above 2300, after the click, it is shown
    // in full.
    expect(bubble.textContent!.length).toBeLessThan(1300);
    fireEvent.click(more);
    expect(bubble.textContent!.length).toBeGreaterThan(2300);
  });

  it('offers a way back to the newest message when scrolled up, counting what arrived meanwhile', async () => {
    const { store } = await open([incoming('a', 'первое', ts)]);
    const list = screen.getByRole('log', { name: 'Сообщения' });
    // The newest message sits at offset 0, so scrolling up towards older ones gives negative
    // values.
    list.scrollTop = -1000;
    fireEvent.scroll(list);
    const jump = await screen.findByRole('button', { name: 'К последним сообщениям' });
    // Two more arrive while the reader is up the list (through the store's public merge path).
    const first = store.getState().messages.get(chatInit.id)![0]!;
    // Copies with new ids, since a message with an id already present would not be an arrival.
    const arrived = [first.copyWith({ id: 'n1' }), first.copyWith({ id: 'n2' })];
    await act(async () => {
      await store.importBackup(null, (chats, messages) => ({
        chats,
        messages: new Map([[chatInit.id, [...(messages.get(chatInit.id) ?? []), ...arrived]]]),
        chatsAdded: 0,
        messagesAdded: arrived.length,
      }));
    });
    // Compares with the earlier button: the same element stays and only its label changes, so
    // focus on it is kept when messages arrive.
    expect(await screen.findByRole('button', { name: 'К последним сообщениям, новых: 2' })).toBe(jump);
    // jsdom does not scroll elements, so the method is replaced and its arguments are checked.
    list.scrollTo = vi.fn();
    fireEvent.click(jump);
    expect(list.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });

  it('announces arrivals politely, not what was there on opening nor what we sent', async () => {
    const { store } = await open([incoming('a', 'первое', ts)]);
    const announcer = screen.getByTestId('arrival-announcement');
    expect(announcer.getAttribute('aria-live')).toBe('polite');
    // The live region exists from the start but is empty; text present on opening would count the
    // old messages as news.
    expect(announcer.textContent).toBe('');
    const first = store.getState().messages.get(chatInit.id)![0]!;
    // Adds messages through the store's merge callback, keeping those already there. Waiting
    // inside act lets the page render the result before the announcer is read.
    const merge = async (extra: Message[]) =>
      act(async () => {
        await store.importBackup(null, (chats, messages) => ({
          chats,
          messages: new Map([[chatInit.id, [...(messages.get(chatInit.id) ?? []), ...extra]]]),
          chatsAdded: 0,
          messagesAdded: extra.length,
        }));
      });
    // An outgoing message arriving by the same path must stay silent, so the page has to look at
    // the direction and not just at the list's growth.
    await merge([new Message({ ...first, id: 'mine', text: 'моё', isOutgoing: true })]);
    expect(announcer.textContent).toBe('');
    await merge([first.copyWith({ id: 'n1', text: 'как дела?' })]);
    // One arrival is read out with its author and text.
    expect(announcer.textContent).toBe('Анна: как дела?');
    await merge([first.copyWith({ id: 'n2' }), first.copyWith({ id: 'n3' })]);
    // Several at once are summed up as a number, so that a burst is not read out message by
    // message.
    expect(announcer.textContent).toBe('Новых сообщений: 2');
  });
});

describe('message actions', () => {
  const incoming = { chatId: chatInit.id, senderId: PEER, timestamp: ts, status: 'delivered' as const };
  const mine = { chatId: chatInit.id, senderId: 'me', isOutgoing: true, timestamp: ts };
  // Finds the first bubble containing the text. A quote counts as part of its bubble, so the text
  // searched for should not occur in an earlier one.
  const bubbleOf = (text: string) => screen.getAllByTestId('bubble').find((b) => b.textContent?.includes(text))!;
  const menu = () => screen.getByRole('menu', { name: 'Действия с сообщением' });

  it('opens on a right click and from the menu button; Escape closes it and gives focus back', async () => {
    await open([{ ...incoming, id: 'i1', text: 'привет' }]);
    fireEvent.contextMenu(bubbleOf('привет'), { clientX: 40, clientY: 50 });
    expect(
      within(menu())
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Ответить', 'Копировать текст', 'Информация', 'Удалить у меня']);
    // Opening moves the focus to the first entry, so the keyboard can go on from there.
    expect(document.activeElement?.textContent).toBe('Ответить');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();

    const button = within(bubbleOf('привет')).getByRole('button', { name: 'Действия с сообщением' });
    // A click from fireEvent does not move the focus as a real one would, so it is set by hand;
    // otherwise there would be nothing to give back to.
    button.focus();
    fireEvent.click(button);
    expect(menu()).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.activeElement).toBe(button);
  });

  it('opens on a long touch press, not on a press that moves or ends early', async () => {
    // Switched on before the page is opened, so that the press timer started later is a fake one
    // and can be advanced.
    vi.useFakeTimers();
    try {
      await open([{ ...incoming, id: 'i1', text: 'долго' }]);
      const bubble = bubbleOf('долго');
      const touch = { pointerType: 'touch', clientX: 10, clientY: 10 };
      fireEvent.pointerDown(bubble, touch);
      // Released after 300 ms, short of the 500 ms limit. The further 500 ms would bring the total
      // to 800, so a timer that survived the release would show itself.
      act(() => void vi.advanceTimersByTime(300));
      fireEvent.pointerUp(bubble, touch);
      act(() => void vi.advanceTimersByTime(500));
      expect(screen.queryByRole('menu')).toBeNull();
      fireEvent.pointerDown(bubble, touch);
      // A move from y 10 to y 40 is 30 px, beyond the tolerance of 10, so the 600 ms that follow
      // open nothing.
      fireEvent.pointerMove(bubble, { ...touch, clientY: 40 });
      act(() => void vi.advanceTimersByTime(600));
      expect(screen.queryByRole('menu')).toBeNull();
      // Neither moved nor released, so the timer fires at 500 ms within the 600 advanced.
      fireEvent.pointerDown(bubble, touch);
      act(() => void vi.advanceTimersByTime(600));
      expect(menu()).toBeTruthy();
    } finally {
      // The other tests wait on real timers and would hang if the fake ones stayed on after a
      // failure.
      vi.useRealTimers();
    }
  });

  it('reply shows the bar over the input, sends the quote with the text, and can be cancelled', async () => {
    const { send } = await open([{ ...incoming, id: 'i1', text: 'придёшь?' }]);
    fireEvent.contextMenu(bubbleOf('придёшь?'));
    fireEvent.click(within(menu()).getByRole('menuitem', { name: 'Ответить' }));
    const bar = screen.getByTestId('reply-bar');
    expect(bar.textContent).toContain('Ответ: Анна');
    expect(bar.textContent).toContain('придёшь?');
    const input = screen.getByPlaceholderText('Сообщение...');
    fireEvent.change(input, { target: { value: 'да' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    // The quote travels as a copy of id and text, so the reply can be shown even where the
    // original message is missing.
    expect(send).toHaveBeenCalledWith(chatInit.id, 'да', { replyTo: { id: 'i1', text: 'придёшь?' } });
    // The reply applies to one message: the bar goes away with sending.
    expect(screen.queryByTestId('reply-bar')).toBeNull();

    fireEvent.contextMenu(bubbleOf('придёшь?'));
    fireEvent.click(within(menu()).getByRole('menuitem', { name: 'Ответить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отменить ответ' }));
    fireEvent.change(input, { target: { value: 'просто' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    // The exact argument list proves that the cancelled reply left nothing behind, not even an
    // empty option.
    expect(send).toHaveBeenLastCalledWith(chatInit.id, 'просто');
  });

  it('shows a reply with its quote and who wrote the quoted message, as plain text', async () => {
    await open([
      { ...mine, id: 'o1', text: 'в кино?', status: 'read' },
      { ...incoming, id: 'i2', text: 'да', replyTo: { id: 'o1', text: '<b>в кино?</b>' } },
    ]);
    const quote = within(bubbleOf('да')).getByTestId('quote');
    // The quoted message o1 is outgoing, so its author is shown as "Вы" and not by the contact's
    // name.
    expect(quote.getAttribute('aria-label')).toBe('Цитата: Вы');
    // The tags appear as literal characters, because the quote is rendered as text; no b element
    // may come of them.
    expect(quote.textContent).toBe('Вы<b>в кино?</b>');
    expect(quote.querySelector('b')).toBeNull();
  });

  it('delete for me asks first, then removes the message through the engine', async () => {
    const { store } = await open([{ ...incoming, id: 'i1', text: 'лишнее' }]);
    // Spied without a stub, so the real deletion runs once the dialog is confirmed.
    const remove = vi.spyOn(store, 'deleteMessage');
    fireEvent.contextMenu(bubbleOf('лишнее'));
    fireEvent.click(within(menu()).getByRole('menuitem', { name: 'Удалить у меня' }));
    const dialog = screen.getByRole('dialog', { name: 'Удалить сообщение?' });
    // The dialog has to say that the message goes from this device only, as the contact keeps
    // theirs.
    expect(dialog.textContent).toContain('только на этом устройстве');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить' }));
    expect(remove).toHaveBeenCalledWith(chatInit.id, 'i1');
  });

  // The two numbers are the rows of the information and how many of them show a dash for an
  // unknown time: three rows with one dash for the delivered message, a single row with none for
  // the waiting one.
  it.each([
    ['a delivered one', { status: 'delivered' as const, sentAt: ts + 1000, deliveredAt: ts + 2000 }, 3, 1],
    ['one waiting for the connection', { status: 'queued' as const, unsent: true }, 1, 0],
  ])('info of %s shows the times this device knows', async (_case, over, rows, dashes) => {
    await open([{ ...mine, id: 'o1', text: 'моё', ...over }]);
    fireEvent.contextMenu(bubbleOf('моё'));
    fireEvent.click(within(menu()).getByRole('menuitem', { name: 'Информация' }));
    const info = screen.getByTestId('message-info');
    expect(info.querySelectorAll('dt')).toHaveLength(rows);
    expect([...info.querySelectorAll('dd')].filter((d) => d.textContent === '—')).toHaveLength(dashes);
    // Of the two cases just the waiting one has the unsent field, so the check for the queued
    // label applies to it alone.
    if ('unsent' in over) expect(info.textContent).toContain('В очереди');
  });

  it('copies the text and says so', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // jsdom has no clipboard, so one is put on navigator with the single method the copy action
    // needs.
    Object.assign(navigator, { clipboard: { writeText } });
    await open([{ ...incoming, id: 'i1', text: 'скопируй' }]);
    fireEvent.contextMenu(bubbleOf('скопируй'));
    fireEvent.click(within(menu()).getByRole('menuitem', { name: 'Копировать текст' }));
    // Writing to the clipboard is asynchronous, so the notice appears a moment after the click.
    await waitFor(() => expect(screen.getByText('Текст скопирован')).toBeTruthy());
    expect(writeText).toHaveBeenCalledWith('скопируй');
  });
});
