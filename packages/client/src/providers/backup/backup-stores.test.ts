/*
 * Runs the two backup stores against an in-memory storage platform, checking what a save and load
 * preserves and what damaged stored data turns into. Each test seeds its own platform; the
 * settings store finds it through the global storage configuration, while the key store is handed
 * the platform's secure store directly. Storage configuration, log sink and key deriver are shared
 * module state, so all three are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupSettings } from '../../core/backup/index.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';
import {
  configureStorage,
  createMemoryStoragePlatform,
  getPreferences,
  resetStorageForTests,
} from '../../core/storage/index.js';
import { setLogSink, resetLogSink } from '../../core/platform/logger.js';
import { BackupKeyStore, BackupSettingsStore } from './backup-stores.js';

let logs: string[];
/**
 * Must run before the settings store is used. The platform is returned for tests that also need
 * its secure store.
 */
async function seed(values: Record<string, string | boolean | number> = {}) {
  const platform = createMemoryStoragePlatform({ preferences: values });
  configureStorage(platform);
  return platform;
}
beforeEach(() => {
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(() => {
  resetStorageForTests();
  resetLogSink();
  // Null brings the default deriver back; a stub left installed would serve later tests too.
  BackupKeyStore.installDeriver(null);
});

describe('BackupSettingsStore', () => {
  it('gives the defaults when nothing is stored', async () => {
    await seed();
    expect((await BackupSettingsStore.load()).toJson()).toEqual(BackupSettings.defaults.toJson());
    expect((await BackupSettingsStore.load()).enabled).toBe(false);
  });

  it.each([
    ['an unknown history mode', { history_mode: 'weekly' }, { history_mode: 'all' }],
    ['a numeric contacts mode', { contacts_mode: 3 }, { contacts_mode: 'all' }],
    ['an integer lower bound', { range_from: 1_700_000_000_000 }, { range_from: 1_700_000_000_000 }],
    ['a fractional lower bound', { range_from: 1.5 }, { range_from: null }],
    ['duplicates in a list', { selected_chat_ids: ['x', 'x'] }, { selected_chat_ids: ['x'] }],
  ])('reads %s', async (_what, stored, expected) => {
    // With enabled stored as true, against a default of false, the result shows the record was
    // kept and only the bad field replaced: 1.5 becomes null while enabled stays true.
    await seed({ [PrefKeys.backupSettings]: JSON.stringify({ enabled: true, ...stored }) });
    expect((await BackupSettingsStore.load()).toJson()).toMatchObject({ enabled: true, ...expected });
  });

  // Only the first row fails in JSON.parse. The others are valid JSON, so BackupSettings.fromJson
  // has to throw for load to reach its catch.
  it.each([
    ['not JSON', '{'],
    ['enabled as text', JSON.stringify({ enabled: 'yes' })],
    ['a list with a number', JSON.stringify({ enabled: true, selected_contact_ids: [1] })],
    ['a time out of range', JSON.stringify({ enabled: true, range_to: 9e15 })],
  ])('discards the whole record for %s and says so', async (_what, stored) => {
    await seed({ [PrefKeys.backupSettings]: stored });
    expect((await BackupSettingsStore.load()).enabled).toBe(false);
    // The log line tells a discarded record from an absent one, which gives the same defaults
    // silently.
    expect(logs.some((l) => l.startsWith('[BackupSettingsStore] load failed, using defaults: '))).toBe(true);
  });

  it('writes sets sorted, and round-trips', async () => {
    await seed();
    const settings = new BackupSettings({
      enabled: true,
      selectedContactIds: ['b', 'a'],
      historyMode: 'dateRange',
      rangeTo: 7,
    });
    await BackupSettingsStore.save(settings);
    const text = (await getPreferences()).getString(PrefKeys.backupSettings)!;
    // Checks the raw stored text, since the ids went in as b, a.
    expect(JSON.parse(text).selected_contact_ids).toEqual(['a', 'b']);
    expect((await BackupSettingsStore.load()).toJson()).toEqual(settings.toJson());
  });

  it('removes the restore offer rather than storing false', async () => {
    await seed();
    await BackupSettingsStore.setRestoreOffer(true);
    expect(await BackupSettingsStore.hasRestoreOffer()).toBe(true);
    await BackupSettingsStore.setRestoreOffer(false);
    // hasRestoreOffer reads a missing key as false too, so only containsKey can tell removal from
    // a stored false.
    expect((await getPreferences()).containsKey(PrefKeys.backupRestoreOffer)).toBe(false);
    expect(await BackupSettingsStore.hasRestoreOffer()).toBe(false);
  });
});

describe('BackupKeyStore', () => {
  it('derives through the installed deriver and stores the key unchanged', async () => {
    const platform = await seed();
    const seen: string[] = [];
    BackupKeyStore.installDeriver(async (password, pk) => {
      seen.push(`${password}/${pk}`);
      return `key(${password},${pk})`;
    });
    const store = new BackupKeyStore(platform.secureStore);
    expect(await store.deriveAndStore('pw', 'pk')).toBe('key(pw,pk)');
    // The same input again must reach the deriver again: seen ends with two entries, so no result
    // is cached.
    expect(await store.deriveAndStore('pw', 'pk')).toBe('key(pw,pk)');
    expect(await platform.secureStore.read(SecureKeys.backupKey)).toBe('key(pw,pk)');
    expect(seen).toEqual(['pw/pk', 'pw/pk']);
  });

  it('writes nothing when the derivation fails', async () => {
    const platform = await seed();
    BackupKeyStore.installDeriver(async () => {
      throw new Error('ERROR: no library');
    });
    await expect(new BackupKeyStore(platform.secureStore).deriveAndStore('pw', 'pk')).rejects.toThrow();
    // deriveAndStore awaits the key before writing, so a rejected derivation leaves the secure
    // store empty.
    expect(await platform.secureStore.read(SecureKeys.backupKey)).toBeNull();
  });
});
