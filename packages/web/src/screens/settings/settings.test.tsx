/*
 * Exercises the settings screen and the two wiping actions with notifiers that run on in-memory
 * storage. Every test seeds first, because seedSettings replaces the shared `platform` and puts a
 * loaded notifier into settingsProvider, which the screen then shows and changes. The screen tests
 * find rows by their Russian titles and compare the row text with the provider's state. Most of
 * the logout and reset tests call the actions directly and look at the stores they were given, and
 * the last one only walks through the confirmation dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  AuthNotifier,
  Chat,
  PrefKeys,
  SecureKeys,
  SettingsNotifier,
  createMemoryStoragePlatform,
  resetLogSink,
  setLogSink,
  settingsProvider,
  type MemoryStoragePlatform,
} from '@orvana/client';
import { installChatStore, renderInTab, resetLayers } from '../../test-support/engine-kit';
import { installClipboard } from '../contacts/clipboard-stub';
import { chatStore } from '../../engine/stores';
import { SettingsScreen } from './SettingsScreen';
import { logout, resetAccount } from './session-actions';

/**
 * 64 hex characters, the length of a 32-byte X25519 key.
 */
const KEY = 'b2'.repeat(32);
/**
 * Twelve words handled as one string: the tests only need it to come back unchanged.
 */
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

/**
 * Filled by seedSettings and read again afterwards, to open the same preferences a second time or
 * to list what the secure store still holds. It is undefined until a test has seeded.
 */
let platform: MemoryStoragePlatform;

/**
 * Starts from new storage on each call, so nothing carries over between tests. The load is awaited
 * before the notifier goes into the provider, so a screen rendered next starts with the seeded
 * values. An empty seed leaves the defaults in force, which several tests rely on.
 */
async function seedSettings(seed: Record<string, string | boolean> = {}): Promise<SettingsNotifier> {
  platform = createMemoryStoragePlatform({ preferences: seed });
  const settings = new SettingsNotifier({ preferences: platform.openPreferences });
  await settings.ensureLoaded();
  settingsProvider.set(settings);
  return settings;
}

/**
 * Anchored at the start only, because a row's accessible name runs on into its trailing value. The
 * title becomes the source of a regular expression, so special characters in it would act as such.
 * getByRole throws unless exactly one button matches.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

beforeEach(() => {
  installClipboard();
  // Drops log output, such as the line runAll writes when a test makes a step fail.
  setLogSink(() => {});
});
afterEach(() => {
  resetLogSink();
  // Unmounting comes before the resets below, so no screen is still mounted when its providers are
  // emptied.
  cleanup();
  resetLayers();
  settingsProvider.reset();
  chatStore.reset();
});

describe('settings screen', () => {
  // With nothing seeded, the first two checks pin the defaults. Two clicks make a full round, as
  // in nextSendMode: button becomes enter, and enter becomes button again.
  it('shows a fresh account as Русский and Кнопка, and flips the send mode back and forth', async () => {
    await seedSettings();
    renderInTab(<SettingsScreen />);
    expect(row('Язык').textContent).toContain('Русский');
    expect(row('Отправка сообщения').textContent).toContain('Кнопка');
    fireEvent.click(row('Отправка сообщения'));
    expect(row('Отправка сообщения').textContent).toContain('Enter');
    fireEvent.click(row('Отправка сообщения'));
    expect(row('Отправка сообщения').textContent).toContain('Кнопка');
  });

  it('shows "Выкл" while auto-delete is off whatever the timer, and the raw value once chosen', async () => {
    // A stored timer together with a switched-off flag is the case where the two disagree;
    // autoDeleteLabel must ignore "30d" here.
    await seedSettings({ [PrefKeys.autoDelete]: false, [PrefKeys.autoDeleteTimer]: '30d' });
    renderInTab(<SettingsScreen />);
    expect(row('Автоудаление сообщений').textContent).toContain('Выкл');

    fireEvent.click(row('Автоудаление сообщений'));
    const sheet = screen.getByRole('dialog', { name: 'Автоудаление сообщений' });
    // The selected option follows the flag as well: going by the timer alone would mark the 30-day
    // one.
    expect(within(sheet).getByRole('option', { name: 'Выкл' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(within(sheet).getByRole('option', { name: '7 дней' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(row('Автоудаление сообщений').textContent).toContain('7d');
    // One choice writes both fields, since a timer without the flag would still read as off.
    expect(settingsProvider.getState()).toMatchObject({ autoDeleteEnabled: true, autoDeleteTimer: '7d' });

    fireEvent.click(row('Автоудаление сообщений'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('option', { name: 'Выкл' }));
    // Choosing off stores "0" over the earlier "7d", so the last timer is not remembered.
    expect(settingsProvider.getState()).toMatchObject({ autoDeleteEnabled: false, autoDeleteTimer: '0' });
  });

  it('picks a language, and tapping outside the picker changes nothing', async () => {
    await seedSettings();
    renderInTab(<SettingsScreen />);
    fireEvent.click(row('Язык'));
    fireEvent.click(document.querySelector('.orv-scrim')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(settingsProvider.getState().language).toBe('ru');

    fireEvent.click(row('Язык'));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Язык' })).getByRole('button', { name: 'English' }));
    expect(row('Язык').textContent).toContain('English');
  });

  it('keeps a notification switch through a reload, changing only its own field', async () => {
    const settings = await seedSettings();
    const { stack } = renderInTab(<SettingsScreen />);
    fireEvent.click(row('Уведомления'));
    // The notification switches are a page pushed on the tab's stack, not a dialog.
    expect(stack.depth).toBe(1);
    const vibration = screen.getByRole('switch', { name: 'Вибрация' });
    fireEvent.click(vibration);
    expect(vibration.getAttribute('aria-checked')).toBe('false');
    // Waits for pending writes; without it the second notifier could load storage before the
    // change has reached it.
    await settings.flush();

    // A second notifier over the same platform plays the part of a reload: it knows only what was
    // stored, not what the first one holds in memory.
    const reloaded = new SettingsNotifier({ preferences: platform.openPreferences });
    await reloaded.ensureLoaded();
    expect(reloaded.getState()).toMatchObject({
      notificationsVibration: false,
      notificationsSound: true,
      notificationsPreview: true,
      notificationsChats: true,
      notificationsGroups: true,
    });
  });

  it('switch "Режим отладки" flips debugMode', async () => {
    await seedSettings();
    renderInTab(<SettingsScreen />);
    fireEvent.click(screen.getByRole('switch', { name: 'Режим отладки' }));
    expect(settingsProvider.getState().debugMode).toBe(true);
  });

  it.each(['Tor режим', 'P2P режим'])('%s is shown as not available and changes nothing', async (title) => {
    await seedSettings();
    renderInTab(<SettingsScreen />);
    expect(screen.queryByRole('switch', { name: title })).toBeNull();
    expect(row(title).textContent).toContain('Недоступно');
    // Held by reference. The final toBe compares identity, so even a click that swapped the state
    // for an equal copy would fail the test.
    const before = settingsProvider.getState();
    fireEvent.click(row(title));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.textContent).toContain('Будет доступно в следующей версии');
    expect(settingsProvider.getState()).toBe(before);
  });

  it('the threat model claims no protection the system does not give', async () => {
    await seedSettings();
    renderInTab(<SettingsScreen />);
    fireEvent.click(row('Модель угроз'));
    const text = screen.getByRole('dialog', { name: 'Модель угроз' }).textContent!;
    // These terms would promise protection the dialog must not claim, while the next check demands
    // the plain statement that the server sees who writes to whom and when.
    expect(text).not.toMatch(/sealed sender|zero-knowledge|Tor режим/);
    expect(text).toContain('сервер видит, кто, кому и когда пишет');
  });

  it('the connection chip follows the relay connection, and the key chip needs a key', async () => {
    await seedSettings();
    const store = await installChatStore();
    renderInTab(<SettingsScreen />);
    expect(screen.getByTestId('connection-chip').textContent).toBe('Offline');
    // No public key was seeded, so the encryption chip has to be absent whatever the connection
    // does.
    expect(screen.queryByText('E2E активен')).toBeNull();
    // Built once, outside the mock, so that repeated getState calls return the same object. A new
    // object per call would look like a change on every read to a hook that compares snapshots.
    const state = { ...store.getState(), isConnected: true };
    vi.spyOn(store, 'getState').mockReturnValue(state);
    // Called only to make the store notify its subscribers: the id matches no chat, but the screen
    // reads the state again and meets the mocked one.
    act(() => store.markRead('none'));
    expect(screen.getByTestId('connection-chip').textContent).toBe('Online');
  });

  it('opens the backup screen', async () => {
    await seedSettings();
    renderInTab(<SettingsScreen />);
    fireEvent.click(row('Резервное копирование'));
    // findBy waits for the heading, which need not be there right after the click.
    expect(await screen.findByRole('heading', { name: 'Резервное копирование' })).toBeTruthy();
  });

  it('opens the devices screen, which needs the engine connected first', async () => {
    await seedSettings();
    renderInTab(<SettingsScreen />);
    fireEvent.click(row('Устройства'));
    expect(await screen.findByRole('heading', { name: 'Устройства' })).toBeTruthy();
    // This test sets up no connection, so the page has to settle on the message instead of a
    // device list.
    expect(await screen.findByText('Нет соединения с сервером')).toBeTruthy();
  });
});

describe('key and phrase dialogs', () => {
  it('shows the public key with its QR code and copies it', async () => {
    const clipboard = installClipboard();
    await seedSettings({ [PrefKeys.settingsPublicKey]: KEY });
    renderInTab(<SettingsScreen />);
    fireEvent.click(row('Публичный ключ'));
    const dialog = screen.getByRole('dialog', { name: 'Публичный ключ' });
    expect(within(dialog).getByTestId('public-key').textContent).toBe(KEY);
    // The image source is filled in after the dialog has opened, so the check retries until an SVG
    // data URL appears.
    await waitFor(() =>
      expect(within(dialog).getByRole('img', { name: 'QR-код публичного ключа' }).getAttribute('src')).toMatch(
        /^data:image\/svg\+xml/,
      ),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Скопировать' }));
    // The dialog closes once the copy has succeeded, so waiting for that also ensures the
    // clipboard below has been written.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(clipboard.text()).toBe(KEY);
    expect(screen.getByRole('status').textContent).toBe('Ключ скопирован в буфер обмена');
  });

  it('keeps the dialog open and claims nothing when the browser refuses the copy', async () => {
    // Replaces the working clipboard from beforeEach with one that rejects the write.
    installClipboard('', { refuse: true });
    await seedSettings({ [PrefKeys.settingsPublicKey]: KEY });
    renderInTab(<SettingsScreen />);
    fireEvent.click(row('Публичный ключ'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Скопировать' }));
    // Lets the refused write settle and its updates apply. Without this pause the checks below
    // would run before the refusal was handled and would pass even if the dialog closed
    // afterwards.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Публичный ключ' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('says "Ключ не создан" without a key and copies an empty text', async () => {
    // The clipboard starts with some text so that an empty copy can be told from no copy at all.
    const clipboard = installClipboard('before');
    await seedSettings();
    renderInTab(<SettingsScreen />);
    fireEvent.click(row('Публичный ключ'));
    const dialog = screen.getByRole('dialog', { name: 'Публичный ключ' });
    expect(within(dialog).getByText('Ключ не создан')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Скопировать' }));
    await waitFor(() => expect(clipboard.text()).toBe(''));
  });

  // The columns are label, stored value, text shown and text copied. The last two differ in the
  // second row: the placeholder is for reading only, and an empty string goes to the clipboard.
  it.each([
    ['the stored phrase', PHRASE, PHRASE, PHRASE],
    ['"Не найдена" without one', null, 'Не найдена', ''],
  ])('shows %s in the recovery dialog and copies it', async (_label, stored, shown, copied) => {
    const clipboard = installClipboard('before');
    await seedSettings();
    // Answers null for every other key, so a screen that asked for the wrong entry would fail the
    // first row.
    const secure = { read: vi.fn(async (key: string) => (key === SecureKeys.recoveryPhrase ? stored : null)) };
    renderInTab(<SettingsScreen secure={secure} />);
    fireEvent.click(row('Фраза восстановления'));
    // The dialog opens only after the asynchronous read, hence findBy. Its name also differs from
    // the title of the row that opens it.
    const dialog = await screen.findByRole('dialog', { name: 'Резервная копия' });
    expect(within(dialog).getByTestId('recovery-phrase').textContent).toBe(shown);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Скопировать' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(clipboard.text()).toBe(copied);
    expect(screen.getByRole('status').textContent).toBe('Фраза скопирована');
  });

  it('opens no recovery dialog once the screen is gone', async () => {
    await seedSettings();
    // Assigned when the click starts the read, which lets the test hold the answer back until the
    // screen is unmounted.
    let release!: (v: string) => void;
    const secure = { read: () => new Promise<string>((r) => (release = r)) };
    const { unmount } = renderInTab(<SettingsScreen secure={secure} />);
    fireEvent.click(row('Фраза восстановления'));
    unmount();
    // Renders the surroundings again without the screen, so that a dialog opened too late would
    // have somewhere to appear and the final check could catch it.
    renderInTab(<></>);
    await act(async () => release(PHRASE));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('logout and reset', () => {
  // Prepares an account that has left data in preferences, the secure store and the chat store, so
  // each wipe has something to remove.
  async function signedIn() {
    const settings = await seedSettings({
      [PrefKeys.deviceId]: 'device-1',
      [PrefKeys.settingsPublicKey]: KEY,
      [PrefKeys.settingsDisplayName]: 'Анна',
      [PrefKeys.chats]: JSON.stringify([new Chat({ id: 'anna', name: 'Анна' }).toJson()]),
    });
    // Written before AuthNotifier is created, because it loads from this store and would otherwise
    // find no account.
    for (const [k, v] of Object.entries({
      [SecureKeys.userId]: KEY.slice(0, 16),
      [SecureKeys.x25519PublicKey]: KEY,
      [SecureKeys.x25519SecretKey]: 'x-secret',
      [SecureKeys.recoveryPhrase]: PHRASE,
    })) {
      await platform.secureStore.write(k, v);
    }
    const account = new AuthNotifier({ secure: platform.secureStore, preferences: platform.openPreferences });
    await account.whenLoaded();
    // Guards the tests that follow: a later `false` proves a logout only if the account was signed
    // in to begin with.
    expect(account.getState().isAuthenticated).toBe(true);
    const chat = await installChatStore({ chats: [{ id: 'anna', name: 'Анна' }] });
    expect(chat.getState().chats).toHaveLength(1);
    return { settings, account, chat, prefs: await platform.openPreferences() };
  }

  it('logout wipes the account and the chats but keeps the device id', async () => {
    const { settings, account, chat, prefs } = await signedIn();
    // Only these three stores are passed in; the verification and backup steps still go through
    // their global providers.
    await logout({ settings, account, chat });
    expect(account.getState().isAuthenticated).toBe(false);
    expect(platform.secureStore.keys()).toEqual([]);
    // An exact list: of the four seeded preferences, the key, the name and the chats must go, and
    // the device id alone may stay.
    expect(prefs.getKeys()).toEqual([PrefKeys.deviceId]);
    expect(settings.getState().publicKey).toBeNull();
    expect(chat.getState().chats).toEqual([]);
  });

  it('reset removes every preference, the device id too, and the account secrets', async () => {
    const { settings, account, chat, prefs } = await signedIn();
    await resetAccount({ settings, account, chat });
    // Unlike after a logout, the device id must be gone too.
    expect(prefs.getKeys()).toEqual([]);
    expect(platform.secureStore.keys()).toEqual([]);
    expect(account.getState().isAuthenticated).toBe(false);
    // The seeded name has given way to the default one, so the notifier's memory was reset along
    // with the storage.
    expect(settings.getState().displayName).toBe('Пользователь');
    expect(chat.getState().chats).toEqual([]);
  });

  it('still wipes the account when the settings step fails', async () => {
    const { settings, account, chat } = await signedIn();
    // The settings step is the first in logout, so its failure comes before all the others. runAll
    // logs it and goes on, and the promise returned by logout still resolves.
    vi.spyOn(settings, 'logout').mockRejectedValue(new Error('storage gone'));
    await logout({ settings, account, chat });
    expect(account.getState().isAuthenticated).toBe(false);
    expect(chat.getState().chats).toEqual([]);
  });

  it('asks before logging out; "Отмена" leaves everything as it was', async () => {
    await seedSettings();
    renderInTab(<SettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    const dialog = screen.getByRole('dialog', { name: 'Выйти из аккаунта?' });
    expect(
      within(dialog).getByText('При выходе сессионный ключ будет удалён. Для входа потребуется резервная фраза.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Сбросить аккаунт' }));
    expect(
      within(screen.getByRole('dialog', { name: 'Сбросить аккаунт?' })).getByText(
        'ВСЕ данные будут безвозвратно удалены. Восстановление невозможно.',
      ),
    ).toBeTruthy();
  });
});
