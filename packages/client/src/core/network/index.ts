export * from './wire-messages.js';
export { fromHex, toHex, toBase64, utf8Bytes } from './bytes.js';
