export * from './enums.js';
export { asObject, type JsonObject } from './json-fields.js';
export * from './message.js';
export * from './chat.js';
export * from './contact.js';
export * from './peer-presence.js';
export * from './device-info.js';
