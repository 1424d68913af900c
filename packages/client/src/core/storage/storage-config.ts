import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from './preference-store.js';

/**
 * The process-wide storage platform. Nothing is assumed when none was configured: a silent
 * in-memory default would lose the account's keys at the next start, so every use fails loudly
 * until the entry point (web, terminal, or a test) calls `configureStorage`.
 */
let platform: StoragePlatform | null = null;
let preferences: Promise<PreferenceStore> | null = null;

export class StorageNotConfiguredError extends Error {
  override name = 'StorageNotConfiguredError';
  constructor() {
    super(
      'Storage is not configured: call configureStorage(platform) at start-up (tests: createMemoryStoragePlatform())',
    );
  }
}

/** Sets the platform for the whole process; a later call replaces it (tests start each case fresh). */
export function configureStorage(next: StoragePlatform): void {
  platform = next;
  preferences = null;
}

/** Forgets the configured platform, so the next use fails until `configureStorage` runs again. */
export function resetStorageForTests(): void {
  platform = null;
  preferences = null;
}

function configuredPlatform(): StoragePlatform {
  if (!platform) throw new StorageNotConfiguredError();
  return platform;
}

/** The shared preference store, opened once per configured platform. */
export function getPreferences(): Promise<PreferenceStore> {
  let opening = preferences;
  if (!opening) {
    try {
      opening = configuredPlatform().openPreferences();
    } catch (error) {
      return Promise.reject(error);
    }
    preferences = opening;
    // A failed open is not cached: the next call tries again.
    opening.catch(() => {
      if (preferences === opening) preferences = null;
    });
  }
  return opening;
}

export function configuredSecureStore(): SecureStoreBackend {
  return configuredPlatform().secureStore;
}
