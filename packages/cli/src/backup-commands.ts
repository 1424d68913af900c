/*
 * Implements the backup subcommands: status, one backup at once, settings and restore. Each
 * requires an account first, prints its result as JSON and reports failure by throwing a
 * `CliError`. Switching backups on derives a key from a new password and keeps it in the home's
 * secure store, where a later backup reads it. Commands that need the chats open the engine for
 * just as long as they run, and the client library does the actual backup and restore work through
 * callbacks given here.
 */
import {
  BackupBuilder,
  BackupKeyStore,
  BackupService,
  BackupSettingsStore,
  RelayClient,
  backupDisplayName,
  maybeOfferBackupRestore,
  mergeBackup,
  type RestoreOfferUi,
} from '@orvana/client';
import { CLI_DEVICE_NAME, Engine } from './engine.js';
import type { Home } from './home.js';
import { CliError, printJson, type CliIo } from './io.js';
import { cliPlatform } from './platform-name.js';

const relayClient = () => new RelayClient({ platform: cliPlatform(), deviceName: CLI_DEVICE_NAME });

/**
 * Closes the engine even when `work` throws, which the commands below rely on when they raise a
 * `CliError` inside it. If opening fails, there is nothing to close.
 */
async function withEngine<T>(home: Home, work: (engine: Engine) => Promise<T>): Promise<T> {
  const engine = await Engine.open(home);
  try {
    return await work(engine);
  } finally {
    await engine.close();
  }
}

/** Whether backups are on, what they hold now, and when the last one reached the relay. */
export async function backupStatusCommand(home: Home, io: CliIo): Promise<void> {
  home.requireAccount();
  const settings = await BackupSettingsStore.load();
  // Reported apart from `enabled` because the two can differ: `settings off` clears the flag but
  // leaves the key in place.
  const hasKey = !!(await new BackupKeyStore(home.secure).read());
  const lastSuccess = await BackupSettingsStore.loadLastSuccess();
  await withEngine(home, async (engine) => {
    const { chats, messages } = engine.chat.getState();
    // Builds the document locally and uploads nothing, so the counts and the size describe a
    // backup made now, not the copy on the relay.
    const built = BackupBuilder.build({ chats, createdAt: Date.now(), messages, settings });
    printJson(io, {
      enabled: settings.enabled,
      has_key: hasKey,
      ...settings.toJson(),
      last_success: lastSuccess,
      chats: built.chatCount,
      messages: built.messageCount,
      trimmed: built.trimmedCount,
      size_bytes: built.sizeBytes,
      fits: built.fits,
    });
  });
}

/** One backup at once; exit 1 unless it reached the relay. */
export async function backupNowCommand(home: Home, io: CliIo): Promise<void> {
  const { userId } = home.requireAccount();
  const keys = new BackupKeyStore(home.secure);
  await withEngine(home, async (engine) => {
    const relay = relayClient();
    const service = new BackupService({
      encrypt: (doc, key) => home.crypto.encryptBackupBlob(doc, key),
      readKey: () => keys.read(),
      snapshot: () => ({ ...engine.chat.getState(), displayName: backupDisplayName(home.auth.getState().displayName) }),
      upload: async (ciphertext, nonce) => {
        // The secret is read at upload time. A missing one is returned as an error result, which
        // the service can handle like a failed upload.
        const secret = home.auth.getState().ed25519Secret;
        if (!secret) return { status: 'error', error: 'not authenticated' };
        return relay.putBackup(ciphertext, secret, nonce, userId);
      },
    });
    const result = await service.backupNow();
    service.dispose();
    // Results the user can act on or understand get their own text. Another result that is not
    // `ok` falls back to the service's last error.
    const reasons: Record<string, string> = {
      disabled: 'backups are off: run "orvana backup settings on"',
      noKey: 'this device holds no backup key: run "orvana backup settings on"',
      tooLarge: 'even the chat list alone is larger than a backup may be',
    };
    if (result !== 'ok')
      throw new CliError(reasons[result] ?? `the backup failed: ${service.lastError ?? 'unknown error'}`);
    printJson(io, { result, last_success: service.lastSuccess });
  });
}

/**
 * The whole answer must match, ignoring case and outer blanks: " Да " agrees, while "yep" and an
 * empty line count as no.
 */
const yes = (answer: string) => /^(y|yes|д|да)$/i.test(answer.trim());

/** Prints the settings, or switches backups on (a new password, shown once) or off. */
export async function backupSettingsCommand(home: Home, io: CliIo, change?: string): Promise<void> {
  const { userId, x25519Public } = home.requireAccount();
  const settings = await BackupSettingsStore.load();
  if (change === undefined) return printJson(io, settings.toJson());
  if (change === 'off') {
    // Only the flag changes: the stored key and the copy on the relay are left as they are.
    await BackupSettingsStore.save(settings.copyWith({ enabled: false }));
    return printJson(io, settings.copyWith({ enabled: false }).toJson());
  }
  const secret = home.auth.getState().ed25519Secret;
  if (secret) {
    const existing = await relayClient().getBackup(secret, userId);
    if (existing.status !== 'error') {
      // Without `ask`, as in a script, the answer is an empty string and counts as no, so an
      // existing backup is not replaced unattended.
      const answer =
        (await io.ask?.(
          'a backup is already on the relay; a new password replaces it and the old password stops working. Replace it? [y/N] ',
        )) ?? '';
      if (!yes(answer)) throw new CliError('nothing changed: the backup on the relay is kept');
    }
  }
  const password = home.crypto.generateBackupPassword(10);
  io.stderr('deriving the backup key… this can take up to a minute');
  // The key comes from the password and the account's public key, so a home restored from the
  // words can derive it again. It is stored before the flag is saved: if derivation fails, backups
  // are not left switched on without their new key.
  await new BackupKeyStore(home.secure).deriveAndStore(password, x25519Public);
  const next = settings.copyWith({ enabled: true });
  await BackupSettingsStore.save(next);
  io.stderr('the backup password is shown only this once: keep it, or the backup cannot be restored on a new device');
  printJson(io, { ...next.toJson(), password });
}

/** The restore flow of a recovered account, on demand; `--password` answers every question for scripts. */
export async function backupRestoreCommand(home: Home, io: CliIo, password?: string): Promise<void> {
  home.requireAccount();
  await BackupSettingsStore.setRestoreOffer(true);
  await withEngine(home, async (engine) => {
    const relay = relayClient();
    const ui: RestoreOfferUi = {
      isShown: () => true,
      // A typed password gets three tries, one from `--password` only one, since repeating it
      // would fail the same way. A blank entry returns null without trying to decrypt, while
      // running out of tries throws and ends the command.
      askPassword: async (attempt) => {
        for (let tries = 0; tries < 3; tries++) {
          const typed = password ?? (await io.ask?.('backup password: ')) ?? '';
          if (typed.trim() === '') return null;
          const result = await attempt(typed);
          if (result.ok) return result.decrypted;
          io.stderr(result.error);
          if (password !== undefined) break;
        }
        throw new CliError('the backup could not be decrypted; nothing changed');
      },
      // Giving `--password` also answers this question with yes. Otherwise, with nobody to ask,
      // the answer is no.
      askRestore: async (chats, messages) =>
        password !== undefined ||
        yes((await io.ask?.(`the backup holds ${chats} chats and ${messages} messages. Restore them? [y/N] `)) ?? ''),
      notice: (text) => io.stderr(text),
    };
    const outcome = await maybeOfferBackupRestore(ui, {
      account: () => home.auth.getState(),
      getBackup: (secret, userId) => relay.getBackup(secret, userId),
      keyStore: new BackupKeyStore(home.secure),
      deriveKey: async (p, pk) => home.crypto.deriveBackupKey(p, pk),
      decrypt: (c, n, k) => home.crypto.decryptBackupBlob(c, n, k),
      importBackup: (parsed) => engine.chat.importBackup(parsed, mergeBackup),
      // The name is kept in both the auth state and the settings. The settings entry is written
      // together with the key and the id, so it is skipped if either is missing.
      applyDisplayName: async (name) => {
        await home.auth.updateDisplayName(name);
        const { x25519Public, userId } = home.auth.getState();
        if (x25519Public && userId) await home.settings.batchUpdate(name, x25519Public, userId);
      },
      restoreLastSuccess: () => undefined,
    });
    // Outcomes listed here become errors; one that is not listed, such as `restored`, is printed
    // as the result.
    const failures: Partial<Record<typeof outcome, string>> = {
      kept: 'the relay could not be reached; try again later',
      no_backup: 'the relay holds no backup of this account',
      unreadable: 'the backup could not be read; nothing changed',
    };
    const failure = failures[outcome];
    if (failure) throw new CliError(failure);
    printJson(io, { result: outcome });
  });
}
