export * from './settings-state.js';
export * from './settings-notifier.js';
