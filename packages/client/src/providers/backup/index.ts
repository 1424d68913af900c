export * from './backup-stores.js';
export * from './backup-service.js';
export * from './restore-offer.js';
export * from './backup-provider.js';
