export * from './verification-notifier.js';
