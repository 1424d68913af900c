/*
 * Holds the memory, Node file and IndexedDB platforms to one set of expectations, so that callers
 * can swap them. Each row of the table makes a fresh backing; a case writes through one opened
 * platform, reopens the backing and reads again. On Node the reopened platform has its own
 * snapshot, so what it returns must have come from the files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserStoragePlatform } from './browser-storage.js';
import { PrefKeys, SecureKeys } from './keys.js';
import { createMemoryStoragePlatform } from './memory-storage.js';
import { createNodeStoragePlatform } from './node-storage.js';
import type { StoragePlatform } from './preference-store.js';

/** Each platform, with a way to open it again on the same backing storage, as after a restart. */
interface Backing {
  /**
   * Must lead to the same stored data on each call, or the checks after a restart would find
   * nothing.
   */
  reopen(): StoragePlatform;
  dispose(): Promise<void>;
}

const platforms: [string, () => Promise<Backing>][] = [
  [
    'memory',
    async () => {
      // One object serves every reopen, so for this row the restart shows only that the data
      // outlives a second open.
      const platform = createMemoryStoragePlatform();
      return { reopen: () => platform, dispose: async () => undefined };
    },
  ],
  [
    'Node files',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'orvana-contract-'));
      return {
        // "home" does not exist yet, so the first open also covers creating the directory and
        // reading a missing file as an empty object.
        reopen: () => createNodeStoragePlatform(join(dir, 'home')),
        dispose: () => rm(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'IndexedDB',
    async () => {
      // The factory holds the databases: sharing it between reopens keeps the data, while a new
      // one for each backing starts the case empty.
      const indexedDB = new IDBFactory();
      return { reopen: () => createBrowserStoragePlatform({ indexedDB }), dispose: async () => undefined };
    },
  ],
];

describe.each(platforms)('%s storage platform', (_, makeBacking) => {
  let backing: Backing;
  // Runs after failed cases too; `backing` is still unset when the very first makeBacking fails,
  // hence the optional call.
  afterEach(async () => backing?.dispose());

  it('keeps typed preferences across a restart and answers null for absent or mistyped keys', async () => {
    backing = await makeBacking();
    const prefs = await backing.reopen().openPreferences();
    // The four writes overlap on purpose: none may drop another's key. The integer is beyond 32
    // bits yet below 2^53, so narrowing it would show.
    await Promise.all([
      prefs.setString(PrefKeys.autoDeleteTimer, '24h'),
      prefs.setBool(PrefKeys.notifSound, false),
      prefs.setInt(PrefKeys.backupLastSuccess, 1_734_567_890_123),
      prefs.setString(PrefKeys.settingsDisplayName, ''),
    ]);
    const again = await backing.reopen().openPreferences();
    expect(again.getString(PrefKeys.autoDeleteTimer)).toBe('24h');
    expect(again.getBool(PrefKeys.notifSound)).toBe(false);
    expect(again.getInt(PrefKeys.backupLastSuccess)).toBe(1_734_567_890_123);
    expect(again.getString(PrefKeys.settingsDisplayName)).toBe('');
    // In order: a text read as an integer, a boolean read as a text, and a key that was never set.
    expect([
      again.getInt(PrefKeys.autoDeleteTimer),
      again.getString(PrefKeys.notifSound),
      again.getBool(PrefKeys.tor),
    ]).toEqual([null, null, null]);
    expect(again.getKeys().sort()).toEqual(
      [PrefKeys.autoDeleteTimer, PrefKeys.notifSound, PrefKeys.backupLastSuccess, PrefKeys.settingsDisplayName].sort(),
    );
  });

  it('removes and clears durably; refuses values it cannot store faithfully', async () => {
    backing = await makeBacking();
    const prefs = await backing.reopen().openPreferences();
    await prefs.setString(PrefKeys.deviceId, 'd');
    await prefs.setString(PrefKeys.contacts, '[]');
    await prefs.remove(PrefKeys.contacts);
    await prefs.remove(PrefKeys.avatar);
    // Both refusals must leave the stored data alone: the key list after the reopen holds only the
    // device id.
    await expect(prefs.setInt(PrefKeys.backupLastSuccess, 1.5)).rejects.toThrow(RangeError);
    await expect(prefs.setString(PrefKeys.language, 42 as unknown as string)).rejects.toThrow(TypeError);
    let again = await backing.reopen().openPreferences();
    expect(again.getKeys()).toEqual([PrefKeys.deviceId]);
    await again.clear();
    again = await backing.reopen().openPreferences();
    expect(again.getKeys()).toEqual([]);
  });

  it('keeps secure values across a restart: null when absent, empty text as stored, the last write wins', async () => {
    backing = await makeBacking();
    const secure = backing.reopen().secureStore;
    expect(await secure.read(SecureKeys.backupKey)).toBeNull();
    await secure.delete(SecureKeys.backupKey);
    const burst: Promise<void>[] = [];
    // Twenty unawaited writes to one key must take effect in call order, so "state-19" is what
    // remains; a platform that let them race could keep an older state.
    for (let i = 0; i < 20; i++) burst.push(secure.write(SecureKeys.ratchetStates, `{"peer":"state-${i}"}`));
    // The delete is issued after the write of the same key; if they swapped places, "u" would
    // survive the restart.
    burst.push(
      secure.write(SecureKeys.displayName, ''),
      secure.write(SecureKeys.userId, 'u'),
      secure.delete(SecureKeys.userId),
    );
    await Promise.all(burst);
    const again = backing.reopen().secureStore;
    expect(await again.read(SecureKeys.ratchetStates)).toBe('{"peer":"state-19"}');
    expect(await again.read(SecureKeys.displayName)).toBe('');
    expect(await again.read(SecureKeys.userId)).toBeNull();
    // listKeys is optional in the interface; the assertion makes it required of all three
    // platforms here.
    expect((await again.listKeys!()).sort()).toEqual([SecureKeys.displayName, SecureKeys.ratchetStates].sort());
    await again.deleteAll();
    expect(await backing.reopen().secureStore.read(SecureKeys.ratchetStates)).toBeNull();
    expect(await backing.reopen().secureStore.listKeys!()).toEqual([]);
  });
});
