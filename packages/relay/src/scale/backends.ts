import { resolve } from 'node:path';
import { InProcessBus, type EventBus } from '../realtime/bus.js';
import type { SharedPresence } from '../realtime/connections.js';
import { PostgresStore } from '../storage/postgres/postgres-store.js';
import type { RelayStore } from '../storage/relay-store.js';
import { SqliteStore } from '../storage/sqlite-store.js';
import { openSharedState, type SharedState } from './shared-state.js';

export interface BackendOptions {
  dataDir: string;
  store?: RelayStore;
  bus?: EventBus;
  /** PostgreSQL shared by every relay process of a deployment (ORVANA_DATABASE_URL). */
  databaseUrl?: string;
  /** Redis for what the relay processes share (ORVANA_REDIS_URL). */
  redisUrl?: string;
  /** Namespace of the deployment in Redis (ORVANA_REDIS_PREFIX). */
  redisPrefix?: string;
}

export interface Backends {
  store: RelayStore;
  bus: EventBus;
  presence: SharedPresence | null;
  shared: SharedState | null;
  close(): Promise<void>;
}

/**
 * The store and the fan-out of one relay process: SQLite and in-process forms by default;
 * PostgreSQL when a database URL is given; Redis for the bus and presence when a Redis URL is.
 */
export async function openBackends(o: BackendOptions, onResubscribed: () => void): Promise<Backends> {
  const shared = o.redisUrl
    ? await openSharedState({ redisUrl: o.redisUrl, prefix: o.redisPrefix, onResubscribed })
    : null;
  let store: RelayStore;
  try {
    store =
      o.store ??
      (o.databaseUrl ? await PostgresStore.open(o.databaseUrl) : new SqliteStore(resolve(o.dataDir, 'relay.db')));
  } catch (err) {
    await shared?.close();
    throw err;
  }
  const bus = o.bus ?? shared?.bus ?? new InProcessBus();
  return {
    store,
    bus,
    presence: shared?.presence ?? null,
    shared,
    close: async () => {
      await bus.close();
      await shared?.close();
      await store.close();
    },
  };
}
