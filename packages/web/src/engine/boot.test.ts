/*
 * Covers the two ends of the engine's life: reading the runtime config at boot, and shutting the
 * store when another tab takes over. The stop tests boot the real engine on an in-memory
 * IndexedDB, start a settings write and stop at once. They then read the database directly to see
 * whether that write landed, which depends on when the store is sealed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { getPreferences, PrefKeys, settingsProvider, StorageSealedError } from '@orvana/client';
import { bootEngine, fetchRuntimeConfig, STORE_NAME, stopEngine } from './boot';
import { chatStore } from './stores';

const answer = (status: number, body: string) =>
  (async () => new Response(body, { status })) as unknown as typeof fetch;

describe('fetchRuntimeConfig', () => {
  // The two fields are checked separately, and every failure ends in the same pair of nulls: a 404
  // returns before its body is parsed, while bad JSON and a rejected fetch both end in the catch.
  it.each([
    [
      "the relay's values",
      answer(200, '{"relay_host":"relay.example:8443","relay_tls":true}'),
      { relay_host: 'relay.example:8443', relay_tls: true },
    ],
    [
      "nulls: the page's own origin",
      answer(200, '{"relay_host":null,"relay_tls":null}'),
      { relay_host: null, relay_tls: null },
    ],
    [
      'an empty host and a non-boolean switch',
      answer(200, '{"relay_host":"","relay_tls":"yes"}'),
      { relay_host: null, relay_tls: null },
    ],
    ['no config file', answer(404, 'not found'), { relay_host: null, relay_tls: null }],
    ['a body that is not JSON', answer(200, '<html>'), { relay_host: null, relay_tls: null }],
    [
      'no network',
      (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch,
      { relay_host: null, relay_tls: null },
    ],
  ])('%s', async (_, fetcher, expected) => {
    expect(await fetchRuntimeConfig(fetcher)).toEqual(expected);
  });
});

describe('stopEngine', () => {
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    // A new factory starts with no databases, so a debug mode saved by one test cannot show up in
    // the next.
    globalThis.indexedDB = new IDBFactory();
    // No relay here: the runtime config falls back to the page's origin.
    globalThis.fetch = (async () => new Response('', { status: 404 })) as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
    chatStore.reset();
    settingsProvider.reset();
  });

  /** `disconnectMs`: how long leaving the relay takes (closing a real socket takes a moment). */
  async function bootWithPendingSetting(disconnectMs: number) {
    await bootEngine();
    const settings = settingsProvider.read();
    await settings.ensureLoaded();
    // Replaces the real disconnect, so the test decides how long `stopEngine` waits between its
    // first steps and its last.
    const disconnect = vi
      .spyOn(chatStore.read().relayClient, 'disconnect')
      .mockImplementation(() => new Promise((resolve) => setTimeout(resolve, disconnectMs)));
    const prefs = await getPreferences();
    // Started right before the stop, so its write is still on its way when the stop begins.
    const changeSetting = () => settings.setDebugMode(true);
    return { disconnect, prefs, changeSetting };
  }

  it('asked: leaves the relay, lets the pending saves land, then refuses every later write', async () => {
    const { disconnect, prefs, changeSetting } = await bootWithPendingSetting(0);
    // Deliberately not awaited: `stopEngine` has to flush this write itself before it seals the
    // store.
    changeSetting();
    await stopEngine('asked');
    expect(disconnect).toHaveBeenCalled();
    expect(await storedDebugMode()).toBe(true);
    await expect(prefs.setString('ov_late', 'x')).rejects.toBeInstanceOf(StorageSealedError);
    expect(await storedValue('ov_late')).toBeUndefined();
  });

  it('taken: the store is shut first, so even the pending save does not land', async () => {
    // The 20 ms give the pending write time to land if the store were sealed only after the
    // disconnect. `stopEngine` seals before its first await, so the write is refused.
    const { disconnect, changeSetting } = await bootWithPendingSetting(20);
    changeSetting();
    await stopEngine('taken');
    expect(disconnect).toHaveBeenCalled();
    expect(await storedDebugMode()).toBeUndefined();
  });
});

/** What the browser's database holds now, read past the app's own stores. */
function storedValue(key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opened without a version, which takes the existing database as it is. This connection is
    // separate from the sealed storage, so it can still read after the stop.
    const open = indexedDB.open(STORE_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('preferences', 'readonly').objectStore('preferences').get(key);
      get.onsuccess = () => {
        open.result.close();
        // A missing key yields undefined rather than an error, which the `toBeUndefined` checks
        // rely on.
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * Declared below the tests that use it; their bodies run only once the whole module has been
 * evaluated.
 */
const storedDebugMode = () => storedValue(PrefKeys.debugMode);
