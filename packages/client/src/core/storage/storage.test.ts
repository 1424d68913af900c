/*
 * Exercises the process-wide layer above a platform: the configured platform with its cached
 * preference store, the SecureStorage handle, and the device id kept in the preferences. Cases
 * install a memory platform, or a hand-built one that fails, through configureStorage and then use
 * the global functions as the app would. The configuration is module state shared by all cases, so
 * it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrefKeys, SecureKeys } from './keys.js';
import { createMemoryStoragePlatform } from './memory-storage.js';
import type { StoragePlatform } from './preference-store.js';
import { SecureStorage } from './secure-storage.js';
import { getOrCreateDeviceId } from './device-id.js';
import { configureStorage, getPreferences, resetStorageForTests, StorageNotConfiguredError } from './storage-config.js';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant):
 * "41d3" and "9a0c" fit. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => resetStorageForTests());

describe('storage configuration', () => {
  it('fails loudly until a platform is configured', async () => {
    // The missing platform is raised by a synchronous throw inside; getPreferences turns it into a
    // rejection, so callers need to handle only the promise.
    await expect(getPreferences()).rejects.toBeInstanceOf(StorageNotConfiguredError);
    await expect(new SecureStorage().read(SecureKeys.userId)).rejects.toBeInstanceOf(StorageNotConfiguredError);
    await expect(getOrCreateDeviceId()).rejects.toBeInstanceOf(StorageNotConfiguredError);
  });

  it('shares one preference store per configured platform', async () => {
    configureStorage(createMemoryStoragePlatform());
    const first = await getPreferences();
    // toBe compares identity: the second call gets the cached promise's store, and
    // configureStorage drops that cache, so the next platform yields a different object.
    expect(await getPreferences()).toBe(first);
    configureStorage(createMemoryStoragePlatform());
    expect(await getPreferences()).not.toBe(first);
  });

  it('does not keep a failed open: the next call tries again', async () => {
    const memory = createMemoryStoragePlatform();
    let attempts = 0;
    configureStorage({
      secureStore: memory.secureStore,
      openPreferences: async () => {
        // Only the first open fails. getPreferences forgets the rejected promise, so the second
        // call below raises `attempts` to 2 and reaches the memory store; a cached failure would
        // repeat the error.
        if (++attempts === 1) throw new Error('disk unavailable');
        return memory.openPreferences();
      },
    });
    await expect(getPreferences()).rejects.toThrow('disk unavailable');
    await expect(getPreferences()).resolves.toBeDefined();
  });
});

describe('SecureStorage', () => {
  it('is one instance that follows the configured platform', async () => {
    // Constructed before any platform is configured, which works because the handle looks the
    // platform up at each call and stores no reference to it.
    const storage = new SecureStorage();
    expect(new SecureStorage()).toBe(storage);
    const platform = createMemoryStoragePlatform({ secure: { [SecureKeys.userId]: 'abcd' } });
    configureStorage(platform);
    expect(await storage.read(SecureKeys.userId)).toBe('abcd');
  });

  it('reads absent keys as null and a stored empty text as empty; delete of an absent key is fine', async () => {
    configureStorage(createMemoryStoragePlatform());
    const storage = new SecureStorage();
    expect(await storage.read(SecureKeys.displayName)).toBeNull();
    // An empty text is falsy, so a truthiness test in the read path would wrongly turn it into
    // null; `??` keeps it.
    await storage.write(SecureKeys.displayName, '');
    expect(await storage.read(SecureKeys.displayName)).toBe('');
    await storage.delete(SecureKeys.backupKey);
    await storage.write(SecureKeys.backupKey, 'k1');
    await storage.write(SecureKeys.backupKey, 'k2');
    expect(await storage.read(SecureKeys.backupKey)).toBe('k2');
    await storage.deleteAll();
    expect(await storage.read(SecureKeys.backupKey)).toBeNull();
    expect(await storage.read(SecureKeys.displayName)).toBeNull();
  });

  it('passes platform failures on to the caller', async () => {
    // Every secure call rejects with the same error, which must come through SecureStorage
    // unchanged. listKeys can be left out because the interface makes it optional.
    const failing: StoragePlatform = {
      openPreferences: () => createMemoryStoragePlatform().openPreferences(),
      secureStore: {
        read: () => Promise.reject(new Error('keystore locked')),
        write: () => Promise.reject(new Error('keystore locked')),
        delete: () => Promise.reject(new Error('keystore locked')),
        deleteAll: () => Promise.reject(new Error('keystore locked')),
      },
    };
    configureStorage(failing);
    const storage = new SecureStorage();
    await expect(storage.read('k')).rejects.toThrow('keystore locked');
    await expect(storage.write('k', 'v')).rejects.toThrow('keystore locked');
    await expect(storage.delete('k')).rejects.toThrow('keystore locked');
    await expect(storage.deleteAll()).rejects.toThrow('keystore locked');
  });
});

describe('getOrCreateDeviceId', () => {
  it('creates a version 4 id once and keeps returning it', async () => {
    configureStorage(createMemoryStoragePlatform());
    const id = await getOrCreateDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(await getOrCreateDeviceId()).toBe(id);
    // The id must also be in the preferences, since that is where a later start finds it.
    expect((await getPreferences()).getString(PrefKeys.deviceId)).toBe(id);
  });

  it('treats a stored empty id as absent', async () => {
    configureStorage(createMemoryStoragePlatform({ preferences: { [PrefKeys.deviceId]: '' } }));
    // The fixed uuid shows that the new id came from the generator, and the next check that it
    // replaced the empty text in the store.
    const id = await getOrCreateDeviceId({ uuid: () => '3f2504e0-4f89-41d3-9a0c-0305e82c3301' });
    expect(id).toBe('3f2504e0-4f89-41d3-9a0c-0305e82c3301');
    expect((await getPreferences()).getString(PrefKeys.deviceId)).toBe(id);
  });

  it('survives a wipe that keeps the id and is replaced after a full reset', async () => {
    configureStorage(createMemoryStoragePlatform());
    const id = await getOrCreateDeviceId();
    const preferences = await getPreferences();
    await preferences.setString(PrefKeys.chats, '[]');
    // Removes everything but the device id, so the same id must come back; the clear() further
    // down takes the id too, and a new one has to be made.
    for (const key of preferences.getKeys()) if (key !== PrefKeys.deviceId) await preferences.remove(key);
    expect(await getOrCreateDeviceId()).toBe(id);
    await preferences.clear();
    const next = await getOrCreateDeviceId();
    expect(next).toMatch(UUID_V4);
    expect(next).not.toBe(id);
  });

  it('never returns an empty id: a failing write or an empty random id fails', async () => {
    const memory = createMemoryStoragePlatform();
    const preferences = await memory.openPreferences();
    configureStorage({
      secureStore: memory.secureStore,
      openPreferences: async () => ({
        ...preferences,
        // Answering null makes the id look absent, so one must be created and saved; the rejected
        // save then has to reach the caller instead of an id that was never stored.
        getString: () => null,
        setString: () => Promise.reject(new Error('disk full')),
      }),
    });
    await expect(getOrCreateDeviceId()).rejects.toThrow('disk full');
    configureStorage(createMemoryStoragePlatform());
    // An empty id would count as absent on the next read, so the call must fail instead of
    // returning it.
    await expect(getOrCreateDeviceId({ uuid: () => '' })).rejects.toThrow(/empty/);
  });
});
