/*
 * Checks that a verified key outlives the notifier that marked it, and that a stored list which
 * cannot be parsed is left as it was. Each notifier opened on the same in-memory platform plays
 * one run of the app, so the next one learns only what the last one saved. Marking changes memory
 * at once and saves in the background, which is why flush comes before the next notifier is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStoragePlatform } from '../../core/storage/memory-storage.js';
import { PrefKeys } from '../../core/storage/keys.js';
import { TrustLevel } from '../../models/enums.js';
import { trustLevelOf, VerificationNotifier } from './verification-notifier.js';

const key = 'ab'.repeat(32);
const chat = { id: key.slice(0, 16), peerPublicKey: key, peerTrustLevel: TrustLevel.unverified };

describe('verification', () => {
  it('survives a restart and belongs to the key that was compared', async () => {
    const platform = createMemoryStoragePlatform();
    const first = new VerificationNotifier({ preferences: platform.openPreferences });
    await first.whenLoaded();
    expect(trustLevelOf(chat, first.getState())).toBe(TrustLevel.unverified);
    // Marked in upper case on purpose: markVerified stores 'ABAB…' as 'abab…', and trustLevelOf
    // lowers the chat's key before comparing.
    first.markVerified(chat.id, key.toUpperCase());
    await first.flush();

    const second = new VerificationNotifier({ preferences: platform.openPreferences });
    await second.whenLoaded();
    expect(trustLevelOf(chat, second.getState())).toBe(TrustLevel.verified);
    expect(trustLevelOf({ ...chat, peerPublicKey: 'cd'.repeat(32) }, second.getState())).toBe(TrustLevel.unverified);
    // The stored key still matches here, but a changed level is returned before the map is looked
    // at.
    expect(trustLevelOf({ ...chat, peerTrustLevel: TrustLevel.changed }, second.getState())).toBe(TrustLevel.changed);
    expect(trustLevelOf({ ...chat, peerPublicKey: null }, second.getState())).toBe(TrustLevel.unverified);

    second.unverify(chat.id);
    await second.flush();
    const third = new VerificationNotifier({ preferences: platform.openPreferences });
    await third.whenLoaded();
    expect(trustLevelOf(chat, third.getState())).toBe(TrustLevel.unverified);
  });

  it('never overwrites a stored list it could not read', async () => {
    const platform = createMemoryStoragePlatform();
    const prefs = await platform.openPreferences();
    // The cut-off JSON makes loading resolve to false, so the later save returns before writing
    // while the mark still counts in memory.
    await prefs.setString(PrefKeys.verifiedKeys, '{"broken');
    const notifier = new VerificationNotifier({
      preferences: platform.openPreferences,
      logger: Object.assign(() => {}, { component: 'test' }),
    });
    await notifier.whenLoaded();
    notifier.markVerified(chat.id, key);
    await notifier.flush();
    expect(prefs.getString(PrefKeys.verifiedKeys)).toBe('{"broken');
    expect(trustLevelOf(chat, notifier.getState())).toBe(TrustLevel.verified);
  });
});
