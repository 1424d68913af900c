/**
 * Where backup state lives on the device: the user's settings, the last success time and the restore-offer
 * flag in the preference store, and the backup key in the secure store. The password is never stored.
 */
import { BackupSettings } from '../../core/backup/index.js';
import { CryptoFFI } from '../../core/crypto/index.js';
import { createLogger } from '../../core/platform/logger.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';
import { getPreferences } from '../../core/storage/index.js';
import { errorText } from '../../core/network/error-text.js';

const log = createLogger('BackupSettingsStore');

export const BackupSettingsStore = {
  /** Never fails: anything unreadable gives the defaults. */
  async load(): Promise<BackupSettings> {
    try {
      const text = (await getPreferences()).getString(PrefKeys.backupSettings);
      if (text === null) return BackupSettings.defaults;
      return BackupSettings.fromJson(JSON.parse(text));
    } catch (e) {
      log(`load failed, using defaults: ${errorText(e)}`);
      return BackupSettings.defaults;
    }
  },
  async save(settings: BackupSettings): Promise<void> {
    await (await getPreferences()).setString(PrefKeys.backupSettings, JSON.stringify(settings.toJson()));
  },
  async saveLastSuccess(time: number): Promise<void> {
    await (await getPreferences()).setInt(PrefKeys.backupLastSuccess, Math.floor(time));
  },
  async loadLastSuccess(): Promise<number | null> {
    return (await getPreferences()).getInt(PrefKeys.backupLastSuccess);
  },
  async setRestoreOffer(on: boolean): Promise<void> {
    const prefs = await getPreferences();
    if (on) await prefs.setBool(PrefKeys.backupRestoreOffer, true);
    else await prefs.remove(PrefKeys.backupRestoreOffer);
  },
  async hasRestoreOffer(): Promise<boolean> {
    return (await getPreferences()).getBool(PrefKeys.backupRestoreOffer) ?? false;
  },
};

/** Derives the backup key; hosts install one that runs off the main thread (a Web Worker, a worker thread). */
export type BackupKeyDeriver = (password: string, x25519Public: string) => Promise<string>;

const onThisThread: BackupKeyDeriver = async (password, x25519Public) =>
  (await CryptoFFI.load()).deriveBackupKey(password, x25519Public);

let deriver: BackupKeyDeriver = onThisThread;

interface SecureTexts {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export class BackupKeyStore {
  constructor(private readonly _secure: SecureTexts) {}

  /** The web client installs its worker here; `null` restores the default. */
  static installDeriver(next: BackupKeyDeriver | null): void {
    deriver = next ?? onThisThread;
  }

  static deriveKey(password: string, x25519Public: string): Promise<string> {
    return deriver(password, x25519Public);
  }

  read(): Promise<string | null> {
    return this._secure.read(SecureKeys.backupKey);
  }

  write(key: string): Promise<void> {
    return this._secure.write(SecureKeys.backupKey, key);
  }

  async deriveAndStore(password: string, x25519Public: string): Promise<string> {
    const key = await BackupKeyStore.deriveKey(password, x25519Public);
    await this.write(key);
    return key;
  }
}
