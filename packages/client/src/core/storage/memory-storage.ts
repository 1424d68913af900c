import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from './preference-store.js';
import { SnapshotPreferenceStore, type PreferenceSnapshot } from './snapshot-preference-store.js';

/** A secure store held in a Map; for tests and for the memory platform. */
export class MemorySecureStore implements SecureStoreBackend {
  private readonly _values: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this._values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Secure value "${key}" must be a text`);
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this._values.clear();
  }

  async listKeys(): Promise<string[]> {
    return this.keys();
  }

  /** The keys currently held, for assertions in tests. */
  keys(): string[] {
    return [...this._values.keys()];
  }
}

export interface MemoryStorageSeed {
  preferences?: PreferenceSnapshot;
  secure?: Readonly<Record<string, string>>;
}

export interface MemoryStoragePlatform extends StoragePlatform {
  secureStore: MemorySecureStore;
}

/** Both stores in memory, optionally pre-filled (for example with keys of an older layout). */
export function createMemoryStoragePlatform(seed: MemoryStorageSeed = {}): MemoryStoragePlatform {
  const done = Promise.resolve();
  const preferences: PreferenceStore = new SnapshotPreferenceStore(seed.preferences ?? {}, {
    set: () => done,
    remove: () => done,
    clear: () => done,
  });
  return {
    openPreferences: async () => preferences,
    secureStore: new MemorySecureStore(seed.secure),
  };
}
