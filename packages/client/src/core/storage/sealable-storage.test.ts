/*
 * Wraps a memory platform with sealableStorage and checks that writes pass until seal() and that
 * every changing call is rejected afterwards. The backing platform stays reachable beside the
 * wrapper, so the case can look behind the guard and see that the refused calls altered nothing.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStoragePlatform } from './memory-storage.js';
import { sealableStorage, StorageSealedError } from './sealable-storage.js';

describe('sealable storage', () => {
  it('passes everything through until sealed, then refuses every write and leaves the data as it was', async () => {
    const backing = createMemoryStoragePlatform();
    const storage = sealableStorage(backing);
    const prefs = await storage.openPreferences();
    await prefs.setString('chats', 'v1');
    await storage.secureStore.write('session', 's1');

    storage.seal();
    const refused = await Promise.allSettled([
      prefs.setString('chats', 'v2'),
      prefs.setBool('flag', true),
      prefs.setInt('n', 1),
      prefs.remove('chats'),
      prefs.clear(),
      (await storage.openPreferences()).setString('chats', 'v3'),
      storage.secureStore.write('session', 's2'),
      storage.secureStore.delete('session'),
      storage.secureStore.deleteAll(),
    ]);
    // A store opened after the seal refuses as well, because the guard reads the flag at each
    // call, not at open.
    for (const r of refused) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(StorageSealedError);
    }
    expect(prefs.getString('chats')).toBe('v1');
    expect((await backing.openPreferences()).getString('chats')).toBe('v1');
    // Secure reads through the wrapper are refused once sealed, so the value is read from the
    // backing.
    expect(await backing.secureStore.read('session')).toBe('s1');
  });
});
