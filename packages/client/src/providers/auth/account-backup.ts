import type { PreferenceStore, SecureStoreBackend } from '../../core/storage/preference-store.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';

/**
 * What the account store needs from the backup side: storing a key derived from a new account's
 * backup password, switching backups on, and asking for a restore offer after a recovery.
 */
export interface AccountBackupHooks {
  deriveAndStoreKey(password: string, x25519Public: string): Promise<void>;
  saveEnabledSettings(): Promise<void>;
  setRestoreOffer(): Promise<void>;
}

/** Backups on, every chat, the whole history, no selections, no date range. */
export const ENABLED_BACKUP_SETTINGS_JSON = JSON.stringify({
  enabled: true,
  contacts_mode: 'all',
  selected_contact_ids: [],
  history_mode: 'all',
  selected_chat_ids: [],
  range_from: null,
  range_to: null,
});

export interface DefaultBackupHooksDeps {
  deriveBackupKey: (password: string, x25519Public: string) => string | Promise<string>;
  secure: SecureStoreBackend;
  preferences: () => Promise<PreferenceStore>;
}

/** Writes the same keys and forms the backup settings and key stores own. */
export function createDefaultBackupHooks(deps: DefaultBackupHooksDeps): AccountBackupHooks {
  return {
    async deriveAndStoreKey(password, x25519Public) {
      const key = await deps.deriveBackupKey(password, x25519Public);
      await deps.secure.write(SecureKeys.backupKey, key);
    },
    async saveEnabledSettings() {
      const prefs = await deps.preferences();
      await prefs.setString(PrefKeys.backupSettings, ENABLED_BACKUP_SETTINGS_JSON);
    },
    async setRestoreOffer() {
      const prefs = await deps.preferences();
      await prefs.setBool(PrefKeys.backupRestoreOffer, true);
    },
  };
}
