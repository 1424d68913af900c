/**
 * The app's one backup service, wired to the chat and account stores on first use, and the restore offer's
 * dependencies taken from the same stores. Hosts (web, terminal) use these rather than building their own.
 */
import { mergeBackup, backupDisplayName, type ParsedBackup } from '../../core/backup/index.js';
import { CryptoFFI } from '../../core/crypto/index.js';
import { RelayClient } from '../../core/network/index.js';
import { SecureStorage } from '../../core/storage/index.js';
import { authProvider } from '../auth/index.js';
import { chatProvider } from '../chat/index.js';
import { settingsProvider } from '../settings/index.js';
import { BackupKeyStore, BackupSettingsStore } from './backup-stores.js';
import { BackupService } from './backup-service.js';
import type { RestoreOfferDeps } from './restore-offer.js';

/**
 * Both are set while the service is being created and cleared together in `reset`, so a live chat
 * subscription belongs to the current service.
 */
let service: BackupService | null = null;
let unwire: (() => void) | null = null;

/**
 * Compares amounts, not contents: a message replaced in place leaves the total equal and does not
 * mark the backup pending.
 */
function totalMessages(messages: ReadonlyMap<string, readonly unknown[]>): number {
  let n = 0;
  for (const list of messages.values()) n += list.length;
  return n;
}

/**
 * Compares membership and ignores order, so [a, b] against [b, a] is equal and moving a chat up
 * the list starts no backup. The length check comes first because the set test alone would miss a
 * removed chat.
 */
function sameIds(a: readonly { id: string }[], b: readonly { id: string }[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((c) => c.id));
  return b.every((c) => ids.has(c.id));
}

function createService(): BackupService {
  const relay = new RelayClient();
  const keyStore = new BackupKeyStore(new SecureStorage());
  const chat = chatProvider.read();
  const svc = new BackupService({
    encrypt: (document, key) => CryptoFFI.instance.encryptBackupBlob(document, key),
    readKey: () => keyStore.read(),
    snapshot: () => {
      const s = chat.getState();
      return {
        chats: s.chats,
        messages: s.messages,
        displayName: backupDisplayName(authProvider.getState().displayName),
      };
    },
    // The account is read at upload time, so a login or logout after the service was built is
    // respected. Without an account it answers with an error status instead of throwing; the
    // service records that text and tries again at its next tick.
    upload: async (ciphertext, nonce) => {
      const { userId, ed25519Secret } = authProvider.getState();
      if (!userId || !ed25519Secret) return { status: 'error', error: 'not authenticated' };
      return relay.putBackup(ciphertext, ed25519Secret, nonce, userId);
    },
  });
  // Not awaited, so `read` can return the service at once. If a backup finishes first, its newer
  // time stays, because `restoreLastSuccess` adopts a stored time only when none is known.
  BackupSettingsStore.loadLastSuccess().then(
    (t) => t !== null && svc.restoreLastSuccess(t),
    () => undefined,
  );
  // The baseline is the state at creation, so chats already present do not count as a change.
  let previous = chat.getState();
  unwire = chat.subscribe(() => {
    const next = chat.getState();
    if (next === previous) return;
    if (!sameIds(previous.chats, next.chats)) svc.notifyContactsChanged();
    if (totalMessages(previous.messages) !== totalMessages(next.messages)) svc.notifyMessagesChanged();
    previous = next;
  });
  svc.start();
  return svc;
}

export const backupServiceProvider = {
  read(): BackupService {
    return (service ??= createService());
  },
  /** Installs a given service (tests, or a host that wires its own). */
  set(instance: BackupService): void {
    // Resetting first stops the timers and the chat subscription of the service being replaced.
    backupServiceProvider.reset();
    service = instance;
  },
  /** Stops the service (logout, tests); the next read makes a new one. */
  reset(): void {
    // Unsubscribe before disposing: a chat change reaching a disposed service would arm a new
    // debounce timer that nothing clears.
    unwire?.();
    unwire = null;
    service?.dispose();
    service = null;
  },
};

/** The restore offer's dependencies on this app's stores. */
export function appRestoreOfferDeps(): RestoreOfferDeps {
  const relay = new RelayClient();
  return {
    account: () => authProvider.getState(),
    getBackup: (secret, userId) => relay.getBackup(secret, userId),
    keyStore: new BackupKeyStore(new SecureStorage()),
    deriveKey: (password, pk) => BackupKeyStore.deriveKey(password, pk),
    decrypt: (ciphertext, nonce, key) => CryptoFFI.instance.decryptBackupBlob(ciphertext, nonce, key),
    importBackup: (parsed: ParsedBackup) => chatProvider.read().importBackup(parsed, mergeBackup),
    // The account store is updated first and its state read afterwards, so the settings store gets
    // the key and id that go with the new name. It is skipped when either is missing.
    applyDisplayName: async (name) => {
      const auth = authProvider.read();
      await auth.updateDisplayName(name);
      const { x25519Public, userId } = auth.getState();
      if (x25519Public && userId) await settingsProvider.read().batchUpdate(name, x25519Public, userId);
    },
    // Goes through `read`, so finishing a restore creates the service if nothing has used it yet.
    restoreLastSuccess: (t) => backupServiceProvider.read().restoreLastSuccess(t),
  };
}
