export * from './orvana-link.js';
export * from './contacts-notifier.js';
