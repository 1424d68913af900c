import { describe, expect, it } from 'vitest';
import { createMemoryStoragePlatform } from '../../../core/storage/index.js';
import { PrefKeys, SecureKeys } from '../../../core/storage/keys.js';
import { initialChatState } from '../chat-state.js';
import type { EngineContext } from '../engine-context.js';
import { SessionManager } from './session-manager.js';

const state = (ratchetPub: string) => JSON.stringify({ sending_ratchet_pub: ratchetPub });

/** A session manager on a disk that holds one account's stored sessions. */
async function onDisk(secureStates: string, numbers: Record<string, number>) {
  const disk = createMemoryStoragePlatform({
    preferences: { [PrefKeys.ratchetNumbers]: JSON.stringify(numbers) },
    secure: { [SecureKeys.ratchetStates]: secureStates },
  });
  const ctx = {
    getState: () => initialChatState,
    clock: { now: () => 0 },
    log: () => undefined,
    save: { later: async () => true, now: async () => true },
  } as unknown as EngineContext;
  const sessions = new SessionManager(ctx, disk.secureStore, disk.openPreferences);
  /** What a logout does to the sessions: forgotten in memory, removed from the disk. */
  const logout = async () => {
    sessions.clear();
    const prefs = await disk.openPreferences();
    await prefs.remove(PrefKeys.ratchetNumbers);
    await disk.secureStore.delete(SecureKeys.ratchetStates);
  };
  /** The next account finds its own sessions stored (a wipe that missed them, a restored store). */
  const storeNext = async (states: Record<string, string>, counts: Record<string, number>) => {
    const prefs = await disk.openPreferences();
    await prefs.setString(PrefKeys.ratchetNumbers, JSON.stringify(counts));
    await disk.secureStore.write(SecureKeys.ratchetStates, JSON.stringify(states));
  };
  /** Secure reads wait until the returned release: a load is still reading. */
  const holdReads = () => {
    const read = disk.secureStore.read.bind(disk.secureStore);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    disk.secureStore.read = async (key) => {
      const value = await read(key);
      await gate;
      return value;
    };
    return () => {
      disk.secureStore.read = read;
      release();
    };
  };
  return { sessions, logout, storeNext, holdReads };
}

describe('a logout and the next sign-in in the same run', () => {
  it('reads the next account’s stored sessions as a start does: nothing written before, the counts kept', async () => {
    const { sessions, logout, storeNext } = await onDisk(JSON.stringify({ a: state('a') }), { a: 3 });
    await sessions.load();
    expect(sessions.storedMessageNumber('a')).toBe(3);

    await logout();
    await storeNext({ b: state('b') }, { b: 7 });
    // A save before the load would write the emptied book over the stored sessions.
    expect(sessions.snapshot()).toBeNull();
    let loaded = false;
    void sessions.whenLoaded().then(() => (loaded = true));
    await Promise.resolve();
    expect([sessions.loaded, loaded]).toEqual([false, false]);

    await sessions.load();
    await Promise.resolve();
    expect([sessions.loaded, loaded]).toEqual([true, true]);
    // A message sealed past this count in an earlier run is sealed again, not sent on a used key.
    expect(sessions.storedMessageNumber('b')).toBe(7);
    expect(sessions.storedMessageNumber('a')).toBeUndefined();
  });

  it('a load still reading when the logout comes takes none of the old account’s sessions into the next one', async () => {
    const { sessions, logout, storeNext, holdReads } = await onDisk(JSON.stringify({ a: state('a') }), { a: 3 });
    const release = holdReads();
    const stale = sessions.load();
    await logout();
    release();
    await stale;
    expect([sessions.loaded, sessions.hasSession('a')]).toEqual([false, false]);

    await storeNext({ b: state('b') }, { b: 7 });
    await sessions.load();
    expect([sessions.loaded, sessions.hasSession('a'), sessions.hasSession('b')]).toEqual([true, false, true]);
    expect(sessions.storedMessageNumber('b')).toBe(7);
    // The old account's secrets are not written back under the next one.
    expect(Object.keys(JSON.parse(sessions.snapshot()!.ratchetStates))).toEqual(['b']);
  });

  it('stored sessions the last account could not read do not keep the next one from storing its own', async () => {
    const { sessions, logout } = await onDisk('not a json object', {});
    await sessions.load();
    expect(await sessions.write(sessions.snapshot()!)).toBe(false);

    await logout();
    await sessions.load();
    expect(await sessions.write(sessions.snapshot()!)).toBe(true);
  });
});
