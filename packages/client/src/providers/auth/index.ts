export * from './auth-state.js';
export * from './auth-notifier.js';
export * from './account-backup.js';
export { ObservableStore, lazyProvider, type ProviderHandle, type Listener } from './store-base.js';
export * from './account-flows.js';
