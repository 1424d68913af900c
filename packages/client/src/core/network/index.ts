export * from './wire-messages.js';
export { fromHex, toHex, toBase64, utf8Bytes } from './bytes.js';
export * from './endpoint.js';
export type { Stream } from './broadcast.js';
export * from './http-transport.js';
export * from './websocket-transport.js';
export {
  reconnectDelaySeconds,
  PING_INTERVAL_MS,
  WS_CONNECT_TIMEOUT_MS,
  TERMINAL_CLOSE_CODES,
  type ConnectionRefusal,
  type SignedAuthHeaders,
} from './realtime-connection.js';
export * from './relay-client.js';
export * from './send-outcome.js';
export * from './registration-proof.js';
export * from './inner-message.js';
