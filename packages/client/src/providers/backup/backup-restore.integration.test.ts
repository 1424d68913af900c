/*
 * Runs the backup service and the restore offer end to end against a test relay, with in-memory
 * storage standing for each device. A device is built first, an account is created or recovered on
 * it, and only then can a chat engine run with that identity. Creating a device also makes its
 * storage the process-wide one, so the order of creation decides what the static settings store
 * reads. The first case follows a history from one device to another; the second covers the two
 * ways an offer ends without a restore.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackupSettings, mergeBackup } from '../../core/backup/index.js';
import { CryptoFFI } from '../../core/crypto/index.js';
import { fixedRelayEndpoint, RelayClient } from '../../core/network/index.js';
import { configureStorage, createMemoryStoragePlatform, resetStorageForTests } from '../../core/storage/index.js';
import {
  createEngine,
  eventually,
  startTestRelay,
  texts,
  type Engine,
  type EngineOptions,
  type Identity,
} from '../../test-support/chat/engine-harness.js';
import { AuthNotifier, createAccount, restoreFromWords } from '../auth/index.js';
import { BackupService } from './backup-service.js';
import { BackupKeyStore, BackupSettingsStore } from './backup-stores.js';
import { maybeOfferBackupRestore, RestoreTexts, type RestoreOfferDeps, type RestoreOfferUi } from './restore-offer.js';

/**
 * One relay serves both cases, so they stay apart by using different accounts.
 */
let relay: Awaited<ReturnType<typeof startTestRelay>>;
const engines: Engine[] = [];
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(() => relay.close());
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its engines, so the next test does not
  // close them a second time. They are closed before the storage is reset.
  await Promise.all(engines.splice(0).map((e) => e.close()));
  resetStorageForTests();
});

/**
 * The engine is registered before it connects, so a failed connection still leaves it to be closed
 * after the test.
 */
async function engine(name: string, options: EngineOptions = {}): Promise<Engine> {
  const e = await createEngine(relay.hostPort, name, options);
  engines.push(e);
  await e.connect();
  return e;
}

/** One device: its storage (made the process-wide one while it is in use), account store and relay client. */
async function device(relayHostPort: string) {
  const crypto = await CryptoFFI.load();
  const storage = createMemoryStoragePlatform();
  // From here on, stores that take no storage argument use this device. A second call to `device`
  // switches them to the newer one.
  configureStorage(storage);
  const prefs = await storage.openPreferences();
  const auth = new AuthNotifier({ crypto: () => crypto, secure: storage.secureStore, preferences: async () => prefs });
  await AuthNotifier.ready;
  const deps = { auth, settings: { batchUpdate: async () => undefined }, secure: storage.secureStore, crypto };
  const relay = new RelayClient({ endpoint: fixedRelayEndpoint(relayHostPort, false) });
  return { crypto, storage, auth, deps, relay, keys: new BackupKeyStore(storage.secureStore) };
}
type Device = Awaited<ReturnType<typeof device>>;

/**
 * Call this only after `createAccount` or `restoreFromWords`. The assertions are not checked at
 * run time, so earlier use would pass nulls on as an identity.
 */
function identityOf(d: Device): Identity {
  const s = d.auth.getState();
  return {
    userId: s.userId!,
    x25519Public: s.x25519Public!,
    x25519Secret: s.x25519Secret!,
    ed25519Public: s.ed25519Public!,
    ed25519Secret: s.ed25519Secret!,
  };
}

/**
 * Joins one device's account, keys and relay client to one engine's chats. `over` is spread last,
 * so a test can replace a single dependency, as the offline step does with `getBackup`.
 */
function restoreDeps(d: Device, e: Engine, over: Partial<RestoreOfferDeps> = {}): RestoreOfferDeps {
  return {
    account: () => d.auth.getState(),
    getBackup: (secret, userId) => d.relay.getBackup(secret, userId),
    keyStore: d.keys,
    deriveKey: async (password, pk) => d.crypto.deriveBackupKey(password, pk),
    decrypt: (c, n, k) => d.crypto.decryptBackupBlob(c, n, k),
    importBackup: (parsed) => e.notifier.importBackup(parsed, mergeBackup),
    applyDisplayName: (name) => d.auth.updateDisplayName(name),
    restoreLastSuccess: () => undefined,
    ...over,
  };
}

/** Dialogs answered as a user would: the password typed with a stray space, then the given answer. */
function answeringUi(password: string, restore: boolean) {
  // Records what the dialogs were shown, so tests can check the texts and counts as well as the
  // result.
  const seen = { passwordErrors: [] as string[], offers: [] as [number, number][], notices: [] as string[] };
  const ui: RestoreOfferUi = {
    isShown: () => true,
    askPassword: async (attempt) => {
      // Tries a wrong password before the right one, so one run covers both the error text and a
      // retry in the same dialog. The second try passes only if the surrounding spaces are
      // ignored.
      const wrong = await attempt('not the password');
      if (!wrong.ok) seen.passwordErrors.push(wrong.error);
      const right = await attempt(` ${password} `);
      return right.ok ? right.decrypted : null;
    },
    askRestore: async (chats, messages) => {
      seen.offers.push([chats, messages]);
      return restore;
    },
    notice: (text) => seen.notices.push(text),
  };
  return { ui, seen };
}

describe('backup and restore against the real relay', () => {
  it('backs up a device, and a device recovered from the words restores the history once', async () => {
    const hostPort = relay.hostPort;
    const old = await device(hostPort);
    const password = old.crypto.generateBackupPassword(10);
    const words = await createAccount(old.deps, 'Вера', password);
    await old.auth.flush();
    const vera = await engine('Вера', { identity: identityOf(old), storage: old.storage });
    const friend = await engine('Друг');
    vera.notifier.addChat('Друг', friend.identity.x25519Public);
    await eventually('hello', () => friend.notifier.getState().chats.length === 1);
    // Each send is awaited before the next, which fixes the order that the restored history is
    // compared with.
    for (const t of ['раз', 'два']) await vera.notifier.sendMessage(friend.identity.userId, t);
    await eventually('delivered', () => texts(friend, vera.identity.userId).length === 2);

    // No settings loader or time saver is given, so the service falls back to the real settings
    // store on this device's storage.
    const service = new BackupService({
      encrypt: (doc, key) => old.crypto.encryptBackupBlob(doc, key),
      readKey: () => old.keys.read(),
      snapshot: () => ({ ...vera.notifier.getState(), displayName: 'Вера' }),
      upload: (c, n) => old.relay.putBackup(c, vera.identity.ed25519Secret, n, vera.identity.userId),
    });
    // `ok` needs backups enabled and a stored key, so this also shows that creating the account
    // with a password set up both.
    expect(await service.backupNow()).toBe('ok');
    // The stored time can be read straight away, because an attempt waits for it to be saved
    // before it resolves.
    expect(await BackupSettingsStore.loadLastSuccess()).toBe(service.lastSuccess);

    // The process-wide storage is now the new device's, so the settings checks below no longer see
    // the old one.
    const fresh = await device(hostPort);
    await restoreFromWords(fresh.deps, words!);
    expect(await BackupSettingsStore.hasRestoreOffer()).toBe(true);
    const restored = await engine('Вера', { identity: identityOf(fresh), storage: fresh.storage });

    // A relay out of reach decides nothing: the offer stays.
    const offline = new RelayClient({ endpoint: fixedRelayEndpoint('127.0.0.1:1', false) });
    // The answers here are valid, so a result of `kept` comes from the relay being out of reach
    // and not from the user.
    const { ui: unused } = answeringUi(password, true);
    expect(
      await maybeOfferBackupRestore(
        unused,
        restoreDeps(fresh, restored, { getBackup: (s, u) => offline.getBackup(s, u) }),
      ),
    ).toBe('kept');
    expect(await BackupSettingsStore.hasRestoreOffer()).toBe(true);

    const { ui, seen } = answeringUi(password, true);
    expect(await maybeOfferBackupRestore(ui, restoreDeps(fresh, restored))).toBe('restored');
    expect(seen.passwordErrors).toEqual([RestoreTexts.wrongPassword]);
    // One chat, the friend, and the two messages sent above.
    expect(seen.offers).toEqual([[1, 2]]);
    expect(seen.notices).toEqual([RestoreTexts.restored(1, 2)]);
    expect(texts(restored, friend.identity.userId)).toEqual(['раз', 'два']);
    // The key is derived from the password and the public key. The words bring back the same key
    // pair, so both devices end up with the same backup key and the new one can go on with the
    // same backup.
    expect(await fresh.keys.read()).toBe(await old.keys.read());
    expect((await BackupSettingsStore.load()).enabled).toBe(true);

    // Asked once: the offer is gone, and a later merge of the same backup would add nothing anyway.
    expect(await maybeOfferBackupRestore(ui, restoreDeps(fresh, restored))).toBe('no_offer');
  }, 60_000);

  // Uses one device twice: first with nothing on the relay, then with a backup that the user turns
  // down. Both outcomes must clear the stored offer, or the question would return.
  it('withdraws the offer when declined, and when the relay holds no backup', async () => {
    const d = await device(relay.hostPort);
    await createAccount(d.deps, 'Ира', '');
    const e = await engine('Ира', { identity: identityOf(d), storage: d.storage });
    // Set by hand, since this account was created here and not recovered from words.
    await BackupSettingsStore.setRestoreOffer(true);
    const { ui } = answeringUi('whatever', false);
    expect(await maybeOfferBackupRestore(ui, restoreDeps(d, e))).toBe('no_backup');
    expect(await BackupSettingsStore.hasRestoreOffer()).toBe(false);

    // Derived from the same password that the dialog types below, so the offer can open the backup
    // and reach the restore question.
    await d.keys.write(d.crypto.deriveBackupKey('pw', identityOf(d).x25519Public));
    const service = new BackupService({
      encrypt: (doc, key) => d.crypto.encryptBackupBlob(doc, key),
      readKey: () => d.keys.read(),
      snapshot: () => ({ ...e.notifier.getState(), displayName: null }),
      upload: (c, n) => d.relay.putBackup(c, e.identity.ed25519Secret, n, e.identity.userId),
      // Enabled settings are supplied directly, so this backup does not depend on what the device
      // has stored.
      loadSettings: async () => new BackupSettings({ enabled: true }),
    });
    expect(await service.backupNow()).toBe('ok');
    await BackupSettingsStore.setRestoreOffer(true);
    const declined = answeringUi('pw', false);
    expect(await maybeOfferBackupRestore(declined.ui, restoreDeps(d, e))).toBe('declined');
    // The engine has no chats, so the offer counts zero of each. An empty backup is still offered.
    expect(declined.seen.offers).toEqual([[0, 0]]);
    expect(await BackupSettingsStore.hasRestoreOffer()).toBe(false);
  }, 60_000);
});
