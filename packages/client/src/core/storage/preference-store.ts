/**
 * The plain key-value preference store. Reads are synchronous from the loaded snapshot; writes
 * update the snapshot at once and complete when persisted.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The platform's encrypted store of texts. Absent keys read as null. */
export interface SecureStoreBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** Every key held; a wipe of records named by prefix finds them with it where a platform can list. */
  listKeys?(): Promise<string[]>;
}

export interface StoragePlatform {
  /** Opens (once) the shared preference store instance. */
  openPreferences(): Promise<PreferenceStore>;
  secureStore: SecureStoreBackend;
}
