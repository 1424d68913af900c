export { configureStorage, getPreferences, resetStorageForTests, StorageNotConfiguredError } from './storage-config.js';
export { SecureStorage } from './secure-storage.js';
export { getOrCreateDeviceId } from './device-id.js';
export { createMemoryStoragePlatform, MemorySecureStore } from './memory-storage.js';
export type { MemoryStoragePlatform, MemoryStorageSeed } from './memory-storage.js';
export { SnapshotPreferenceStore } from './snapshot-preference-store.js';
export type { PreferencePersistence, PreferenceSnapshot, PreferenceValue } from './snapshot-preference-store.js';
export { createBrowserStoragePlatform } from './browser-storage.js';
export type { BrowserStorageOptions } from './browser-storage.js';
