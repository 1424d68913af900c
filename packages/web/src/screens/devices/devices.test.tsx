/*
 * Tests the row texts as plain functions, then the whole screen against a fake relay, fake secure
 * storage and a signed-in auth store. The screen takes its relay, device id and storage as props,
 * while the account comes from the shared store, which is therefore set before each test and reset
 * after it. Expected texts are the Russian translations, and the number of list requests shows
 * whether an action led to a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AuthState, DeviceInfo, SecureKeys, resetLogSink, setLogSink } from '@orvana/client';
import { authStore } from '../../engine/stores';
import { renderInTab, resetLayers } from '../../test-support/engine-kit';
import { DevicesScreen, type DevicesRelay } from './DevicesScreen';
import { deviceSubtitle, lastSeenLabel } from './device-format';

/**
 * Goes through the real JSON parser, so these tests also cover how missing and null fields are
 * read; a test overrides only the fields it is about.
 */
const device = (json: Record<string, unknown>) =>
  DeviceInfo.fromJson({ device_id: 'd1', device_name: 'android', platform: 'PHONE_ANDROID', ...json });

describe('device rows', () => {
  // Months count from zero, so 11 is December. Built from local parts and formatted with local
  // getters, the expected text is the same in any time zone.
  const seen = new Date(2026, 11, 5, 9, 7).getTime();
  it.each([
    ['never seen, no place', { last_seen_at: 0, city: null, country: null }, '—'],
    ['a city without a country', { last_seen_at: seen, city: 'Казань' }, 'Dec 5, 2026 09:07 · Казань'],
    ['both', { last_seen_at: seen, city: 'Казань', country: 'RU' }, 'Dec 5, 2026 09:07 · Казань, RU'],
    ['this device', { device_id: 'me', last_seen_at: seen }, 'Dec 5, 2026 09:07 · это устройство'],
    ['revoked (this one too)', { device_id: 'me', last_seen_at: seen, revoked: true }, 'Отозвано'],
    ['a fractional time', { last_seen_at: seen + 0.9 }, 'Dec 5, 2026 09:07'],
  ])('%s', (_name, json, subtitle) => {
    // Each case is formatted as seen from device 'me', so the default id 'd1' gets no mark.
    expect(deviceSubtitle(device(json), 'me')).toBe(subtitle);
  });

  it('reads a fractional last-seen time as whole milliseconds', () => {
    // The fraction is cut, not rounded: 1234.9 becomes 1234.
    expect(device({ last_seen_at: 1234.9 }).lastSeenAt).toBe(1234);
    expect(lastSeenLabel(0.5)).toBe('—');
  });
});

function signedIn() {
  const state = new AuthState({
    userId: 'u'.repeat(16),
    displayName: 'Анна',
    x25519Public: 'a'.repeat(64),
    x25519Secret: 'b'.repeat(64),
    ed25519Public: 'c'.repeat(64),
    ed25519Secret: 'd'.repeat(64),
    isAuthenticated: true,
  });
  // Only getState and subscribe are supplied, hence the cast.
  authStore.set({ getState: () => state, subscribe: () => () => {} } as never);
}

/**
 * Answers the first request with the first list, the second with the second, and repeats the last
 * one from then on: with two lists, three calls give lists 0, 1 and 1.
 */
function fakeRelay(lists: DeviceInfo[][], revokeOk = true) {
  let call = 0;
  return {
    fetchMyDevices: vi.fn(async () => lists[Math.min(call++, lists.length - 1)]!),
    revokeDevice: vi.fn(async () => revokeOk),
  } satisfies DevicesRelay;
}

const secure = (values: Record<string, string>) => ({
  // An absent key reads as null, so secure({}) acts as storage without the recovery entropy.
  read: async (k: string) => values[k] ?? null,
  write: async () => {},
});

beforeEach(() => {
  setLogSink(() => {});
  signedIn();
});
// The auth store and the log sink are shared by the module, so both are put back, or one test
// would leak into the next.
afterEach(() => {
  cleanup();
  resetLayers();
  authStore.reset();
  resetLogSink();
});

describe('devices screen', () => {
  // An empty name makes the title fall back to the platform, and the zero time gives the dash.
  const phone = device({ device_id: 'me', device_name: '', platform: 'PHONE_ANDROID', last_seen_at: 0 });
  const laptop = device({ device_id: 'other', device_name: 'cli', platform: 'CLI_LINUX', last_seen_at: 0 });
  const old = device({ device_id: 'old', device_name: 'android', revoked: true });

  it('lists the devices, marks this one, and signs another out after asking', async () => {
    // The second list has the laptop revoked, as a relay would report it after the sign-out.
    const relay = fakeRelay([
      [phone, laptop, old],
      [phone, { ...laptop, revoked: true } as DeviceInfo, old],
    ]);
    renderInTab(<DevicesScreen relay={() => relay} deviceId={async () => 'me'} secure={secure({})} />);
    const rows = await screen.findAllByTestId('device-row');
    // textContent joins title and subtitle without a gap, so 'cli' and '—' read as 'cli—'.
    expect(rows.map((r) => r.textContent)).toEqual(['PHONE_ANDROID— · это устройство', 'cli—', 'androidОтозвано']);
    // A revoked row offers no sign-out button.
    expect(within(rows[2]!).queryByRole('button', { name: 'Выйти на этом устройстве' })).toBeNull();

    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Выйти на этом устройстве' }));
    const dialog = screen.getByRole('dialog', { name: 'Выйти на устройстве?' });
    expect(dialog.textContent).toContain(
      '«cli» будет отключено и удалено из списка ваших устройств. Если устройство потеряно или скомпрометировано физически — дополнительно смените мнемонику.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    // Opening makes one request and the reload after revoking makes the second. Waiting for it
    // means the revoke call has already finished.
    await waitFor(() => expect(relay.fetchMyDevices).toHaveBeenCalledTimes(2));
    expect(relay.revokeDevice).toHaveBeenCalledWith('other', 'd'.repeat(64), 'u'.repeat(16));
  });

  it('says so when the relay refuses the sign-out, and reloads', async () => {
    // With false the relay answers but declines; no exception is involved.
    const relay = fakeRelay([[laptop]], false);
    renderInTab(<DevicesScreen relay={() => relay} deviceId={async () => 'me'} secure={secure({})} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти на этом устройстве' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByText('Не удалось отозвать устройство — попробуйте ещё раз')).toBeTruthy();
    // The notice comes just before the reload starts, so the second request is already counted
    // once the notice is found.
    expect(relay.fetchMyDevices).toHaveBeenCalledTimes(2);
  });

  it('shows the empty state for an empty list and the error text for a malformed one', async () => {
    const relay = fakeRelay([[]]);
    // The queued answers come before the fake's own list: an empty result for opening, then a
    // rejection for the refresh click.
    relay.fetchMyDevices.mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('bad record'));
    renderInTab(<DevicesScreen relay={() => relay} deviceId={async () => 'me'} secure={secure({})} />);
    expect(await screen.findByText('Устройства не найдены')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText('Не удалось загрузить список устройств: bad record')).toBeTruthy();
  });

  it('without the recovery entropy, "add" says why and opens nothing', async () => {
    renderInTab(<DevicesScreen relay={() => fakeRelay([[]])} deviceId={async () => 'me'} secure={secure({})} />);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить устройство' }));
    expect(await screen.findByText(/Для этого аккаунта добавление устройства по QR недоступно/)).toBeTruthy();
    // The heading belongs to the pairing page, so its absence shows that nothing was pushed.
    expect(screen.queryByRole('heading', { name: 'Добавить устройство' })).toBeNull();
  });

  it('with the entropy, "add" opens pairing as the sender, and reloads the list when it closes', async () => {
    const relay = fakeRelay([[phone]]);
    // Rejects at once, so no pairing runs; the test needs only the arguments it was called with.
    const createController = vi.fn(async () => {
      throw new Error('not in this test');
    });
    renderInTab(
      <DevicesScreen
        relay={() => relay}
        deviceId={async () => 'me'}
        secure={secure({ [SecureKeys.mnemonicEntropy]: '00'.repeat(16) })}
        createController={createController}
      />,
    );
    // Lets the first load finish, so that the later count of two can only come from closing the
    // pairing page.
    await screen.findAllByTestId('device-row');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить устройство' }));
    expect(await screen.findByRole('heading', { name: 'Добавить устройство' })).toBeTruthy();
    expect(screen.getByText('Подключите новое устройство к этому аккаунту.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сканировать QR' }));
    await waitFor(() => expect(createController).toHaveBeenCalled());
    // The ids and secret come from the auth store and the entropy from storage. Storage holds no
    // other key, so the backup key ends as null.
    expect(createController.mock.calls[0]).toEqual([
      true,
      {
        userId: 'u'.repeat(16),
        ed25519Secret: 'd'.repeat(64),
        mnemonicEntropy: '00'.repeat(16),
        displayName: 'Анна',
        backupKey: null,
      },
    ]);
    await act(async () => {
      // The device list stays mounted beneath and has a back button of its own; the last one in
      // the document belongs to the page on top.
      fireEvent.click(screen.getAllByRole('button', { name: 'Назад' }).at(-1)!);
    });
    await waitFor(() => expect(relay.fetchMyDevices).toHaveBeenCalledTimes(2));
  });
});
