/*
 * Drives the contacts screens through their rendered Russian labels and checks both what the user
 * sees and what the stores hold afterwards. A test first installs a chat store, and where needed
 * an account, a verification notifier or a clipboard, then renders into a tab and acts on it.
 * Those providers, the search text and the fake camera's text are module-level and shared between
 * tests, so what a test sets must be reset or set again. Navigation is checked through the stack
 * depth, the selected tab and the top route of the chats tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  AuthState,
  authProvider,
  createMemoryStoragePlatform,
  parseLink,
  safetyNumber,
  safetyNumberGroups,
  safetyNumberQrText,
  VerificationNotifier,
  verificationProvider,
  type AuthNotifier,
  type ChatInit,
} from '@orvana/client';
import { chatStore } from '../../engine/stores';
import { ContactsScreen } from './ContactsScreen';
import { AddContactScreen, NewChatScreen } from './ContactFormScreen';
import { ContactDetailScreen } from './ContactDetailScreen';
import { SafetyNumberScreen } from './SafetyNumberScreen';
import { showInviteDialog } from './InviteDialog';
import { contactsSearchProvider } from './contacts-search';
import { installChatStore, renderInTab, resetLayers } from '../../test-support/engine-kit';
import { installClipboard } from './clipboard-stub';
import { TAB_CHATS, bottomNavIndexProvider, tabStacks } from '../../navigation';

/** The chat id the chats tab shows on top, if any. */
function openOnChatsTab(): string | undefined {
  // Reads the chat prop straight off the top route's element, so the chats tab need not be
  // rendered. An empty stack, or a top route without a chat, gives undefined.
  const routes = tabStacks[TAB_CHATS]!.getRoutes();
  return (routes.at(-1)?.element.props as { chat?: { id: string } } | undefined)?.chat?.id;
}

// No camera here: the scanner reports what a test puts in `scannedText` when its button is pressed.
const camera = vi.hoisted(() => ({ scannedText: '' }));
// Vitest moves vi.mock above the imports, and vi.hoisted lifts camera along with it, so the object
// exists when the factory runs. The text is read at the press, not at render, so a test can change
// it between two presses of the same button.
vi.mock('../../components/QrScanner', () => ({
  QrScanner: ({ onDetected }: { onDetected: (text: string) => void }) => (
    <button type="button" onClick={() => onDetected(camera.scannedText)}>
      fake camera
    </button>
  ),
}));

/**
 * 64 lowercase hex characters, the form checkContactKey accepts. The first 16, 'a1a1a1a1a1a1a1a1',
 * serve as the chat id and user id that belong to this key.
 */
const KEY = 'a1'.repeat(32);
const OTHER_KEY = 'c3'.repeat(32);

/**
 * Installs the store that the screens will read, so it has to be awaited before rendering.
 */
async function useChats(chats: ChatInit[]) {
  const store = await installChatStore({ chats });
  // spyOn still runs the real methods, so a test can check the call and the state it leaves.
  // Object.assign adds the spies to the store itself; no copy is made.
  return Object.assign(store, {
    addChatSpy: vi.spyOn(store, 'addChat'),
    markReadSpy: vi.spyOn(store, 'markRead'),
  });
}

beforeEach(() => {
  // The search text outlives a rendered screen, so a leftover one would filter the next test's
  // list.
  contactsSearchProvider.set('');
});
afterEach(() => {
  // Unmounts before the layers and the store are reset, so no rendered screen is left reading
  // them.
  cleanup();
  resetLayers();
  chatStore.reset();
  // Done here and not in the test that fakes the clock, so that real timers return even when it
  // fails halfway.
  vi.useRealTimers();
});

describe('contacts tab', () => {
  // The second row has a chat, yet the tab counts as empty, because a group is not a contact.
  it.each([
    ['no chats at all', []],
    ['only groups', [{ id: 'g_1', name: 'Команда', type: 'group' as const }]],
  ])('shows the empty state with %s', async (_label, chats) => {
    await useChats(chats);
    renderInTab(<ContactsScreen />);
    expect(screen.getByText('Нет контактов')).toBeTruthy();
    expect(screen.getByText('Добавьте контакт по orvana-ссылке или публичному ключу')).toBeTruthy();
  });

  it('lists direct chats with their short key and verified mark, and searches them case-insensitively', async () => {
    // The group's name also contains the searched letters, so it would show up in both counts if
    // the tab let groups in. The second chat has no type and still has to be listed as a direct
    // one.
    await useChats([
      { id: KEY.slice(0, 16), name: 'анна', peerPublicKey: KEY, peerTrustLevel: 'verified' },
      { id: '1700000000000', name: 'Борис' },
      { id: 'g_1', name: 'Анна и все', type: 'group' },
    ]);
    // The clock is faked only after the store is installed; from here the test moves it by hand.
    vi.useFakeTimers();
    renderInTab(<ContactsScreen />);
    const list = screen.getByRole('list', { name: 'Контакты' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(2);
    expect(within(list).getByText(KEY.slice(0, 16))).toBeTruthy();
    expect(within(list).getByLabelText('Верифицирован')).toBeTruthy();

    // The search 'АНН' becomes 'анн', which 'анна' contains and 'борис' does not, so one of the
    // two rows stays.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'АНН' } });
    // 150 ms must be enough for typed text to reach the search store. act lets React render the
    // shorter list before the checks.
    act(() => vi.advanceTimersByTime(150));
    expect(contactsSearchProvider.get()).toBe('АНН');
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('анна')).toBeTruthy();

    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    act(() => vi.advanceTimersByTime(150));
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
  });

  it('marks a chat read and opens its details; the add button opens the add-contact screen', async () => {
    const store = await useChats([{ id: KEY.slice(0, 16), name: 'Анна', peerPublicKey: KEY, unreadCount: 3 }]);
    const { stack } = renderInTab(<ContactsScreen />);
    // A pattern rather than the exact name, as the row's accessible name may hold more than the
    // contact's name.
    fireEvent.click(screen.getByRole('button', { name: /Анна/ }));
    expect(store.markReadSpy).toHaveBeenCalledWith(KEY.slice(0, 16));
    expect(screen.getByRole('heading', { name: 'Анна' })).toBeTruthy();
    expect(screen.getByText(KEY)).toBeTruthy();

    // void drops the result of pop, because act treats a returned promise as asynchronous work
    // that must be awaited.
    act(() => void stack.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Добавить контакт' }));
    expect(screen.getByRole('heading', { name: 'Добавить контакт' })).toBeTruthy();
  });
});

describe('contact details', () => {
  it('verifies only after the safety numbers were compared, and shows it on every contact screen', async () => {
    const own = 'b2'.repeat(32);
    // Built once outside getState, so repeated reads return the same object and a reader that
    // compares snapshots by identity sees no change.
    const auth = new AuthState({ userId: own.slice(0, 16), x25519Public: own });
    authProvider.set({ getState: () => auth, subscribe: () => () => {} } as unknown as AuthNotifier);
    await useChats([{ id: KEY.slice(0, 16), name: 'Анна', peerPublicKey: KEY }]);
    const verification = new VerificationNotifier({ preferences: createMemoryStoragePlatform().openPreferences });
    // Lets the notifier finish loading from its empty in-memory storage before a screen reads it.
    await verification.whenLoaded();
    verificationProvider.set(verification);

    const chat = chatStore.getState().chats[0]!;
    const { stack } = renderInTab(<ContactDetailScreen chat={chat} />);
    expect(screen.getByText('Не верифицирован')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Верифицировать контакт/ }));
    // The first press only leads to the safety number; opening that screen must not mark anything.
    expect(verification.getState().verifiedKeys.size).toBe(0);

    // Computed here from both keys with the ids cut from them, as the screen does, so the digits
    // are checked against the same function and not a fixed string.
    const expected = safetyNumber(
      { userId: own.slice(0, 16), identityKey: own },
      { userId: KEY.slice(0, 16), identityKey: KEY },
    );
    const digits = screen.getByTestId('safety-number');
    // Each child span holds one group, so this checks the grouping and its order along with the
    // digits.
    expect([...digits.children].map((c) => c.textContent)).toEqual(safetyNumberGroups(expected));
    // The find query keeps looking until the image appears, so the code need not be there on the
    // first render.
    await screen.findByRole('img', { name: 'QR-код безопасности' });

    fireEvent.click(screen.getByRole('button', { name: /Цифры совпадают/ }));
    // The entry maps the chat id to the key that was compared, so a bare "verified" flag would not
    // pass.
    expect(verification.getState().verifiedKeys.get(chat.id)).toBe(KEY);
    expect(screen.getByRole('status').textContent).toBe('Контакт верифицирован');
    // Depth counts the screens above the root. Confirming pops the safety number and leaves the
    // details, which must now show the new state.
    await waitFor(() => expect(stack.depth).toBe(0));
    expect(screen.getByText('Верифицирован')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Верифицировать контакт/ })).toBeNull();
    cleanup();

    // The chat was created without a trust level, so the mark in this freshly rendered list has to
    // come from the verification store.
    renderInTab(<ContactsScreen />);
    expect(screen.getByLabelText('Верифицирован')).toBeTruthy();
    verificationProvider.reset();
    authProvider.reset();
  });

  // The last column is the title of the refusal, or null where the scan must verify. The second
  // row raises the first digit by one modulo 10, so 3 becomes 4 and 9 becomes 0: still a
  // well-formed code, but for another number. The third is an invite prefix, which is no safety
  // number code, and so tests the other refusal.
  it.each([
    ['the same number', (n: string) => safetyNumberQrText(n), null],
    [
      'another number',
      (n: string) => safetyNumberQrText(n.replace(/^./, (d) => String((+d + 1) % 10))),
      'Коды не совпадают',
    ],
    ['a code that is no safety number', () => 'orvana:invite:x', 'Это не код безопасности'],
  ])("verifies by scanning the peer's code only when it carries %s", async (_name, code, refusal) => {
    const own = 'b2'.repeat(32);
    const auth = new AuthState({ userId: own.slice(0, 16), x25519Public: own });
    authProvider.set({ getState: () => auth, subscribe: () => () => {} } as unknown as AuthNotifier);
    await useChats([{ id: KEY.slice(0, 16), name: 'Анна', peerPublicKey: KEY }]);
    const verification = new VerificationNotifier({ preferences: createMemoryStoragePlatform().openPreferences });
    verificationProvider.set(verification);
    const number = safetyNumber(
      { userId: own.slice(0, 16), identityKey: own },
      { userId: KEY.slice(0, 16), identityKey: KEY },
    );
    // Each row gives a function because the number exists only once the test has both keys. The
    // text must be set before the fake camera is pressed.
    camera.scannedText = code(number);

    renderInTab(<SafetyNumberScreen chat={chatStore.getState().chats[0]!} />);
    // The scanner is mounted only after this press; until then the screen shows the own QR code in
    // its place.
    fireEvent.click(screen.getByRole('button', { name: /Сканировать код собеседника/ }));
    fireEvent.click(screen.getByRole('button', { name: 'fake camera' }));
    if (refusal === null) {
      expect(verification.getState().verifiedKeys.get(KEY.slice(0, 16))).toBe(KEY);
    } else {
      expect(await screen.findByText(refusal)).toBeTruthy();
      // The refusal alone is not enough: a wrong code must also leave no stored mark.
      expect(verification.getState().verifiedKeys.size).toBe(0);
    }
    verificationProvider.reset();
    authProvider.reset();
  });

  it('blocks and unblocks for real, apart from mute, each notice telling what the tap did', async () => {
    const store = await useChats([{ id: 'anna', name: 'Анна' }]);
    renderInTab(<ContactDetailScreen chat={chatStore.getState().chats[0]!} />);

    fireEvent.click(screen.getByRole('button', { name: /Заблокировать/ }));
    // The notice comes only after the engine has answered the write, so it has to be waited for.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Контакт заблокирован'));
    expect(store.isBlocked('anna')).toBe(true);
    // Blocking is stored apart from mute, so the mute flag must not move with it.
    expect(store.getState().chats[0]!.isMuted).toBe(false);

    // The same screen now offers the opposite action, which shows that it follows the stored
    // choice without being opened again.
    fireEvent.click(screen.getByRole('button', { name: /Разблокировать/ }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Контакт разблокирован'));
    expect(store.isBlocked('anna')).toBe(false);
  });

  it('"Открыть чат" closes the details and opens the conversation on the chats tab', async () => {
    await useChats([{ id: 'anna', name: 'Анна', unreadCount: 2 }]);
    const { stack } = renderInTab(<></>);
    // Starts away from the chats tab, so that the later check shows a real switch.
    bottomNavIndexProvider.set(1);
    // Pushed over a blank root, so the depth is 1 here and a fall to 0 proves that the details
    // closed.
    act(() => stack.push(<ContactDetailScreen chat={chatStore.getState().chats[0]!} />));
    fireEvent.click(screen.getByRole('button', { name: /Открыть чат/ }));
    expect(stack.depth).toBe(0);
    expect(bottomNavIndexProvider.get()).toBe(TAB_CHATS);
    expect(openOnChatsTab()).toBe('anna');
    // Opening the conversation also reads it: the count goes from 2 to 0.
    expect(chatStore.getState().chats[0]!.unreadCount).toBe(0);
  });
});

describe('new chat and add contact', () => {
  it('has the invite row only on the new-chat screen', async () => {
    await useChats([]);
    renderInTab(<NewChatScreen />);
    expect(screen.getByRole('button', { name: /Пригласить \(моя ссылка\)/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' })).toBeTruthy();
    cleanup();
    renderInTab(<AddContactScreen />);
    // The query form returns null where the get form would throw, so it is the one that can show a
    // button is absent.
    expect(screen.queryByRole('button', { name: /Пригласить/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'ДОБАВИТЬ КОНТАКТ' })).toBeTruthy();
  });

  it('fills both fields from a pasted invite link and creates nothing until asked', async () => {
    const store = await useChats([]);
    // The name itself contains a colon and the text ends in a line break. The expected 'Анна: дом'
    // therefore needs everything after the key kept as the name, with the end trimmed.
    installClipboard(`orvana:invite:${KEY.slice(0, 16)}:${KEY}:Анна: дом\n`);
    renderInTab(<NewChatScreen />);
    fireEvent.click(screen.getByRole('button', { name: /Вставить orvana-ссылку/ }));
    // Reading the clipboard is asynchronous, so the fields fill some time after the click.
    await waitFor(() => expect((screen.getByLabelText('Имя контакта') as HTMLInputElement).value).toBe('Анна: дом'));
    expect((screen.getByLabelText('Публичный ключ (опционально)') as HTMLTextAreaElement).value).toBe(KEY);
    // Pasting only fills the form; the chat waits for the create button.
    expect(store.addChatSpy).not.toHaveBeenCalled();
  });

  it('refuses a pasted text that is no link and keeps the fields', async () => {
    await useChats([]);
    installClipboard('https://example.org/some/page');
    renderInTab(<AddContactScreen />);
    // Typed before the paste, to show that a refused text does not wipe what the user already
    // entered.
    fireEvent.change(screen.getByLabelText('Имя контакта'), { target: { value: 'Борис' } });
    fireEvent.click(screen.getByRole('button', { name: /Вставить orvana-ссылку/ }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Неверный формат ссылки'));
    expect((screen.getByLabelText('Имя контакта') as HTMLInputElement).value).toBe('Борис');
    expect((screen.getByLabelText('Публичный ключ (опционально)') as HTMLTextAreaElement).value).toBe('');
  });

  it('creates a chat from the trimmed name, without a key when the key field is blank, and closes', async () => {
    const store = await useChats([]);
    const { stack } = renderInTab(<></>);
    act(() => stack.push(<NewChatScreen />));
    fireEvent.change(screen.getByLabelText('Имя контакта'), { target: { value: '  Борис ' } });
    // Spaces and a line break count as no key. addChat must then get null, not an empty string and
    // not a complaint about the key's length.
    fireEvent.change(screen.getByLabelText('Публичный ключ (опционально)'), { target: { value: '  \n' } });
    fireEvent.click(screen.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }));
    expect(store.addChatSpy).toHaveBeenCalledWith('Борис', null);
    expect(store.getState().chats[0]).toMatchObject({ name: 'Борис', peerPublicKey: null });
    expect(stack.depth).toBe(0);
  });

  it('does nothing without a name', async () => {
    const store = await useChats([]);
    renderInTab(<NewChatScreen />);
    // Three spaces trim to nothing, so this counts as a missing name.
    fireEvent.change(screen.getByLabelText('Имя контакта'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }));
    expect(store.addChatSpy).not.toHaveBeenCalled();
  });

  it('adds by key: the key lands in the field, and with a name the chat is created', async () => {
    const store = await useChats([]);
    const { stack } = renderInTab(<></>);
    act(() => stack.push(<AddContactScreen />));

    fireEvent.click(screen.getByRole('button', { name: /Добавить по публичному ключу/ }));
    const dialog = screen.getByRole('dialog', { name: 'Добавить по ключу' });
    expect(within(dialog).getByText('Введите публичный ключ контакта: 64 символа 0–9 и a–f:')).toBeTruthy();
    // The spaces around the key are deliberate: the field keeps the text as entered, and addChat
    // later receives the cleaned key.
    fireEvent.change(within(dialog).getByLabelText('Публичный ключ'), { target: { value: ` ${OTHER_KEY} ` } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Добавить' }));

    // No name yet: the screen stays, holding the key.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.addChatSpy).not.toHaveBeenCalled();
    expect(stack.depth).toBe(1);
    expect((screen.getByLabelText('Публичный ключ (опционально)') as HTMLTextAreaElement).value).toBe(` ${OTHER_KEY} `);

    fireEvent.change(screen.getByLabelText('Имя контакта'), { target: { value: 'Вера' } });
    // Nothing is typed into the dialog this time; it has to start with the key already in the
    // form.
    fireEvent.click(screen.getByRole('button', { name: /Добавить по публичному ключу/ }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Добавить' }));
    expect(store.addChatSpy).toHaveBeenCalledWith('Вера', OTHER_KEY);
    // The new chat's id is the first 16 characters of the key, the same rule the other fixtures
    // follow.
    expect(store.getState().chats[0]).toMatchObject({
      id: OTHER_KEY.slice(0, 16),
      name: 'Вера',
      peerPublicKey: OTHER_KEY,
    });
    expect(stack.depth).toBe(0);
    expect(openOnChatsTab()).toBe(OTHER_KEY.slice(0, 16));
  });

  it('fills the form from a scanned invite, and refuses the own invite in the form', async () => {
    const own = 'b2'.repeat(32);
    authProvider.set({
      getState: () => new AuthState({ userId: own.slice(0, 16), x25519Public: own }),
      subscribe: () => () => {},
    } as unknown as AuthNotifier);
    await useChats([]);
    renderInTab(<NewChatScreen />);

    // The own invite goes first: the refusal shows inside the scanner, which stays open so that
    // another code can be read.
    camera.scannedText = `orvana:invite:${own.slice(0, 16)}:${own}:Я`;
    fireEvent.click(screen.getByRole('button', { name: /Сканировать QR-код/ }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'QR-сканер' })).getByText('fake camera'));
    expect(screen.getByRole('alert').textContent).toBe('Это ваш собственный ключ: чат с самим собой создать нельзя');
    expect(screen.getByRole('dialog', { name: 'QR-сканер' })).toBeTruthy();

    // The same open scanner now reads another person's invite, which closes it, fills both fields
    // and clears the earlier refusal.
    camera.scannedText = `orvana:invite:${KEY.slice(0, 16)}:${KEY}:Анна`;
    fireEvent.click(screen.getByText('fake camera'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((screen.getByLabelText('Имя контакта') as HTMLInputElement).value).toBe('Анна');
    expect((screen.getByLabelText('Публичный ключ (опционально)') as HTMLTextAreaElement).value).toBe(KEY);
    expect(screen.queryByRole('alert')).toBeNull();
    authProvider.reset();
  });

  // Declared outside the test because the table below is built when the tests are collected,
  // before a test body runs.
  const OWN = 'b2'.repeat(32);
  // The rows follow the order of checks in checkContactKey: characters first, then length, then
  // the own key. 64 times 'z' has the right length but fails on characters; 'ab' 31 times is hex
  // but only 62 long, the count the message gives. The capitals in the last row show that the own
  // key is recognised in any case.
  it.each([
    ['a sentence', 'это просто длинное предложение вместо ключа', 'только цифры 0–9 и буквы a–f'],
    ['64 characters that are not hex', 'z'.repeat(64), 'только цифры 0–9 и буквы a–f'],
    ['a short hex key', 'ab'.repeat(31), 'а в этом 62'],
    ['the own key', OWN.toUpperCase(), 'Это ваш собственный ключ: чат с самим собой создать нельзя'],
  ])('refuses %s and says why in the form', async (_label, key, reason) => {
    authProvider.set({
      getState: () => new AuthState({ userId: OWN.slice(0, 16), x25519Public: OWN }),
      subscribe: () => () => {},
    } as unknown as AuthNotifier);
    const store = await useChats([]);
    const { stack } = renderInTab(<></>);
    act(() => stack.push(<NewChatScreen />));
    fireEvent.change(screen.getByLabelText('Имя контакта'), { target: { value: 'Борис' } });
    fireEvent.change(screen.getByLabelText('Публичный ключ (опционально)'), { target: { value: key } });
    fireEvent.click(screen.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }));
    // Most rows give only a fragment of the message, hence toContain.
    expect(screen.getByRole('alert').textContent).toContain(reason);
    expect(screen.getByLabelText('Публичный ключ (опционально)').getAttribute('aria-invalid')).toBe('true');
    expect(store.addChatSpy).not.toHaveBeenCalled();
    expect(stack.depth).toBe(1);

    // The add-by-key dialog refuses it too and stays open.
    fireEvent.click(screen.getByRole('button', { name: /Добавить по публичному ключу/ }));
    // The dialog opens with the refused key from the form, so pressing the button is enough to
    // have it checked again.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Добавить' }));
    // Searching within the dialog keeps the form's own alert from satisfying this check.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toContain(reason);
    expect(store.addChatSpy).not.toHaveBeenCalled();
    authProvider.reset();
  });

  it('takes a key with spaces and capitals as the same key, and opens the chat there is instead of a second', async () => {
    const store = await useChats([{ id: KEY.slice(0, 16), name: 'Анна', peerPublicKey: KEY }]);
    const { stack } = renderInTab(<></>);
    act(() => stack.push(<AddContactScreen />));
    bottomNavIndexProvider.set(1);
    fireEvent.change(screen.getByLabelText('Имя контакта'), { target: { value: 'Анна 2' } });
    // The first 32 characters in capitals, a line break and a space, then the rest. With
    // whitespace removed and letters lowercased, this is KEY again, so the chat already in the
    // store must be found despite the different name.
    const spaced = `${KEY.slice(0, 32).toUpperCase()}\n ${KEY.slice(32)}`;
    fireEvent.change(screen.getByLabelText('Публичный ключ (опционально)'), { target: { value: spaced } });
    fireEvent.click(screen.getByRole('button', { name: 'ДОБАВИТЬ КОНТАКТ' }));
    // Finding the existing chat has to happen before addChat, so not even a call that changes
    // nothing is allowed.
    expect(store.addChatSpy).not.toHaveBeenCalled();
    expect(store.getState().chats).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Чат с этим контактом уже есть');
    expect(stack.depth).toBe(0);
    expect(bottomNavIndexProvider.get()).toBe(TAB_CHATS);
    expect(openOnChatsTab()).toBe(KEY.slice(0, 16));
  });

  it('opens a chat made from a name alone', async () => {
    const store = await useChats([]);
    renderInTab(<NewChatScreen />);
    fireEvent.change(screen.getByLabelText('Имя контакта'), { target: { value: 'Борис' } });
    fireEvent.click(screen.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }));
    // Without a key the id cannot be worked out in the test, so it is read from the store.
    expect(openOnChatsTab()).toBe(store.getState().chats[0]!.id);
  });
});

describe('invite dialog', () => {
  // Has to run before showInviteDialog, whose default argument reads the account at the moment of
  // the call.
  function withAccount(state: AuthState) {
    authProvider.set({ getState: () => state, subscribe: () => () => {} } as unknown as AuthNotifier);
  }
  // Applies to this group only, so each invite test begins without the account of the one before.
  afterEach(() => authProvider.reset());

  it('says there is no account yet when the keys are missing', () => {
    // A user id without a public key is not enough for a link, so ownInviteLink gives null and a
    // notice replaces the dialog.
    withAccount(new AuthState({ userId: 'abc' }));
    renderInTab(<></>);
    // The dialog is opened by a plain call and not by a user event, so act is needed for React to
    // finish rendering it before the checks.
    act(() => showInviteDialog());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Аккаунт ещё не создан');
  });

  // Null and '' must end in the same link, with the first 16 characters of the key as the name.
  it.each([
    ['a display name', 'Анна', 'Анна'],
    ['no display name', null, KEY.slice(0, 16)],
    ['an empty display name', '', KEY.slice(0, 16)],
  ])('gives a link that parses back, with %s', (_label, displayName, expectedName) => {
    withAccount(new AuthState({ userId: KEY.slice(0, 16), x25519Public: KEY, displayName, isAuthenticated: true }));
    renderInTab(<></>);
    act(() => showInviteDialog());
    const link = within(screen.getByRole('dialog', { name: 'Пригласить' })).getByTestId('invite-link').textContent!;
    expect(link).toBe(`orvana:invite:${KEY.slice(0, 16)}:${KEY}:${expectedName}`);
    // The round trip returns only the key and the name; the user id in the link is not part of the
    // result.
    expect(parseLink(link)).toEqual({ publicKey: KEY, name: expectedName });
  });

  it('copies the link, closes and says so', async () => {
    const clipboard = installClipboard();
    withAccount(
      new AuthState({ userId: KEY.slice(0, 16), x25519Public: KEY, displayName: 'Анна', isAuthenticated: true }),
    );
    renderInTab(<></>);
    act(() => showInviteDialog());
    fireEvent.click(screen.getByRole('button', { name: /Копировать/ }));
    // Closing follows the asynchronous clipboard write, so the dialog is still there right after
    // the click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Read from the fake clipboard, so this proves that the link was written and not just that the
    // notice appeared.
    expect(clipboard.text()).toBe(`orvana:invite:${KEY.slice(0, 16)}:${KEY}:Анна`);
    expect(screen.getByRole('status').textContent).toBe('Скопировано в буфер обмена');
  });
});
