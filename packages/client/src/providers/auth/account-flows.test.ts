/*
 * Runs the account flows end to end against the real crypto library, with in-memory storage
 * standing for each device. Every device has its own stores, so an identity can reach a second one
 * only through the words or the pairing result passed to it. The tests compare what lands in the
 * secure store, the auth state and the settings profile, and check that rejected words leave the
 * store empty. The library is loaded once for the run, while the shared auth provider is reset
 * before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetLogSink, setLogSink } from '../../core/platform/logger.js';
import { CryptoFFI } from '../../core/crypto/index.js';
import { createMemoryStoragePlatform } from '../../core/storage/memory-storage.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';
import { SettingsNotifier } from '../settings/settings-notifier.js';
import { createAccount, installPairedAccount, restoreFromWords, type AccountFlowDeps } from './account-flows.js';
import { AuthNotifier, resetAuthProviderForTests } from './auth-notifier.js';

let crypto: CryptoFFI;
beforeAll(async () => {
  crypto = await CryptoFFI.load();
});
beforeEach(() => {
  resetAuthProviderForTests();
  setLogSink(() => {});
});
afterEach(() => resetLogSink());

/**
 * Waits for the initial load before handing the device out, so a late load cannot mix with the
 * flow under test. Auth and settings open their preferences from the same platform that the
 * returned prefs come from, which lets a test see what the flows wrote.
 */
async function device() {
  const platform = createMemoryStoragePlatform();
  const secure = platform.secureStore;
  const auth = new AuthNotifier({ crypto: () => crypto, secure, preferences: platform.openPreferences });
  const settings = new SettingsNotifier({ preferences: platform.openPreferences });
  await auth.whenLoaded();
  const deps: AccountFlowDeps = { auth, settings, secure, crypto };
  return { deps, auth, settings, secure, prefs: await platform.openPreferences() };
}

describe('account flows with the real library', () => {
  it('the words of a new account restore the same identity on another device, whatever the case and spacing', async () => {
    const first = await device();
    const phrase = await createAccount(first.deps, 'Анна', '');
    expect(phrase!.split(' ')).toHaveLength(12);
    expect(await first.secure.read(SecureKeys.recoveryPhrase)).toBe(phrase);
    expect(first.settings.getState()).toMatchObject({
      displayName: 'Анна',
      userId: first.auth.getState().userId,
      publicKey: first.auth.getState().x25519Public,
    });

    const second = await device();
    // Upper case, newlines and doubled spaces must all vanish in restoreFromWords, which trims,
    // lowercases and splits on runs of whitespace.
    const typed = `  ${phrase!.toUpperCase().split(' ').join(' \n  ')} `;
    await restoreFromWords(second.deps, typed);
    const a = first.auth.getState();
    const b = second.auth.getState();
    // Both key pairs are compared, secrets included, because equal user ids alone would only show
    // that the x25519 public key matches.
    expect([b.userId, b.x25519Public, b.x25519Secret, b.ed25519Public, b.ed25519Secret]).toEqual([
      a.userId,
      a.x25519Public,
      a.x25519Secret,
      a.ed25519Public,
      a.ed25519Secret,
    ]);
    // The words carry no display name, so the second device shows the default name and not the one
    // chosen on the first.
    expect(b.displayName).toBe('Пользователь');
    expect(await second.secure.read(SecureKeys.mnemonicEntropy)).toBe(
      await first.secure.read(SecureKeys.mnemonicEntropy),
    );
    expect(await second.secure.read(SecureKeys.recoveryPhrase)).toBe(phrase);
    expect(second.prefs.getBool(PrefKeys.backupRestoreOffer)).toBe(true);
    expect(second.settings.getState().displayName).toBe('Пользователь');
  });

  it('does not create a second identity when an account exists already (a retry)', async () => {
    const d = await device();
    await createAccount(d.deps, 'Анна', '');
    const before = d.auth.getState().userId;
    // The first call left the state authenticated, so this one skips register and only rewrites
    // the phrase and the profile.
    await createAccount(d.deps, 'Анна', '');
    expect(d.auth.getState().userId).toBe(before);
  });

  // The last two cases have twelve words each, the trailing space being trimmed, so they get past
  // a plain word count and fail on the list or the checksum.
  it.each([
    ['a wrong word count', 'abandon abandon abandon'],
    ['a word outside the list', `${'abandon '.repeat(11)}notaword`],
    ['a bad checksum', 'abandon '.repeat(12)],
  ])('rejects %s and installs nothing', async (_case, words) => {
    const d = await device();
    await expect(restoreFromWords(d.deps, words)).rejects.toThrow();
    expect(d.auth.getState().isAuthenticated).toBe(false);
    // The library checks the words before recoverFromKeys runs, so a rejected phrase has not
    // written a single key.
    expect(d.secure.keys()).toEqual([]);
  });

  it.each([
    ['a name and a backup key', 'Анна', 'ef'.repeat(32), 'Анна'],
    ['no name and no backup key', '', undefined, 'Пользователь'],
  ])('a paired account with %s installs as a restore would', async (_case, name, backupKey, shownName) => {
    const first = await device();
    const phrase = await createAccount(first.deps, 'Анна', '');
    const entropy = (await first.secure.read(SecureKeys.mnemonicEntropy))!;
    const identity = crypto.generateIdentityFromEntropy(entropy);
    const second = await device();
    // Built from the first device's entropy, so the keys match its identity and the phrase derived
    // on the second device must equal the first one's.
    const result = { ...identity, display_name: name, mnemonic_entropy: entropy, backup_key: backupKey };
    expect(await installPairedAccount(second.deps, result)).toBe(shownName);
    expect(second.auth.getState()).toMatchObject({ userId: first.auth.getState().userId, displayName: shownName });
    expect(await second.secure.read(SecureKeys.recoveryPhrase)).toBe(phrase);
    // A missing key reads as null, hence the conversion from undefined when the pairing brought no
    // backup key.
    expect(await second.secure.read(SecureKeys.backupKey)).toBe(backupKey ?? null);
    expect(second.prefs.getBool(PrefKeys.backupRestoreOffer)).toBe(true);
    expect(second.settings.getState().displayName).toBe(shownName);
  });
});
