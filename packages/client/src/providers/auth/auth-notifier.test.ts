/*
 * Tests the account store against in-memory storage and a fake crypto bridge with fixed keys, so
 * user ids, stored values and log lines can be compared exactly. The setup helper seeds storage,
 * builds a store and waits for its load; tests about the load itself build the store by hand to
 * control the reads. Captured log lines serve as evidence too, since some failures are only logged
 * and not thrown. Readiness is shared by the whole module, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogSink, setLogSink } from '../../core/platform/logger.js';
import { createMemoryStoragePlatform, type MemoryStorageSeed } from '../../core/storage/memory-storage.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';
import { ENABLED_BACKUP_SETTINGS_JSON } from './account-backup.js';
import { AuthNotifier, resetAuthProviderForTests, type AuthCrypto } from './auth-notifier.js';

/**
 * Each value repeats its own byte, so a swapped key shows up at once in a failed comparison. The
 * user id expected throughout is the first 16 characters of the x25519 public key, here a1 eight
 * times.
 */
const X_PUB = 'a1'.repeat(32);
const X_SEC = 'b2'.repeat(32);
const ED_PUB = 'c3'.repeat(32);
const ED_SEC = 'd4'.repeat(32);
const ENTROPY = 'e5'.repeat(16);
const IDENTITY = { x25519_public: X_PUB, x25519_secret: X_SEC, ed25519_public: ED_PUB, ed25519_secret: ED_SEC };

function fakeCrypto(overrides: Partial<AuthCrypto> = {}): AuthCrypto {
  return {
    generateMnemonicEntropy: () => ENTROPY,
    generateIdentityFromEntropy: () => ({ ...IDENTITY }),
    // A different public key from the entropy path, so the resulting user id tells which path made
    // the identity.
    generateIdentity: () => ({ ...IDENTITY, x25519_public: 'f6'.repeat(32) }),
    // Puts both inputs into the result: password pw12345 with the key above gives
    // key(pw12345,a1a1), which proves what was passed in.
    deriveBackupKey: (password, pk) => `key(${password},${pk.slice(0, 4)})`,
    ...overrides,
  };
}

let lines: string[];
// The sink must be in place before a store is built, because the load already logs. The reset
// gives each test a pending ready, otherwise the first test's load would have completed it for
// all.
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
  resetAuthProviderForTests();
});
afterEach(() => resetLogSink());

/**
 * Opens prefs on the same platform as the store, so assertions see its writes and removals.
 * Waiting for the load keeps its result from being published over what the test does next.
 */
async function setup(seed: MemoryStorageSeed = {}, crypto: AuthCrypto = fakeCrypto()) {
  const platform = createMemoryStoragePlatform(seed);
  const prefs = await platform.openPreferences();
  const secure = platform.secureStore;
  const auth = new AuthNotifier({ crypto: () => crypto, secure, preferences: platform.openPreferences });
  await auth.whenLoaded();
  return { auth, prefs, secure };
}

describe('loading', () => {
  // Only the user id and the x25519 pair are required for an account to count as present. The name
  // and the Ed25519 keys may be missing and then stay null.
  it('loads an account without Ed25519 keys as authenticated and completes ready', async () => {
    const { auth } = await setup({
      secure: {
        [SecureKeys.userId]: X_PUB.slice(0, 16),
        [SecureKeys.x25519PublicKey]: X_PUB,
        [SecureKeys.x25519SecretKey]: X_SEC,
      },
    });
    await AuthNotifier.ready;
    expect(auth.getState()).toMatchObject({
      userId: X_PUB.slice(0, 16),
      displayName: null,
      x25519Public: X_PUB,
      ed25519Public: null,
      ed25519Secret: null,
      isAuthenticated: true,
    });
    expect(lines).toContain(`[AuthNotifier] Loaded from secure storage: userId=${X_PUB.slice(0, 16)}`);
  });

  it('moves the oldest layout into the secure store and keeps the rest of the preferences', async () => {
    const { auth, prefs, secure } = await setup({
      preferences: {
        [PrefKeys.legacyUserId]: X_PUB.slice(0, 16),
        [PrefKeys.legacyPublicKey]: X_PUB,
        [PrefKeys.legacySecretKey]: X_SEC,
        [PrefKeys.deviceId]: 'dev-1',
        [PrefKeys.legacyChats]: '[]',
      },
    });
    expect(await secure.read(SecureKeys.userId)).toBe(X_PUB.slice(0, 16));
    // The seed has no legacy name, and the migration stores an empty string in its place, unlike a
    // plain load, which leaves a missing name null.
    expect(await secure.read(SecureKeys.displayName)).toBe('');
    expect(await secure.read(SecureKeys.x25519PublicKey)).toBe(X_PUB);
    expect(await secure.read(SecureKeys.x25519SecretKey)).toBe(X_SEC);
    // The device id and the chats are not account keys, so they must outlive the move. Sorting
    // both sides keeps the check independent of key order.
    expect(prefs.getKeys().sort()).toEqual([PrefKeys.deviceId, PrefKeys.legacyChats].sort());
    expect(auth.getState()).toMatchObject({ isAuthenticated: true, displayName: '', ed25519Public: null });
    expect(lines).toContain('[AuthNotifier] Migrating from SharedPreferences');
  });

  // The migration checks for both keys before its first write, so an incomplete account leaves the
  // secure store empty and the load goes on to report that nothing is stored.
  it('does not migrate an old account without its secret key', async () => {
    const { auth, secure } = await setup({
      preferences: { [PrefKeys.legacyUserId]: 'u', [PrefKeys.legacyPublicKey]: X_PUB },
    });
    expect(auth.getState().isAuthenticated).toBe(false);
    expect(secure.keys()).toEqual([]);
    expect(lines).toContain('[AuthNotifier] No stored credentials, not registered');
  });

  it('logs a failed load, keeps the store logged out and still completes ready', async () => {
    const platform = createMemoryStoragePlatform();
    const secure = platform.secureStore;
    // Replaced before the store is built, so the very first read of the load, the one for the user
    // id, already rejects.
    secure.read = () => Promise.reject(new Error('keystore locked'));
    const auth = new AuthNotifier({ crypto: () => fakeCrypto(), secure, preferences: platform.openPreferences });
    // The load completes ready in its finally block, so a failure must not leave callers waiting.
    // The error itself is kept in loadError.
    await AuthNotifier.ready;
    expect(auth.getState().isAuthenticated).toBe(false);
    expect(auth.loadError).toBeInstanceOf(Error);
    expect(lines).toContain('[AuthNotifier] _loadFromStorage error: keystore locked');
    expect(lines.some((l) => l.startsWith('[AuthNotifier] stack: '))).toBe(true);
  });
});

describe('ready', () => {
  it('stays pending until the first load ends and does not wait for later stores', async () => {
    const platform = createMemoryStoragePlatform();
    const secure = platform.secureStore;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the property is overwritten; calling secure.read inside the replacement would
    // call the replacement again.
    const read = secure.read.bind(secure);
    secure.read = async (key) => {
      await gate;
      return read(key);
    };
    const first = new AuthNotifier({ crypto: () => fakeCrypto(), secure, preferences: platform.openPreferences });
    let ready = false;
    void AuthNotifier.ready.then(() => (ready = true));
    // A timer fires only after the queued microtasks have run, so the load has started and is held
    // at the gate when ready is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(ready).toBe(false);
    release();
    await first.whenLoaded();
    await AuthNotifier.ready;
    expect(ready).toBe(true);

    const stalled = createMemoryStoragePlatform();
    // A promise that never settles keeps this second store loading for good. Ready must still
    // resolve, because the first store has completed it already.
    stalled.secureStore.read = () => new Promise(() => {});
    new AuthNotifier({ crypto: () => fakeCrypto(), secure: stalled.secureStore, preferences: stalled.openPreferences });
    await expect(AuthNotifier.ready).resolves.toBeUndefined();
  });
});

describe('register', () => {
  // The leftover phrase and backup key belong to the earlier identity. Registering with an empty
  // password writes no new backup key, so both must read null afterwards and no backup settings
  // may appear.
  it('stores a recoverable identity and clears what an earlier account left', async () => {
    const { auth, secure, prefs } = await setup({
      secure: { [SecureKeys.recoveryPhrase]: 'old words', [SecureKeys.backupKey]: 'old key' },
    });
    await auth.register('Анна', '');
    await auth.flush();
    expect(auth.getState()).toMatchObject({
      userId: X_PUB.slice(0, 16),
      displayName: 'Анна',
      x25519Public: X_PUB,
      x25519Secret: X_SEC,
      ed25519Public: ED_PUB,
      ed25519Secret: ED_SEC,
      isAuthenticated: true,
    });
    expect(await secure.read(SecureKeys.mnemonicEntropy)).toBe(ENTROPY);
    expect(await secure.read(SecureKeys.recoveryPhrase)).toBeNull();
    expect(await secure.read(SecureKeys.backupKey)).toBeNull();
    expect(await secure.read(SecureKeys.ed25519SecretKey)).toBe(ED_SEC);
    expect(prefs.containsKey(PrefKeys.backupSettings)).toBe(false);
    // The log shows just the first 12 characters of the public key, here a1 six times.
    expect(lines).toContain(`[AuthNotifier] Identity generated: x25519_pk=${X_PUB.slice(0, 12)}... recoverable=true`);
  });

  it('falls back to a random identity without entropy when the entropy path fails', async () => {
    const crypto = fakeCrypto({
      // Entropy has been generated by the time this throws, yet it must not be stored: words made
      // from it would not lead to the random identity that is used instead.
      generateIdentityFromEntropy: () => {
        throw new Error('bad entropy');
      },
    });
    const { auth, secure } = await setup({}, crypto);
    await auth.register('Б', '');
    // The fallback key starts with f6 eight times, which makes the 16 characters of the user id.
    expect(auth.getState().userId).toBe('f6'.repeat(8));
    expect(await secure.read(SecureKeys.mnemonicEntropy)).toBeNull();
    expect(lines).toContain(
      '[AuthNotifier] Entropy path unavailable (bad entropy) — falling back to random identity WITHOUT a recoverable mnemonic',
    );
    expect(lines.find((l) => l.includes('Identity generated'))).toMatch(/recoverable=false$/);
  });

  it('with a backup password stores the derived key and switches backups on', async () => {
    const { auth, secure, prefs } = await setup();
    await auth.register('Анна', 'pw12345');
    // Register does not wait for the backup work, so the key and the settings can be relied on
    // only after flush.
    await auth.flush();
    expect(await secure.read(SecureKeys.backupKey)).toBe('key(pw12345,a1a1)');
    expect(prefs.getString(PrefKeys.backupSettings)).toBe(ENABLED_BACKUP_SETTINGS_JSON);
    expect(lines).toContain('[AuthNotifier] Backup key derived and stored; backup enabled');
  });

  // The hook derives the key before it saves the settings, so a failed derivation leaves backups
  // off. The error is logged inside the background work and does not reach register's caller.
  it('creates the account even when the backup key cannot be derived', async () => {
    const crypto = fakeCrypto({
      deriveBackupKey: () => {
        throw new Error('argon2 failed');
      },
    });
    const { auth, prefs } = await setup({}, crypto);
    await auth.register('Анна', 'pw');
    await auth.flush();
    expect(auth.getState().isAuthenticated).toBe(true);
    expect(prefs.containsKey(PrefKeys.backupSettings)).toBe(false);
    expect(lines).toContain('[AuthNotifier] Could not enable backup for new account: argon2 failed');
  });

  it('rethrows when no identity can be made and publishes nothing', async () => {
    const unavailable = () => {
      throw new Error('Requires FFI');
    };
    // Both paths have to fail: if only the entropy path did, register would fall back to
    // generateIdentity and succeed.
    const crypto = fakeCrypto({ generateMnemonicEntropy: unavailable, generateIdentity: unavailable });
    const { auth } = await setup({}, crypto);
    await expect(auth.register('Анна', '')).rejects.toThrow('Requires FFI');
    expect(auth.getState().isAuthenticated).toBe(false);
    expect(lines).toContain('[AuthNotifier] register error: Requires FFI');
  });

  // The state object does expose the secret keys to code, so it is its JSON form that has to leave
  // them out. Flushing first brings the log lines of the backup work into the text being searched.
  it('never writes a secret into the log or into the state JSON', async () => {
    const { auth } = await setup();
    await auth.register('Анна', 'pw-secret');
    await auth.flush();
    const text = lines.join('\n') + JSON.stringify(auth.getState());
    for (const secret of [X_SEC, ED_SEC, ENTROPY, 'pw-secret']) expect(text).not.toContain(secret);
  });
});

describe('recoverFromKeys, rename and logout', () => {
  it('installs given keys, derives the user id and asks for a restore offer', async () => {
    // The seeded entropy stands for an earlier account. Recovery must remove it, since it does not
    // belong to the keys being installed.
    const { auth, secure, prefs } = await setup({ secure: { [SecureKeys.mnemonicEntropy]: 'old' } });
    await auth.recoverFromKeys('Пользователь', ED_PUB, ED_SEC, X_PUB, X_SEC);
    // No user id is passed in; it comes from the x25519 public key just as in register, so both
    // ways give one identity the same id.
    expect(auth.getState()).toMatchObject({
      userId: X_PUB.slice(0, 16),
      displayName: 'Пользователь',
      isAuthenticated: true,
    });
    expect(await secure.read(SecureKeys.x25519SecretKey)).toBe(X_SEC);
    expect(await secure.read(SecureKeys.mnemonicEntropy)).toBeNull();
    expect(prefs.getBool(PrefKeys.backupRestoreOffer)).toBe(true);
  });

  it('renames in the store and the state, keeping the keys', async () => {
    const { auth, secure } = await setup();
    await auth.register('Анна', '');
    await auth.updateDisplayName('Аня');
    expect(await secure.read(SecureKeys.displayName)).toBe('Аня');
    expect(auth.getState()).toMatchObject({ displayName: 'Аня', x25519Secret: X_SEC, isAuthenticated: true });
  });

  it('logout wipes secrets and every preference but the device id; ready stays complete', async () => {
    // Seeds a string and a boolean preference beside the device id, so the wipe is seen to cover
    // more than account data.
    const { auth, secure, prefs } = await setup({
      preferences: { [PrefKeys.deviceId]: 'dev-1', [PrefKeys.chats]: '[]', [PrefKeys.tor]: true },
    });
    await auth.register('Анна', '');
    await auth.logout();
    expect(secure.keys()).toEqual([]);
    expect(prefs.getKeys()).toEqual([PrefKeys.deviceId]);
    expect(prefs.getString(PrefKeys.deviceId)).toBe('dev-1');
    expect(auth.getState().isAuthenticated).toBe(false);
    await expect(AuthNotifier.ready).resolves.toBeUndefined();
  });

  // An empty id counts as no id, so after the wipe not even its key may remain.
  it('logout drops an empty device id instead of writing it back', async () => {
    const { auth, prefs } = await setup({ preferences: { [PrefKeys.deviceId]: '' } });
    await auth.logout();
    expect(prefs.getKeys()).toEqual([]);
  });
});
