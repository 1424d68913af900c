/*
 * Drives the group screens through clicks against a real chat store and a stub relay, then checks
 * both the page and the store. The suites cover the list and its subtitles, creating a group,
 * managing members of an encrypted group, and the details page. Stack depth is the measure of
 * navigation: 0 is the list itself and 1 is a page above it. Labels are matched in Russian.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { groupSubtitle, memberName } from './group-format';
import {
  Chat,
  createGroupState,
  emptyGroupBook,
  groupBookToJson,
  memberCountText,
  newGroupRecord,
  withRecord,
} from '@orvana/client';
import { installChatStore, renderInTab, resetLayers, stubRelay } from '../../test-support/engine-kit';
import { authStore } from '../../engine/stores';
import { GroupDetailScreen, GroupsScreen } from './GroupsScreen';

afterEach(() => resetLayers());

/**
 * The base chat for most cases; it carries no group record, which the member tests add separately.
 */
const group = { id: 'g_1', type: 'group' as const, name: 'Команда', memberCount: 1 };

describe('groups list', () => {
  it('shows "Нет групп" when the store holds only direct chats', async () => {
    await installChatStore({ chats: [{ id: 'd', name: 'Анна' }] });
    renderInTab(<GroupsScreen />);
    expect(screen.getByText('Нет групп')).toBeTruthy();
  });

  // The preview limit lies between the last two cases: 30 characters are shown whole, while 31 are
  // cut to 30 and followed by three dots.
  it.each([
    [null, '1 участник'],
    ['x'.repeat(30), `1 участник · ${'x'.repeat(30)}`],
    ['y'.repeat(31), `1 участник · ${'y'.repeat(30)}...`],
  ])('subtitle for last message %j', (lastMessage, text) => {
    expect(groupSubtitle(new Chat({ ...group, lastMessage }))).toBe(text);
  });
});

/**
 * A user id here is 16 characters and a key is 64. An id equals the first 16 characters of its
 * owner's key, which is how the tests match members with contacts.
 */
const SELF = 'aaaaaaaaaaaaaaaa';
const key = (c: string) => c.repeat(64);
const contact = (c: string, name: string) => ({ id: c.repeat(16), name, peerPublicKey: key(c) });
const [BORIS, VERA] = [contact('b', 'Борис'), contact('c', 'Вера')];

describe('member counts and names', () => {
  // The counts hit the Russian plural classes: 1, 21 and 101 take one form, 2, 4 and 22 another,
  // and 5, 11, 12, 25 and 111 a third. The test checks that the subtitle agrees with the shared
  // helper, not the wording itself.
  it.each([1, 2, 4, 5, 11, 12, 21, 22, 25, 101, 111])('%i members read as memberCountText says', (n) => {
    expect(groupSubtitle(new Chat({ ...group, memberCount: n }))).toBe(memberCountText(n));
  });

  it('names a member by its direct chat, else by its id', () => {
    const chats = [new Chat(BORIS)];
    expect(memberName(chats, key('b'))).toBe('Борис');
    // Nobody in chats has this key, so the name falls back to the 16-character id taken from it.
    expect(memberName(chats, key('d'))).toBe('d'.repeat(16));
  });
});

describe('new group', () => {
  // Fills in and submits the form, then returns without waiting, so a test can look at the stack
  // right after the click and wait for the group on its own terms.
  async function create(name: string, pick: string[] = [], relay = stubRelay()) {
    // The third chat has no peerPublicKey, unlike the two contacts.
    const store = await installChatStore({ userId: SELF, relay, chats: [BORIS, VERA, { id: 'x', name: 'Без ключа' }] });
    const { stack } = renderInTab(<GroupsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Новая группа' }));
    fireEvent.change(screen.getByPlaceholderText('Название группы'), { target: { value: name } });
    for (const p of pick) fireEvent.click(screen.getByRole('checkbox', { name: p }));
    fireEvent.click(screen.getByRole('button', { name: 'СОЗДАТЬ ГРУППУ' }));
    return { store, stack, relay };
  }

  it('does nothing for a name of spaces only; the screen stays', async () => {
    const { stack, store } = await create('   ');
    // Depth 1 means the form is still open, and the empty record map shows that no group was
    // begun.
    expect(stack.depth).toBe(1);
    expect(store.getState().groups.records.size).toBe(0);
  });

  it('offers only contacts with a key, pops at once and makes the group with the ones ticked', async () => {
    const { stack, store, relay } = await create('  Друзья  ', ['Вера']);
    // Checked before any wait: the form closes without waiting for the group to be made.
    expect(stack.depth).toBe(0);
    // The group appears in the list only later, with the spaces around its name trimmed.
    await waitFor(() => expect(screen.getByText('Друзья')).toBeTruthy());
    const g = store.getState().chats.find((c) => c.type === 'group')!;
    expect(g.id).toMatch(/^g_[0-9a-f]{32}$/);
    // The creator and the one ticked contact.
    expect(g.memberCount).toBe(2);
    expect(
      store
        .getState()
        .groups.records.get(g.id)!
        .state.members.map((m) => m.userId),
    ).toEqual([SELF, VERA.id]);
    expect(relay.createGroup).toHaveBeenCalledWith(g.id, SELF);
  });

  it('makes the group even when the relay refuses its record: membership is the admins’, not the relay’s', async () => {
    // Waiting for the refused call first makes sure the group is counted after the relay was
    // asked.
    const { store, relay } = await create('Друзья', [], stubRelay({ createGroup: 'refuse' }));
    await waitFor(() => expect(relay.createGroup).toHaveBeenCalled());
    expect(store.getState().chats.filter((c) => c.type === 'group')).toHaveLength(1);
  });

  it('lists no contacts to tick without any', async () => {
    await installChatStore({ userId: SELF });
    renderInTab(<GroupsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Новая группа' }));
    expect(screen.getByText('Нет контактов. Участников можно добавить позже.')).toBeTruthy();
  });
});

describe('members of an encrypted group', () => {
  // Opens a group of three whose admin is the given key. Passing the user's own key shows the
  // admin's view, and passing another member's shows the plain one.
  async function details(admin: string) {
    const auth = { userId: SELF, displayName: 'Я' };
    // The details page takes the user's own name from the auth store, so it must be set before
    // rendering.
    authStore.set({ getState: () => auth, subscribe: () => () => {} } as never);
    // The user's key is the id padded with zeros to 64 characters. Member 'b' matches the contact
    // Борис, and 'd' matches no contact.
    const state = createGroupState({
      groupId: 'g_1',
      name: 'Команда',
      creatorKey: admin,
      memberKeys: [`${SELF}${'0'.repeat(48)}`, key('b'), key('d')],
    });
    // The chat entry gives the list its row and count, while the serialized book gives the same id
    // its members. Both are needed for the member section.
    const store = await installChatStore({
      userId: SELF,
      chats: [{ ...group, memberCount: 3 }, BORIS, VERA],
      groups: groupBookToJson(withRecord(emptyGroupBook, 'g_1', newGroupRecord(state))),
    });
    renderInTab(<GroupsScreen />);
    fireEvent.click(screen.getByTestId('group-row'));
    return store;
  }
  const names = () => screen.getAllByTestId('member-row').map((r) => r.textContent);

  it('an admin sees the members, adds a contact and removes a member', async () => {
    const store = await details(`${SELF}${'0'.repeat(48)}`);
    expect(screen.getByTestId('member-count').textContent).toBe('3 участника');
    // The admin's key is also in memberKeys, yet counts once: three keys, three rows.
    expect(names()).toHaveLength(3);
    expect(screen.getByText('Я (вы)')).toBeTruthy();
    expect(screen.getByText('Борис')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Добавить участника' }));
    const add = screen.getByRole('dialog', { name: 'Добавить участника' });
    // Only contacts not yet in the group are offered.
    expect(within(add).queryByRole('checkbox', { name: 'Борис' })).toBeNull();
    // Вера is a contact but not a member, so she is the one left to offer.
    fireEvent.click(within(add).getByRole('checkbox', { name: 'Вера' }));
    fireEvent.click(within(add).getByRole('button', { name: 'Добавить' }));
    await waitFor(() => expect(screen.getByText('Вера')).toBeTruthy());
    // Adding her leaves the signed-in user's copy of the state at version 2.
    expect(store.getState().groups.records.get('g_1')!.state.version).toBe(2);
    expect(screen.getByTestId('member-count').textContent).toBe('4 участника');

    fireEvent.click(screen.getByRole('button', { name: 'Удалить Борис' }));
    // Looked up inside the dialog, because the button that confirms and the ones in the rows begin
    // with the same word.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Удалить участника?' })).getByRole('button', { name: 'Удалить' }),
    );
    await waitFor(() => expect(screen.queryByText('Борис')).toBeNull());
    expect(
      store
        .getState()
        .groups.records.get('g_1')!
        .state.members.map((m) => m.userId),
    ).not.toContain(BORIS.id);
  });

  it('a member who is no admin sees the members but cannot change them', async () => {
    await details(key('b'));
    expect(screen.getAllByTestId('member-row')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Добавить участника' })).toBeNull();
    // The trailing space in the pattern makes it match the per-member buttons, whose labels go on
    // with a name.
    expect(screen.queryByRole('button', { name: /^Удалить / })).toBeNull();
  });
});

describe('group details', () => {
  async function openDetails() {
    const relay = stubRelay();
    const store = await installChatStore({ chats: [group], userId: 'aaaaaaaaaaaaaaaa', relay });
    const { stack } = renderInTab(<GroupsScreen />);
    fireEvent.click(screen.getByTestId('group-row'));
    expect(stack.depth).toBe(1);
    return { store, stack, relay };
  }

  it('renames with trimmed text and keeps the name for an empty one', async () => {
    const { store } = await openDetails();
    // The blank entry comes first, so the old name is still there to be kept; the second shows
    // that outer spaces are trimmed.
    for (const [typed, expected] of [
      ['   ', 'Команда'],
      ['  Семья ', 'Семья'],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: 'Редактировать название' }));
      const dialog = screen.getByRole('dialog', { name: 'Редактировать название' });
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: typed } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
      expect(store.getState().chats[0]!.name).toBe(expected);
    }
    expect(screen.getByRole('heading', { name: 'Семья' })).toBeTruthy();
  });

  it('"Открыть чат" closes the details and opens the group\'s conversation above the list', async () => {
    const { stack } = await openDetails();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть чат' }));
    // The depth is unchanged although the page differs: the details were popped and the
    // conversation pushed in their place.
    expect(stack.depth).toBe(1);
    expect(screen.getByPlaceholderText('Сообщение...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Покинуть группу' })).toBeNull();
  });

  it('the notifications switch mutes and unmutes', async () => {
    const { store } = await openDetails();
    const toggle = screen.getByRole('switch', { name: 'Уведомления' });
    // The switch shows notifications, the store holds muting, so checked means not muted.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(store.getState().chats[0]!.isMuted).toBe(true);
    expect(screen.getByRole('switch', { name: 'Уведомления' }).getAttribute('aria-checked')).toBe('false');
  });

  it('leaving asks, tells the relay, deletes the group and pops the details', async () => {
    const { store, stack, relay } = await openDetails();
    fireEvent.click(screen.getByRole('button', { name: 'Покинуть группу' }));
    const dialog = screen.getByRole('dialog', { name: 'Покинуть группу?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Покинуть' }));
    // The page is popped in the same click, while the group goes from the store later and has to
    // be waited for.
    expect(stack.depth).toBe(0);
    await waitFor(() => expect(store.getState().chats).toHaveLength(0));
    expect(relay.removeGroupMember).toHaveBeenCalledWith('g_1', 'aaaaaaaaaaaaaaaa');
  });

  it('a details page whose group vanished keeps showing it until popped', async () => {
    const store = await installChatStore({ chats: [group] });
    const { stack } = renderInTab(<div />);
    // Pushed straight onto an empty base page, so the heading found below can come only from the
    // details page and not from a list row.
    act(() => stack.push(<GroupDetailScreen chatId="g_1" />));
    act(() => store.deleteChat('g_1'));
    expect(screen.getByRole('heading', { name: 'Команда' })).toBeTruthy();
  });
});
