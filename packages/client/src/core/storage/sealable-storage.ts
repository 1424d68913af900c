import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from './preference-store.js';

export class StorageSealedError extends Error {
  override name = 'StorageSealedError';
  constructor() {
    super('Storage is sealed: another page or process now owns this store');
  }
}

export interface SealableStoragePlatform extends StoragePlatform {
  /** From now on every write (and every secure read) fails: the store belongs to someone else. */
  seal(): void;
  readonly sealed: boolean;
}

/**
 * A storage platform that can be shut for good, so that whatever is still running in a page that
 * gave up its store (a late save, a timer) cannot write over the new owner's data.
 */
export function sealableStorage(platform: StoragePlatform): SealableStoragePlatform {
  let sealed = false;
  const guard = <T>(write: () => Promise<T>): Promise<T> =>
    sealed ? Promise.reject(new StorageSealedError()) : write();
  let preferences: Promise<PreferenceStore> | null = null;
  const secure: SecureStoreBackend = {
    read: (key) => guard(() => platform.secureStore.read(key)),
    write: (key, value) => guard(() => platform.secureStore.write(key, value)),
    delete: (key) => guard(() => platform.secureStore.delete(key)),
    deleteAll: () => guard(() => platform.secureStore.deleteAll()),
  };
  const list = platform.secureStore.listKeys?.bind(platform.secureStore);
  if (list) secure.listKeys = () => guard(list);
  return {
    openPreferences() {
      preferences ??= platform.openPreferences().then((p): PreferenceStore => ({
        getString: (key) => p.getString(key),
        getBool: (key) => p.getBool(key),
        getInt: (key) => p.getInt(key),
        containsKey: (key) => p.containsKey(key),
        getKeys: () => p.getKeys(),
        setString: (key, value) => guard(() => p.setString(key, value)),
        setBool: (key, value) => guard(() => p.setBool(key, value)),
        setInt: (key, value) => guard(() => p.setInt(key, value)),
        remove: (key) => guard(() => p.remove(key)),
        clear: () => guard(() => p.clear()),
      }));
      // A failed open is tried again next time, as the platform itself would.
      preferences.catch(() => (preferences = null));
      return preferences;
    },
    secureStore: secure,
    seal() {
      sealed = true;
    },
    get sealed() {
      return sealed;
    },
  };
}
