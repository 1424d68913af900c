import { resolve } from 'node:path';
import { InProcessBus, type EventBus } from '../realtime/bus.js';
import type { SharedPresence } from '../realtime/connections.js';
import { PostgresStore } from '../storage/postgres/postgres-store.js';
import type { RelayStore } from '../storage/relay-store.js';
import { SqliteStore } from '../storage/sqlite-store.js';
import type { SharedBucketsFactory } from '../http/token-buckets.js';
import { redisBuckets, redisFirstUse } from './redis-limits.js';
import { deriveKey, sharedRelaySecret } from './shared-secret.js';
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
  /** Shared secret of the deployment's relays (ORVANA_RELAY_SECRET); kept in Redis when unset. */
  relaySecret?: string;
}

/** What makes a challenge from one relay process good at another, and limits count across all. */
export interface SharedLimitForms {
  challengeSecret: Buffer;
  proofSecret: Buffer;
  firstUse: (nonce: string, ttlMs: number) => Promise<boolean>;
  buckets: SharedBucketsFactory;
}

export interface Backends {
  store: RelayStore;
  bus: EventBus;
  presence: SharedPresence | null;
  shared: SharedState | null;
  /** Null for a relay on its own: challenges and limits stay in its memory. */
  limits: SharedLimitForms | null;
  close(): Promise<void>;
}

/**
 * The store and the fan-out of one relay process: SQLite and in-process forms by default;
 * PostgreSQL when a database URL is given; Redis for the bus and presence when a Redis URL is.
 */
export async function openBackends(
  o: BackendOptions,
  onResubscribed: () => void,
  limitClock: () => number = Date.now,
): Promise<Backends> {
  let restoreSecret: (() => Promise<unknown>) | null = null;
  const resubscribed = () => {
    void restoreSecret?.().catch(() => undefined);
    onResubscribed();
  };
  const shared = o.redisUrl
    ? await openSharedState({ redisUrl: o.redisUrl, prefix: o.redisPrefix, onResubscribed: resubscribed })
    : null;
  let store: RelayStore;
  let limits: SharedLimitForms | null = null;
  try {
    if (shared) {
      const { secret, restore } = await sharedRelaySecret(shared.redis, shared.prefix, o.relaySecret);
      restoreSecret = restore;
      limits = {
        challengeSecret: deriveKey(secret, 'challenge-mac'),
        proofSecret: deriveKey(secret, 'registration-proof'),
        firstUse: redisFirstUse(shared.redis, shared.prefix),
        buckets: redisBuckets(shared.redis, shared.prefix, limitClock),
      };
    }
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
    limits,
    close: async () => {
      await bus.close();
      await shared?.close();
      await store.close();
    },
  };
}
