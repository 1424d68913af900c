export * from './core/storage/keys.js';
export type { PreferenceStore, SecureStoreBackend, StoragePlatform } from './core/storage/preference-store.js';
export * from './core/platform/clock.js';
export * from './core/platform/random.js';
export * from './core/platform/logger.js';
