export * from './pairing-controller.js';
export * from './pairing-code.js';
