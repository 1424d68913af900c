/*
 * Drives the backup settings screen against in-memory storage and a `BackupService` with faked
 * encryption and upload, then checks `narrows` as a table. A screen test runs in a fixed order:
 * `seed` installs storage and chats, `useService` registers a service over that chat store, and
 * only then is the screen rendered. The fake upload records into a list that the tests inspect to
 * see whether a backup was sent and what it held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import {
  BackupService,
  BackupSettings,
  BackupSettingsStore,
  PrefKeys,
  SecureKeys,
  backupServiceProvider,
  configureStorage,
  createMemoryStoragePlatform,
  resetStorageForTests,
  type BackupServiceDeps,
} from '@orvana/client';
import { installChatStore, renderInTab, resetLayers } from '../../test-support/engine-kit';
import { chatStore } from '../../engine/stores';
import { BackupSettingsScreen } from './BackupSettingsScreen';
import { narrows } from './backup-format';

const uploads: string[] = [];
/**
 * Call this after `seed`, because the chat store is read at once; its state is read afresh on each
 * snapshot. `over` is spread last, so a test can replace any of the fakes.
 */
function useService(over: Partial<BackupServiceDeps> = {}) {
  const chat = chatStore.read();
  const service = new BackupService({
    // The ciphertext is the document itself, which lets a test parse an upload and look at its
    // chats.
    encrypt: (doc) => ({ ciphertext: doc, nonce: 'n' }),
    readKey: async () => 'key',
    snapshot: () => ({ ...chat.getState(), displayName: null }),
    upload: async (c) => {
      uploads.push(c);
      return { status: 'ok' };
    },
    ...over,
  });
  backupServiceProvider.set(service);
  return service;
}

/**
 * By default the device has a key and no stored settings. `key: false` leaves the secure storage
 * empty, which is the state before backups are switched on.
 */
async function seed(options: { key?: boolean; settings?: BackupSettings } = {}) {
  const platform = createMemoryStoragePlatform({
    preferences: options.settings ? { [PrefKeys.backupSettings]: JSON.stringify(options.settings.toJson()) } : {},
    secure: options.key === false ? {} : { [SecureKeys.backupKey]: 'key' },
  });
  configureStorage(platform);
  await installChatStore({
    chats: [
      { id: 'anna', name: 'Анна' },
      { id: 'boris', name: 'Борис' },
      { id: 'g', name: 'Группа', type: 'group' },
    ],
    messages: [
      { id: 'm1', chatId: 'anna', senderId: 'anna', text: 'привет', timestamp: 1 },
      { id: 'm2', chatId: 'boris', senderId: 'boris', text: 'пока', timestamp: 2 },
    ],
  });
  return platform;
}

beforeEach(() => {
  // Emptied in place, since the fake upload and the tests hold the same array.
  uploads.length = 0;
});
afterEach(() => {
  // Unmounting comes first, so the screen is gone before the providers and storage it reads are
  // reset.
  cleanup();
  resetLayers();
  backupServiceProvider.reset();
  chatStore.reset();
  resetStorageForTests();
});

describe('backup settings screen', () => {
  it('offers only switching backups on while the device has no key', async () => {
    await seed({ key: false });
    useService();
    renderInTab(<BackupSettingsScreen />);
    expect(await screen.findByRole('button', { name: 'Включить резервное копирование' })).toBeTruthy();
    // The missing save button shows that the settings form is not rendered at all without a key.
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
  });

  it('summarises a trial build of the edited choice and saves it, then backs up', async () => {
    await seed({ settings: BackupSettings.enabledDefaults });
    useService();
    renderInTab(<BackupSettingsScreen />);
    // Three chats are seeded but two are counted: the third is a group. The size is rounded up, so
    // a document of under 1024 bytes still reads as 1 KB.
    expect(await screen.findByText(/Контактов: 2, сообщений: 2, размер ~1 КБ из 500 КБ/)).toBeTruthy();
    expect(screen.getByText('Все контакты (2)')).toBeTruthy();
    // The summary follows the unsaved choice: selecting nobody gives 0 and 0, and ticking Boris
    // adds one contact and his single message.
    fireEvent.click(screen.getByLabelText('Выбранные'));
    expect(screen.getByText(/Контактов: 0, сообщений: 0/)).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Борис'));
    expect(screen.getByText(/Контактов: 1, сообщений: 1/)).toBeTruthy();
    // This choice is narrower than the stored one, yet no question has to be answered: unlike the
    // asking test below, no earlier backup was recorded.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(JSON.parse(uploads[0]!).chats.map((c: { id: string }) => c.id)).toEqual(['boris']);
    expect([...(await BackupSettingsStore.load()).selectedContactIds]).toEqual(['boris']);
    expect(await screen.findByText('Копия обновлена')).toBeTruthy();
    // Only the shape of the date is matched, because the time of the backup is the real clock's.
    expect(screen.getByText(/^Последняя копия: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
  });

  it('keeps "Сделать копию сейчас" off while the stored settings have backups off', async () => {
    await seed({ settings: new BackupSettings({ enabled: false }) });
    useService();
    renderInTab(<BackupSettingsScreen />);
    // The switch changes the edited settings without saving them, so the button must still follow
    // the stored ones.
    fireEvent.click(await screen.findByRole('switch', { name: 'Автоматически копировать' }));
    expect((screen.getByRole('button', { name: 'Сделать копию сейчас' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks before narrowing a backup that exists, and not before widening one', async () => {
    await seed({ settings: BackupSettings.enabledDefaults });
    // Records a last success at time 1, so that a backup counts as existing and narrowing it
    // raises the question.
    useService().restoreLastSuccess(1);
    renderInTab(<BackupSettingsScreen />);
    fireEvent.click(await screen.findByLabelText('Диапазон дат'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(screen.getByRole('dialog').textContent).toContain('Сужение охвата перезапишет копию на сервере');
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Declining must leave both sides as they were: nothing uploaded, and the stored history mode
    // still covering everything.
    expect(uploads).toHaveLength(0);
    expect((await BackupSettingsStore.load()).historyMode).toBe('all');
  });
});

describe('narrows', () => {
  const s = (init: ConstructorParameters<typeof BackupSettings>[0]) => new BackupSettings(init);
  // Each row holds the name, edited settings, saved settings, `hasBackup` and the expected answer.
  // `s({})` takes the defaults, which the rows rely on to mean all contacts and all history. In
  // the contact row, chat b is the one left out.
  it.each([
    ['no backup yet', s({ historyMode: 'off' }), s({}), false, false],
    ['all history to a date range', s({ historyMode: 'dateRange' }), s({}), true, true],
    ['no history to all', s({}), s({ historyMode: 'off' }), true, false],
    ['between the two partial modes', s({ historyMode: 'dateRange' }), s({ historyMode: 'selectedChats' }), true, true],
    ['a later lower bound', s({ historyMode: 'dateRange', rangeFrom: 5 }), s({ historyMode: 'dateRange' }), true, true],
    ['a contact left out', s({ contactsMode: 'selected', selectedContactIds: ['a'] }), s({}), true, true],
    ['backups switched off', s({ enabled: false }), s({ enabled: true }), true, false],
  ])('%s', (_what, edited, saved, hasBackup, expected) => {
    expect(narrows(edited, saved, ['a', 'b'], hasBackup)).toBe(expected);
  });
});
