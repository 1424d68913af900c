export * from './app-version.js';
export * from './release-record.js';
export * from './update-platform.js';
export * from './update-service.js';
export * from './update-notifier.js';
export * from './release-manifest.js';
