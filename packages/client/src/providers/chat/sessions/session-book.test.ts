import { describe, expect, it } from 'vitest';
import type { PreferenceStore, SecureStoreBackend } from '../../../core/storage/preference-store.js';
import { SessionBook } from './session-book.js';

/** One disk for both stores, on which only the first `budget` writes land (then the app dies). */
function disk() {
  const values = new Map<string, string>();
  const d = { budget: Infinity };
  const land = async (key: string, value: string) => {
    if (d.budget <= 0) throw new Error('crashed');
    d.budget--;
    values.set(key, value);
  };
  const secure = {
    read: async (key: string) => values.get(key) ?? null,
    write: land,
  } as unknown as SecureStoreBackend;
  const prefs = {
    getString: (key: string) => values.get(key) ?? null,
    setString: land,
  } as unknown as PreferenceStore;
  const book = () =>
    new SessionBook(
      secure,
      async () => prefs,
      () => undefined,
    );
  return { d, book };
}

const state = (ratchetPub: string) => JSON.stringify({ sending_ratchet_pub: ratchetPub });

describe('an initiated handshake stored across a crash', () => {
  // A pass writes the handshake record, the ratchet states, the counters, the key versions and the
  // versions in force, in that order; the crash lets only the first `landed` of them reach the disk.
  it.each([0, 1, 2, 3, 4, 5])(
    'with %i of the five writes landed, a restart finds the old session or the new one still to announce',
    async (landed) => {
      const { d, book } = disk();
      const before = book();
      before.ratchetStates.set('c', state('old'));
      before.sessionChats.add('c');
      before.keyVersions.set('c', 1);
      before.activeKeyVersions.set('c', 1);
      expect(await before.write(before.snapshot())).toBe(true);

      // A new initiation for the chat, not yet sent to the peer.
      before.ratchetStates.set('c', state('new'));
      before.keyVersions.set('c', 2);
      before.activeKeyVersions.set('c', -1);
      before.pending.set('c', { ephemeral: 'eph', otk: 'otk', keyVersion: 2, ratchetPub: 'new' });
      d.budget = landed;
      await before.write(before.snapshot());

      d.budget = Infinity;
      const after = book();
      await after.load();
      const newState = landed >= 2;
      expect({
        state: after.ratchetStates.get('c'),
        keyVersion: after.keyVersions.get('c'),
        active: after.activeKeyVersions.get('c'),
        pending: after.pending.get('c')?.ephemeral,
      }).toEqual(
        newState
          ? { state: state('new'), keyVersion: 2, active: -1, pending: 'eph' }
          : { state: state('old'), keyVersion: 1, active: 1, pending: undefined },
      );
    },
  );
});

describe('an own initiation the peer has not used yet', () => {
  // The record is written ahead of the state: it counts only for the stored state it names.
  it.each([
    ['both written', Infinity, true],
    ['the record written, the state not', 1, false],
  ])('after a restart, %s: still known as our own = %s', async (_title, budget, known) => {
    const { d, book } = disk();
    const before = book();
    before.ratchetStates.set('c', state('peer'));
    before.sessionChats.add('c');
    expect(await before.write(before.snapshot())).toBe(true);

    before.ratchetStates.set('c', state('own'));
    before.initiated.add('c');
    d.budget = budget;
    await before.write(before.snapshot());

    d.budget = Infinity;
    const after = book();
    await after.load();
    expect(after.initiated.has('c')).toBe(known);
  });
});
