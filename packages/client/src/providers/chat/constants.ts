/** The engine's timings, limits and the texts it shows in chats. */

export const QUEUED_AFTER_MS = 20_000;
export const PRESENCE_POLL_MS = 25_000;
export const RECOVERY_COOLDOWN_MS = 45_000;
export const RECOVERY_RESPONDER_WAIT_MS = 8_000;
export const RESPONDER_WAIT_STEP_MS = 500;
export const RESPONDER_WAIT_STEPS = 10;
export const MAX_RECEIVED_IDS = 10_000;
/** Decryption failures in a row on an existing session before it counts as lost and is rebuilt. */
export const RECOVER_AFTER_FAILURES = 3;
export const ONE_TIME_PRE_KEY_COUNT = 10;
/** An event left on the relay (its sender's identity could not be fetched) is fetched again after this. */
export const REFETCH_AFTER_MS = 5_000;

export const TEXT_ENCRYPTED_PREVIEW = '🔒 Encrypted message';
export const TEXT_UNDECODABLE = '🔒 [encrypted]';
export const TEXT_SESSION_LOST =
  '🔄 Сессия шифрования была потеряна. Восстанавливаю — следующие сообщения придут нормально.';
export const TEXT_SESSION_DESYNCED =
  '🔄 Сессия шифрования была рассинхронизирована. Восстанавливаю — следующие сообщения придут нормально.';
export const TEXT_STALE_CONTACT =
  'SEND FAILED: контакт устарел — у сервера нет такого получателя. Добавьте контакт заново с актуальным ключом.';

/** How far ahead of this device's clock a message may be dated: clocks differ a little, never by days. */
export const MAX_CLOCK_SKEW_MS = 60_000;
export const TEXT_KEY_CHANGED = 'Ключ безопасности контакта изменился';
export const TEXT_KEY_MISMATCH =
  'SEND FAILED: сервер выдал для контакта другой ключ, чем сохранённый в чате. Сообщение не отправлено.';
/** At a reconnection the outbox waits for the drain's first batch, but no longer than this. */
export const OUTBOX_DRAIN_WAIT_MS = 3_000;
