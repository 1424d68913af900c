export * from './chat/index.js';
export * from './auth/index.js';
export * from './contacts/index.js';
export * from './settings/index.js';
export * from './pairing/index.js';
export * from './update/index.js';
export * from './backup/index.js';
export * from './verification/index.js';
