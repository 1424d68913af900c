/**
 * The one-time offer, after a recovery, to restore the account's backup from the relay: fetch, decrypt (with
 * the key on the device or one derived from a typed password), show what it holds, and merge on consent. The
 * offer is withdrawn once the question is settled and kept when nothing was decided (network failure, screen
 * gone). The dialogs themselves belong to the host (web or terminal), given here as `RestoreOfferUi`.
 */
import {
  BackupFormatException,
  isDefaultDisplayName,
  parseBackup,
  type ParsedBackup,
} from '../../core/backup/index.js';
import { BackupSettingsStore } from './backup-stores.js';

export const RestoreTexts = {
  title: 'Найдена резервная копия',
  passwordPrompt: 'Введите резервный пароль, чтобы расшифровать копию',
  passwordLabel: 'Резервный пароль',
  deriveFailed: 'Не удалось подготовить ключ на этом устройстве',
  wrongPassword: 'Неверный пароль или повреждённая копия',
  deriving: 'Подготовка ключа… может занять до минуты',
  tooNew: 'Копия создана более новой версией приложения',
  skip: 'Пропустить',
  decrypt: 'Расшифровать',
  restore: 'Восстановить',
  offer: (chats: number, messages: number) =>
    `В копии: контактов — ${chats}, сообщений — ${messages}. Восстановить?\n\n` +
    'Старые переписки откроются как архив; защищённый канал с каждым контактом создастся заново при первом сообщении.',
  restored: (chats: number, messages: number) => `Восстановлено: контактов — ${chats}, сообщений — ${messages}`,
} as const;

export interface Decrypted {
  key: string;
  document: string;
}

export type PasswordAttempt = { ok: true; decrypted: Decrypted } | { ok: false; error: string };

export interface RestoreOfferUi {
  /** False once the screen that started the flow is gone. */
  isShown(): boolean;
  /**
   * Shows the password dialog until `attempt` succeeds (resolve with its result) or the user skips (null).
   * `attempt` takes the typed text as it is; it trims and derives off the main thread.
   */
  askPassword(attempt: (typed: string) => Promise<PasswordAttempt>): Promise<Decrypted | null>;
  askRestore(chats: number, messages: number): Promise<boolean>;
  notice(text: string): void;
}

export interface RestoreAccount {
  userId: string | null;
  ed25519Secret: string | null;
  x25519Public: string | null;
  displayName: string | null;
}

export interface RestoreOfferDeps {
  account(): RestoreAccount;
  getBackup(ed25519Secret: string, userId: string): Promise<Record<string, unknown>>;
  keyStore: { read(): Promise<string | null>; write(key: string): Promise<void> };
  deriveKey(password: string, x25519Public: string): Promise<string>;
  decrypt(ciphertext: string, nonce: string, key: string): string | Promise<string>;
  importBackup(parsed: ParsedBackup): Promise<{ chats: number; messages: number }>;
  /** Renames the account (account store, engine, settings) to the backup's name. */
  applyDisplayName(name: string): Promise<void>;
  restoreLastSuccess(time: number): void;
  store?: Pick<typeof BackupSettingsStore, 'hasRestoreOffer' | 'setRestoreOffer' | 'saveLastSuccess' | 'load' | 'save'>;
}

/** Trims, derives and decrypts: the password dialog's submit. */
export function passwordAttempt(
  deps: Pick<RestoreOfferDeps, 'deriveKey' | 'decrypt'>,
  x25519Public: string,
  ciphertext: string,
  nonce: string,
): (typed: string) => Promise<PasswordAttempt> {
  return async (typed) => {
    const password = typed.trim();
    let key: string;
    try {
      key = await deps.deriveKey(password, x25519Public);
    } catch {
      return { ok: false, error: RestoreTexts.deriveFailed };
    }
    try {
      return { ok: true, decrypted: { key, document: await deps.decrypt(ciphertext, nonce, key) } };
    } catch {
      return { ok: false, error: RestoreTexts.wrongPassword };
    }
  };
}

export type RestoreOutcome =
  'no_offer' | 'no_account' | 'kept' | 'no_backup' | 'skipped' | 'unreadable' | 'declined' | 'restored';

export async function maybeOfferBackupRestore(ui: RestoreOfferUi, deps: RestoreOfferDeps): Promise<RestoreOutcome> {
  const store = deps.store ?? BackupSettingsStore;
  const withdraw = () => store.setRestoreOffer(false);
  if (!(await store.hasRestoreOffer())) return 'no_offer';
  const account = deps.account();
  const { userId, ed25519Secret, x25519Public } = account;
  if (!userId || !ed25519Secret || !x25519Public) return 'no_account';

  const fetched = await deps.getBackup(ed25519Secret, userId);
  if (!ui.isShown()) return 'kept';
  if (fetched.status === 'error') {
    if (fetched.http_status === 404) {
      await withdraw();
      return 'no_backup';
    }
    return 'kept';
  }
  const { ciphertext, nonce } = fetched;
  if (typeof ciphertext !== 'string' || typeof nonce !== 'string') return 'kept';

  let decrypted: Decrypted | null = null;
  let typedKey = false;
  const stored = await deps.keyStore.read().catch(() => null);
  if (stored) {
    try {
      decrypted = { key: stored, document: await deps.decrypt(ciphertext, nonce, stored) };
    } catch {
      decrypted = null;
    }
  }
  if (!decrypted) {
    if (!ui.isShown()) return 'kept';
    decrypted = await ui.askPassword(passwordAttempt(deps, x25519Public, ciphertext, nonce));
    if (!decrypted) {
      await withdraw();
      return 'skipped';
    }
    typedKey = true;
  }
  if (!ui.isShown()) return 'kept';

  let parsed: ParsedBackup;
  try {
    parsed = parseBackup(decrypted.document);
  } catch (e) {
    if (!(e instanceof BackupFormatException)) throw e;
    await withdraw();
    if (ui.isShown()) ui.notice(e.code === 'too_new' ? RestoreTexts.tooNew : RestoreTexts.wrongPassword);
    return 'unreadable';
  }

  const yes = await ui.askRestore(parsed.chats.length, parsed.messageCount);
  if (!ui.isShown()) return 'kept';
  if (!yes) {
    await withdraw();
    return 'declined';
  }

  const counts = await deps.importBackup(parsed);
  await withdraw();
  if (typeof fetched.updated_at === 'number' && Number.isInteger(fetched.updated_at)) {
    await store.saveLastSuccess(fetched.updated_at);
    deps.restoreLastSuccess(fetched.updated_at);
  }
  if (parsed.displayName && isDefaultDisplayName(deps.account().displayName)) {
    await deps.applyDisplayName(parsed.displayName);
  }
  if (typedKey) await deps.keyStore.write(decrypted.key);
  // With a key at hand the device goes on backing up with it.
  const settings = await store.load();
  if (!settings.enabled) await store.save(settings.copyWith({ enabled: true }));
  if (ui.isShown()) ui.notice(RestoreTexts.restored(counts.chats, counts.messages));
  return 'restored';
}
