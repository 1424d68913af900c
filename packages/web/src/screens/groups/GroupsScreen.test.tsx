import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { groupSubtitle } from './group-format';
import { Chat } from '@orvana/client';
import { installChatStore, renderInTab, resetLayers, stubRelay } from '../../test-support/engine-kit';
import { GroupDetailScreen, GroupsScreen } from './GroupsScreen';

afterEach(() => resetLayers());

const group = { id: 'g_1', type: 'group' as const, name: 'Команда', memberCount: 1 };

describe('groups list', () => {
  it('shows "Нет групп" when the store holds only direct chats', async () => {
    await installChatStore({ chats: [{ id: 'd', name: 'Анна' }] });
    renderInTab(<GroupsScreen />);
    expect(screen.getByText('Нет групп')).toBeTruthy();
  });

  it.each([
    [null, '1 участник'],
    ['x'.repeat(30), `1 участник · ${'x'.repeat(30)}`],
    ['y'.repeat(31), `1 участник · ${'y'.repeat(30)}...`],
  ])('subtitle for last message %j', (lastMessage, text) => {
    expect(groupSubtitle(new Chat({ ...group, lastMessage }))).toBe(text);
  });
});

describe('new group', () => {
  async function create(name: string, relay = stubRelay()) {
    const store = await installChatStore({ userId: 'aaaaaaaaaaaaaaaa', relay });
    const { stack } = renderInTab(<GroupsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Новая группа' }));
    fireEvent.change(screen.getByPlaceholderText('Название группы'), { target: { value: name } });
    fireEvent.click(screen.getByRole('button', { name: 'СОЗДАТЬ ГРУППУ' }));
    return { store, stack, relay };
  }

  it('does nothing for a name of spaces only; the screen stays', async () => {
    const { stack, relay } = await create('   ');
    expect(stack.depth).toBe(1);
    expect(relay.createGroup).not.toHaveBeenCalled();
  });

  it('pops at once and lists the group under the chosen name once the relay accepts it', async () => {
    const { stack, store } = await create('  Друзья  ');
    expect(stack.depth).toBe(0);
    await waitFor(() => expect(screen.getByText('Друзья')).toBeTruthy());
    expect(store.getState().chats[0]!.id).toMatch(/^g_\d{13}$/);
  });

  it('adds no group when the relay refuses', async () => {
    const { store, relay } = await create('Друзья', stubRelay({ createGroup: 'refuse' }));
    await waitFor(() => expect(relay.createGroup).toHaveBeenCalled());
    await act(async () => {});
    expect(store.getState().chats).toHaveLength(0);
    expect(screen.getByText('Нет групп')).toBeTruthy();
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
    expect(stack.depth).toBe(1);
    expect(screen.getByPlaceholderText('Сообщение...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Покинуть группу' })).toBeNull();
  });

  it('the notifications switch mutes and unmutes', async () => {
    const { store } = await openDetails();
    const toggle = screen.getByRole('switch', { name: 'Уведомления' });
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
    expect(stack.depth).toBe(0);
    await waitFor(() => expect(store.getState().chats).toHaveLength(0));
    expect(relay.removeGroupMember).toHaveBeenCalledWith('g_1', 'aaaaaaaaaaaaaaaa');
  });

  it('a details page whose group vanished keeps showing it until popped', async () => {
    const store = await installChatStore({ chats: [group] });
    const { stack } = renderInTab(<div />);
    act(() => stack.push(<GroupDetailScreen chatId="g_1" />));
    act(() => store.deleteChat('g_1'));
    expect(screen.getByRole('heading', { name: 'Команда' })).toBeTruthy();
  });
});
