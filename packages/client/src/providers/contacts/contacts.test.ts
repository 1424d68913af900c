/*
 * Checks how contact links are parsed and how the contacts store loads, changes and saves its
 * list, all against an in-memory preferences store. Each link test runs text through `parseLink`,
 * or builds it with `inviteLink` first and reads it back. The store tests seed one preferences
 * entry as JSON, wait for the load, act, then `flush` before reading the same entry, so that a
 * pending save has reached storage. Log output goes to the shared `lines` array, which is how the
 * load failures are counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogSink, setLogSink } from '../../core/platform/logger.js';
import { createMemoryStoragePlatform } from '../../core/storage/memory-storage.js';
import { PrefKeys } from '../../core/storage/keys.js';
import { ContactsNotifier } from './contacts-notifier.js';
import { inviteLink, parseLink } from './orvana-link.js';

/**
 * Sixteen characters times four make 64, the exact key length an invite must have; slicing one off
 * gives the 63-character failure case.
 */
const KEY = '0123456789abcdef'.repeat(4);
const UID = KEY.slice(0, 16);
/**
 * Forty characters pass the 32-character minimum for a host or bare key without being a
 * 64-character key, so these cases show that only invites demand exactly 64.
 */
const HOST40 = 'ab'.repeat(20);

let lines: string[];
// The sink closes over the variable, so a fresh array per test keeps one test's failure lines out
// of the next one's count.
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => resetLogSink());

describe('parseLink', () => {
  // Names in a query are decoded twice. `Ann%2520B` becomes `Ann%20B`, then `Ann B`; `100%25%20ok`
  // becomes `100% ok`, whose second decoding throws, so the first result stands. `orvana:` plus 40
  // characters has neither `//` nor a query, so it falls through to the bare-key rule and keeps
  // its prefix.
  it.each([
    ['an invite link with a name', `orvana:invite:${UID}:${KEY}:Анна`, { publicKey: KEY, name: 'Анна' }],
    ['an invite whose name holds colons', `orvana:invite:${UID}:${KEY}:P:Q`, { publicKey: KEY, name: 'P:Q' }],
    ['an invite without a name part', `orvana:invite:${UID}:${KEY}`, { publicKey: KEY, name: KEY.slice(0, 12) }],
    ['an invite that ignores the user id part', `orvana:invite:junk:${KEY}:N`, { publicKey: KEY, name: 'N' }],
    [
      'an orvana URI with pk and name',
      `orvana://add?pk=${KEY}&name=%D0%90%D0%BD%D0%BD%D0%B0`,
      { publicKey: KEY, name: 'Анна' },
    ],
    [
      'an orvana URI with a name encoded twice',
      `orvana://add?pk=${KEY}&name=Ann%2520B`,
      { publicKey: KEY, name: 'Ann B' },
    ],
    [
      'an orvana URI with a "%" in the name',
      `orvana://add?pk=${KEY}&name=100%25%20ok`,
      { publicKey: KEY, name: '100% ok' },
    ],
    ['an orvana URI with pk and no name', `orvana:x?pk=${KEY}&ed25519=zz`, { publicKey: KEY, name: 'Контакт' }],
    ['an orvana URI with the key as host', `orvana://${HOST40}`, { publicKey: HOST40, name: 'Контакт' }],
    ['an upper-case host, lower-cased', `orvana://${HOST40.toUpperCase()}?name=N`, { publicKey: HOST40, name: 'N' }],
    [
      '"orvana:" and 40 characters, taken whole',
      `orvana:${HOST40}`,
      { publicKey: `orvana:${HOST40}`, name: 'Контакт' },
    ],
    ['a bare key of 32 characters', KEY.slice(0, 32), { publicKey: KEY.slice(0, 32), name: 'Контакт' }],
    ['a bare 64-character key', KEY, { publicKey: KEY, name: 'Контакт' }],
  ])('reads %s', (_case, text, expected) => {
    expect(parseLink(text)).toEqual(expected);
  });

  // A text with the invite prefix is settled by the invite rules alone, so a 63-character key
  // gives null although the whole text is long enough for a bare key. The web address is long
  // enough too, but `://` rules it out.
  it.each([
    ['an empty text', ''],
    ['an invite whose key has 63 characters (not retried as a bare key)', `orvana:invite:${UID}:${KEY.slice(1)}:Name`],
    ['an invite with an empty name', `orvana:invite:${UID}:${KEY}:`],
    ['an invite with only the prefix', 'orvana:invite:'],
    ['a text of 31 characters', KEY.slice(0, 31)],
    ['a web address of another scheme', `https://example.com/${KEY}`],
    ['an orvana URI with a short host and "://"', 'orvana://short'],
    ['a text that is not a URI', `bad scheme:${KEY}`],
  ])('gives none for %s', (_case, text) => {
    expect(parseLink(text)).toBeNull();
  });

  // Colons survive because everything after the key is joined again with colons. An empty name has
  // to become the user id, since a link ending in a colon would be refused.
  it('reads back the invite link it produces, with the user id standing in for a missing or empty name', () => {
    expect(parseLink(inviteLink(UID, KEY, 'Анна: работа'))).toEqual({ publicKey: KEY, name: 'Анна: работа' });
    expect(inviteLink(UID, KEY, null)).toBe(`orvana:invite:${UID}:${KEY}:${UID}`);
    expect(parseLink(inviteLink(UID, KEY, ''))).toEqual({ publicKey: KEY, name: UID });
  });

  it('is reachable as the store static', () => {
    expect(ContactsNotifier.parseLink(KEY)).toEqual({ publicKey: KEY, name: 'Контакт' });
  });
});

/**
 * Leaves `trustLevel` out altogether when none is given, so that the store's default is what gets
 * tested.
 */
function record(userId: string, trustLevel?: string): Record<string, unknown> {
  return {
    userId,
    displayName: `n-${userId}`,
    avatarPath: null,
    publicKey: `pk-${userId}`,
    ...(trustLevel ? { trustLevel } : {}),
  };
}

/**
 * `null` means the preferences entry does not exist, which differs from an empty text. `prefs`
 * comes from the same platform as the store's own preferences, so it sees what the store saved.
 */
async function setup(stored: string | null) {
  const platform = createMemoryStoragePlatform({ preferences: stored === null ? {} : { [PrefKeys.contacts]: stored } });
  const prefs = await platform.openPreferences();
  const store = new ContactsNotifier({ preferences: platform.openPreferences });
  await store.whenLoaded();
  return { prefs, store };
}

describe('ContactsNotifier', () => {
  // The ids are stored as b, then a, so any sorting during the load would show.
  it('loads the stored list in order, with the defaults for missing fields', async () => {
    const { store } = await setup(JSON.stringify([record('b'), record('a', 'changed')]));
    expect(store.getState().contacts.map((c) => [c.userId, c.trustLevel, c.isBlocked])).toEqual([
      ['b', 'unverified', false],
      ['a', 'changed', false],
    ]);
  });

  // Only `verified` goes back to `unverified`; the other three levels all become `verified`. The
  // second record must stay as it was.
  it.each([
    ['verified', 'unverified'],
    ['unverified', 'verified'],
    ['changed', 'verified'],
    ['blocked', 'verified'],
  ])('verifyContact turns %s into %s, leaves the others and saves all seven keys', async (from, to) => {
    const { store, prefs } = await setup(JSON.stringify([record('a', from), record('b', 'blocked')]));
    store.verifyContact('a');
    expect(store.getState().contacts.map((c) => c.trustLevel)).toEqual([to, 'blocked']);
    await store.flush();
    // Five keys come from `record` and two are defaults filled in at load. A trust level of
    // `blocked` leaves `isBlocked` false: the two are separate fields.
    expect(JSON.parse(prefs.getString(PrefKeys.contacts)!)).toEqual([
      { ...record('a', to), isBlocked: false, isOnline: false },
      { ...record('b', 'blocked'), isBlocked: false, isOnline: false },
    ]);
  });

  // One bad element discards the whole list, even where the record for a is valid by itself.
  it.each([
    ['a record without "publicKey"', JSON.stringify([record('a'), { userId: 'b', displayName: 'B' }])],
    ['a text that is not a list', JSON.stringify({ userId: 'a' })],
    ['an element that is not an object', JSON.stringify([record('a'), 7])],
    ['an unknown trust level', JSON.stringify([record('a', 'trusted')])],
    ['broken JSON', '[{'],
  ])('after %s: an empty list, one failure line, and the stored text is never overwritten', async (_case, stored) => {
    const { store, prefs } = await setup(stored);
    expect(store.getState().contacts).toEqual([]);
    expect(lines.filter((l) => l.startsWith('[ContactsNotifier] _loadFromStorage failed: '))).toHaveLength(1);
    // After a failed load even a change followed by a flush must leave the stored text alone, or
    // the unreadable contacts would be replaced by an empty list.
    store.verifyContact('a');
    await store.flush();
    expect(prefs.getString(PrefKeys.contacts)).toBe(stored);
  });

  it('a verification before the load has ended still saves the loaded list', async () => {
    const platform = createMemoryStoragePlatform({
      preferences: { [PrefKeys.contacts]: JSON.stringify([record('a')]) },
    });
    const store = new ContactsNotifier({ preferences: platform.openPreferences });
    store.verifyContact('x');
    await store.flush();
    const prefs = await platform.openPreferences();
    // No contact has the id x, so the saved list must be the loaded one. Saving the state from
    // before the load would give length 0.
    expect(JSON.parse(prefs.getString(PrefKeys.contacts)!)).toHaveLength(1);
  });
});
