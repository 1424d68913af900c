import type { ChallengeStore } from './auth/challenges.js';
import type { RegistrationProofKeys } from './auth/registration-proof.js';
import type { AddressLimitClass, AddressLimits } from './http/address-limits.js';
import type { DiskQuota } from './http/disk-quota.js';
import type { EventBus } from './realtime/bus.js';
import type { ConnectionRegistry } from './realtime/connections.js';
import type { Identity, QueueLimits, RelayStore } from './storage/relay-store.js';

export interface RelayLimits {
  /** Events waiting per recipient, and their total size. */
  queueMaxEvents: number;
  queueMaxBytes: number;
  /** One sender's share of a recipient's queue. */
  queueSenderEvents: number;
  queueSenderBytes: number;
  /** One stranger's share (a sender the recipient never wrote to nor accepted), and all strangers'. */
  queueStrangerEvents: number;
  queueStrangerBytes: number;
  queueStrangersEvents: number;
  queueStrangersBytes: number;
  /** Events returned by one offline fetch, and their size; the rest follow once these are acknowledged. */
  fetchBatch: number;
  fetchMaxBytes: number;
  /** Events read and sent at a time when a page goes out on a socket, so the first leave at once. */
  pushChunk: number;
  /** Offline fetches of one account answered at the same time. */
  fetchConcurrency: number;
  retentionMs: number;
  pairingTtlMs: number;
  maxDevicesPerUser: number;
  /** Realtime sockets one account may hold (one per device). */
  maxSocketsPerAccount: number;
  /** TCP connections one source address may hold (sockets and HTTP alike). */
  maxConnectionsPerAddress: number;
  /** A connection that sends nothing for this long (no request headers, say) is closed. */
  idleConnectionMs: number;
  /** The store may take this much disk; the data directory's file system must keep the reserve free. */
  diskQuotaBytes: number;
  diskReserveBytes: number;
  maxOneTimePreKeys: number;
}

export const defaultLimits: RelayLimits = {
  queueMaxEvents: 5_000,
  queueMaxBytes: 64 * 1024 * 1024,
  queueSenderEvents: 2_500,
  queueSenderBytes: 32 * 1024 * 1024,
  queueStrangerEvents: 200,
  queueStrangerBytes: 4 * 1024 * 1024,
  queueStrangersEvents: 1_000,
  queueStrangersBytes: 16 * 1024 * 1024,
  fetchBatch: 1_000,
  fetchMaxBytes: 4 * 1024 * 1024,
  pushChunk: 200,
  fetchConcurrency: 2,
  retentionMs: 30 * 24 * 60 * 60 * 1000,
  pairingTtlMs: 10 * 60 * 1000,
  maxDevicesPerUser: 50,
  maxSocketsPerAccount: 20,
  maxConnectionsPerAddress: 256,
  idleConnectionMs: 10_000,
  diskQuotaBytes: 10 * 1024 ** 3,
  diskReserveBytes: 512 * 1024 ** 2,
  maxOneTimePreKeys: 200,
};

export function queueLimitsOf(l: RelayLimits): QueueLimits {
  return {
    maxEvents: l.queueMaxEvents,
    maxBytes: l.queueMaxBytes,
    senderEvents: l.queueSenderEvents,
    senderBytes: l.queueSenderBytes,
    strangerEvents: l.queueStrangerEvents,
    strangerBytes: l.queueStrangerBytes,
    strangersEvents: l.queueStrangersEvents,
    strangersBytes: l.queueStrangersBytes,
  };
}

export interface PublicConfig {
  relayHost: string | null;
  relayTls: boolean | null;
}

/** What every route needs; built once per relay instance. */
export interface RelayContext {
  store: RelayStore;
  bus: EventBus;
  connections: ConnectionRegistry;
  challenges: ChallengeStore;
  /** Ephemeral keys for the proof of possession that registration asks for. */
  proofKeys: RegistrationProofKeys;
  addressLimits: AddressLimits;
  disk: DiskQuota;
  now: () => number;
  randomHex: (bytes: number) => string;
  limits: RelayLimits;
  releaseFile: string;
  publicConfig: PublicConfig;
}

export interface AuthenticatedUser {
  userId: string;
  identity: Identity;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route acts for a user and needs a challenge signature. */
    signed?: boolean;
    /** The route stores new data: refused with 507 while the disk quota is reached. */
    grows?: boolean;
    /** Unauthenticated work, counted against the caller's address. */
    limit?: AddressLimitClass;
  }
  interface FastifyRequest {
    auth?: AuthenticatedUser;
  }
}
