export { startRelay, buildRelayApp, type RelayOptions, type RelayServer } from './server.js';
export type { RelayLimits, PublicConfig } from './context.js';
export type { EventBus, BusMessage, BusHandler } from './realtime/bus.js';
export { InProcessBus } from './realtime/bus.js';
export type { RelayStore } from './storage/relay-store.js';
export { SqliteStore } from './storage/sqlite-store.js';
export { PostgresStore } from './storage/postgres/postgres-store.js';
