/*
 * Runs SettingsNotifier against in-memory preference storage and compares three views of it: the
 * published state, the stored keys and the captured log lines. Tests that look at storage hold
 * their own handle on the same platform, so they see what a save really wrote and not just what
 * the state shows. Setters return nothing, so a test that checks storage after one awaits `flush`
 * first. The cases centre on the order of loads, changes and saves, since that order decides which
 * fields get written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogSink, setLogSink } from '../../core/platform/logger.js';
import { createMemoryStoragePlatform } from '../../core/storage/memory-storage.js';
import type { PreferenceStore } from '../../core/storage/preference-store.js';
import type { PreferenceSnapshot } from '../../core/storage/snapshot-preference-store.js';
import { PrefKeys } from '../../core/storage/keys.js';
import { SettingsNotifier } from './settings-notifier.js';
import { SettingsState } from './settings-state.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  // Lines arrive with their tag in front, so the assertions match whole strings such as
  // "[Settings] _save userId=u1".
  setLogSink((line) => lines.push(line));
});
afterEach(() => resetLogSink());

/**
 * Opens the platform twice, once for the test and once inside the store on demand. A key set
 * through `prefs` after loading therefore stands for a change made behind the store's back.
 */
async function setup(stored: PreferenceSnapshot = {}) {
  const platform = createMemoryStoragePlatform({ preferences: stored });
  const prefs = await platform.openPreferences();
  const store = new SettingsNotifier({ preferences: platform.openPreferences });
  return { prefs, store };
}

function snapshot(prefs: PreferenceStore): Record<string, unknown> {
  // The string is tried first and the boolean second. `??` falls through only on null or
  // undefined, so a stored false still comes out as false.
  return Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k) ?? prefs.getBool(k)]));
}

describe('loading', () => {
  it('gives the defaults on a fresh install', async () => {
    const { store } = await setup();
    await store.ensureLoaded();
    expect(store.getState()).toEqual(SettingsState.defaults);
    expect(store.getState()).toMatchObject({
      torEnabled: false,
      p2pEnabled: true,
      autoDeleteEnabled: false,
      autoDeleteTimer: '24h',
      notificationsSound: true,
      notificationsGroups: true,
      language: 'ru',
      sendMode: 'button',
      displayName: 'Пользователь',
      userId: 'a1b2c3d4',
      publicKey: null,
      debugMode: false,
      version: 'alpha_0.3.0_5',
    });
  });

  it('reads every stored field, including the keys without a version suffix', async () => {
    const { store } = await setup({
      [PrefKeys.tor]: true,
      [PrefKeys.autoDeleteTimer]: '7d',
      [PrefKeys.language]: 'en',
      [PrefKeys.avatar]: 'a.png',
      [PrefKeys.settingsDisplayName]: 'Анна',
      [PrefKeys.settingsUserId]: 'abcdef0123456789',
      [PrefKeys.settingsPublicKey]: 'ab'.repeat(32),
      [PrefKeys.debugMode]: true,
    });
    await store.ensureLoaded();
    expect(store.getState()).toMatchObject({
      torEnabled: true,
      autoDeleteTimer: '7d',
      language: 'en',
      avatar: 'a.png',
      displayName: 'Анна',
      userId: 'abcdef0123456789',
      publicKey: 'ab'.repeat(32),
      debugMode: true,
      p2pEnabled: true,
    });
  });

  // Tor is switched on in storage after the first load, yet the state stays false because the
  // second call returns before touching storage.
  it('loads once: a second ensureLoaded does not read stored values again', async () => {
    const { prefs, store } = await setup();
    await store.ensureLoaded();
    await prefs.setBool(PrefKeys.tor, true);
    await store.ensureLoaded();
    expect(store.getState().torEnabled).toBe(false);
  });
});

describe('batchUpdate', () => {
  // `batchUpdate` marks the store as loaded, so the later `ensureLoaded` reads nothing and the old
  // name cannot come back.
  it('keeps its values when ensureLoaded comes later, and stores them', async () => {
    const { prefs, store } = await setup({ [PrefKeys.settingsDisplayName]: 'Старое', [PrefKeys.tor]: true });
    await store.batchUpdate('Новое', 'cd'.repeat(32), 'cdcdcdcdcdcdcdcd');
    await store.ensureLoaded();
    expect(store.getState()).toMatchObject({ displayName: 'Новое', userId: 'cdcdcdcdcdcdcdcd' });
    expect(prefs.getString(PrefKeys.settingsDisplayName)).toBe('Новое');
    expect(prefs.getString(PrefKeys.settingsPublicKey)).toBe('cd'.repeat(32));
  });

  // The load is still waiting for storage to open when `batchUpdate` publishes. Once it goes on,
  // it keeps the three changed fields and takes the rest from storage, hence the new name next to
  // torEnabled true.
  it('wins over a load already under way', async () => {
    const { store } = await setup({ [PrefKeys.settingsDisplayName]: 'Старое', [PrefKeys.tor]: true });
    const loading = store.ensureLoaded();
    await store.batchUpdate('Новое', 'key', 'uid');
    await loading;
    expect(store.getState()).toMatchObject({ displayName: 'Новое', userId: 'uid', publicKey: 'key', torEnabled: true });
  });

  it.each([
    ['a long key to its first 12 characters', '0123456789abcdef', 'publicKey=0123456789ab...'],
    ['a short key whole', 'abc', 'publicKey=abc...'],
  ])('logs %s', async (_case, key, expected) => {
    const { store } = await setup();
    await store.batchUpdate('n', key, 'u1');
    expect(lines).toContain(`[Settings] batchUpdate userId=u1 ${expected}`);
    // No load has run here, so this line appears only because userId is itself among the changed
    // fields.
    expect(lines).toContain('[Settings] _save userId=u1');
  });
});

describe('setters', () => {
  it('publish at once and persist every field after a load', async () => {
    const { prefs, store } = await setup();
    await store.ensureLoaded();
    let seen = 0;
    store.subscribe(() => seen++);
    store.setAutoDelete(true, '6h');
    expect(store.getState()).toMatchObject({ autoDeleteEnabled: true, autoDeleteTimer: '6h' });
    // Two fields change in one publish, so subscribers never see the new timer with the old
    // switch.
    expect(seen).toBe(1);
    await store.flush();
    // Fourteen keys for sixteen stored fields: avatar and publicKey are null here and are skipped.
    // `toEqual` on the whole store also fails on any extra key.
    expect(snapshot(prefs)).toEqual({
      [PrefKeys.settingsUserId]: 'a1b2c3d4',
      [PrefKeys.tor]: false,
      [PrefKeys.p2p]: true,
      [PrefKeys.autoDelete]: true,
      [PrefKeys.autoDeleteTimer]: '6h',
      [PrefKeys.notifSound]: true,
      [PrefKeys.notifVibration]: true,
      [PrefKeys.notifPreview]: true,
      [PrefKeys.notifChats]: true,
      [PrefKeys.notifGroups]: true,
      [PrefKeys.language]: 'ru',
      [PrefKeys.sendMode]: 'button',
      [PrefKeys.settingsDisplayName]: 'Пользователь',
      [PrefKeys.debugMode]: false,
    });
  });

  // The stored false for previews must survive a call that names only sound, which shows that
  // omitted fields are neither reset to true nor cleared.
  it('setNotifications changes only the fields it is given', async () => {
    const { store } = await setup({ [PrefKeys.notifPreview]: false });
    await store.ensureLoaded();
    store.setNotifications({ sound: false });
    expect(store.getState()).toMatchObject({
      notificationsSound: false,
      notificationsVibration: true,
      notificationsPreview: false,
      notificationsChats: true,
      notificationsGroups: true,
    });
  });

  // Four saves start before any of them has written, since each first waits for storage to open.
  // By then the state holds the last values, so even the save started by `setTorEnabled(true)`
  // writes false.
  it('overlapping saves end with the newest value of every key', async () => {
    const { prefs, store } = await setup();
    await store.ensureLoaded();
    store.setTorEnabled(true);
    store.setLanguage('en');
    store.setTorEnabled(false);
    store.setSendMode('enter');
    await store.flush();
    expect(prefs.getBool(PrefKeys.tor)).toBe(false);
    expect(prefs.getString(PrefKeys.language)).toBe('en');
    expect(prefs.getString(PrefKeys.sendMode)).toBe('enter');
  });

  it('after a failed load write only what changed, never defaults over stored values', async () => {
    const platform = createMemoryStoragePlatform({
      preferences: { [PrefKeys.tor]: true, [PrefKeys.language]: 'en', [PrefKeys.settingsDisplayName]: 'Анна' },
    });
    let opens = 0;
    const store = new SettingsNotifier({
      // Only the first opening fails, which is the one made by the load. The save that follows
      // gets working storage.
      preferences: () => (opens++ === 0 ? Promise.reject(new Error('disk busy')) : platform.openPreferences()),
    });
    await store.ensureLoaded();
    // A failed load still counts as loaded, so callers waiting on it go on with the defaults and
    // the error shows only in the log.
    expect(store.isLoaded).toBe(true);
    expect(lines).toContain('[Settings] load error: Error: disk busy');
    store.setDebugMode(true);
    await store.flush();
    const prefs = await platform.openPreferences();
    // The state says tor off and language "ru" at this point, while storage keeps true and "en".
    // Only the debug flag was changed in this run, so only it is added.
    expect(snapshot(prefs)).toEqual({
      [PrefKeys.tor]: true,
      [PrefKeys.language]: 'en',
      [PrefKeys.settingsDisplayName]: 'Анна',
      [PrefKeys.debugMode]: true,
    });
  });
});

describe('logout and reset', () => {
  it('logout removes the public key and the old recovery phrase and keeps the profile', async () => {
    const { prefs, store } = await setup({ [PrefKeys.legacyRecoveryPhrase]: 'w1 w2', [PrefKeys.tor]: true });
    await store.batchUpdate('Анна', 'ef'.repeat(32), 'efefefefefefefef');
    await store.logout();
    expect(prefs.containsKey(PrefKeys.settingsPublicKey)).toBe(false);
    expect(prefs.containsKey(PrefKeys.legacyRecoveryPhrase)).toBe(false);
    // Tor was never loaded into this store, whose state holds the default false. The stored true
    // survives because the save in `batchUpdate` wrote just its three fields.
    expect(prefs.getBool(PrefKeys.tor)).toBe(true);
    expect(store.getState()).toMatchObject({ publicKey: null, displayName: 'Анна', userId: 'efefefefefefefef' });
  });

  it('resetAccount removes every preference key of every owner and returns to the defaults', async () => {
    // The device id and the chats key are not settings fields, so they show that the reset goes by
    // what storage holds and not by the list of settings.
    const { prefs, store } = await setup({ [PrefKeys.deviceId]: 'd', [PrefKeys.chats]: '[]', [PrefKeys.tor]: true });
    await store.ensureLoaded();
    await store.resetAccount();
    expect(prefs.getKeys()).toEqual([]);
    expect(store.getState()).toEqual(SettingsState.defaults);
  });
});
