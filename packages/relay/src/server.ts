import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { ChallengeStore, type ChallengeOptions } from './auth/challenges.js';
import { RegistrationProofKeys } from './auth/registration-proof.js';
import { installSignedRequests } from './auth/signed-request.js';
import { defaultLimits, type PublicConfig, type RelayContext, type RelayLimits } from './context.js';
import { AddressLimits, addressKey, type AddressLimitOptions } from './http/address-limits.js';
import { DiskQuota } from './http/disk-quota.js';
import { PostgresStore } from './storage/postgres/postgres-store.js';
import { installErrorHandling } from './http/errors.js';
import { SEND_BODY_LIMIT } from './messages/send.js';
import type { EventBus } from './realtime/bus.js';
import { ConnectionRegistry } from './realtime/connections.js';
import { realtimeRoute, sweepDeadSockets } from './realtime/ws-route.js';
import { accountRoutes } from './routes/accounts.js';
import { identityRoutes } from './routes/identity.js';
import { messageRoutes } from './routes/messages.js';
import { pairingRoutes } from './routes/pairing.js';
import { versionRoutes } from './routes/version.js';
import { webRoutes } from './routes/web.js';
import type { RelayStore } from './storage/relay-store.js';
import { openBackends, type BackendOptions } from './scale/backends.js';

export interface RelayOptions extends BackendOptions {
  /** 0 picks a free port. Default 3000. */
  port?: number;
  host?: string;
  dataDir: string;
  /** Built web client to serve, when present. */
  webDir?: string;
  /** Fastify's pino logger on stdout. */
  logger?: boolean;
  now?: () => number;
  /** What /config.json tells the web client; null means "the page's own host/scheme". */
  publicConfig?: Partial<PublicConfig>;
  releaseFile?: string;
  limits?: Partial<RelayLimits>;
  challenges?: Omit<ChallengeOptions, 'now'>;
  /** Addresses (or CIDR ranges) of load balancers whose X-Forwarded-For is believed. */
  trustProxy?: string[];
  /** Budgets of unauthenticated work per source address. */
  addressLimits?: Partial<AddressLimitOptions>;
  /**
   * Milliseconds for the rate limits, which measure real load: a monotonic clock by default, apart
   * from `now` (which tests may hold still).
   */
  limitClock?: () => number;
  /** Defaults to PostgreSQL at databaseUrl when given, else the SQLite store in dataDir/relay.db. */
  store?: RelayStore;
  /** Defaults to Redis at redisUrl when given, else the in-process bus. */
  bus?: EventBus;
  /** Period of the dead-socket sweep and of the retention sweep. */
  heartbeatMs?: number;
  /** Period of the disk quota check. */
  diskCheckMs?: number;
  sweepMs?: number;
}

export interface RelayServer {
  url: string;
  hostPort: string;
  port: number;
  close(): Promise<void>;
  /** For tests and tooling in this package. */
  readonly app: FastifyInstance;
  readonly context: RelayContext;
}

// Identifiers that act as capabilities or credentials never reach the log.
const redactQuery = (url: string): string => url.split('?')[0] ?? url;

const SHUTDOWN_CLOSE = { code: 1001, reason: 'relay shutting down' } as const;

const RECONNECT_CLOSE = { code: 1012, reason: 'reconnect' } as const;

/** Pushes may have been lost (Redis was away): clients reconnect, and fetch what is queued. */
function reconnectClients(app: FastifyInstance): void {
  for (const ws of app.websocketServer?.clients ?? []) ws.close(RECONNECT_CLOSE.code, RECONNECT_CLOSE.reason);
}

/** Says goodbye to every socket and waits (briefly) for the close handshakes. */
function closeSockets(this: FastifyInstance, done: () => void): void {
  const server = this.websocketServer;
  const pending = [...server.clients].map(
    (ws) =>
      new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close(SHUTDOWN_CLOSE.code, SHUTDOWN_CLOSE.reason);
      }),
  );
  const limit = new Promise<void>((resolve) => setTimeout(resolve, 2000).unref());
  void Promise.race([Promise.all(pending), limit]).then(() => {
    for (const ws of server.clients) ws.terminate();
    server.close(() => done());
  });
}

/** Refuses (resets) a TCP connection from an address that already holds `max` of them. */
function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const n = open.get(key) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export async function buildRelayApp(o: RelayOptions): Promise<{ app: FastifyInstance; ctx: RelayContext }> {
  const now = o.now ?? Date.now;
  const limits = { ...defaultLimits, ...o.limits };
  const built: { app?: FastifyInstance } = {};
  // Buckets shared by several processes need a clock they all share: the wall clock.
  const backends = await openBackends(o, () => built.app && reconnectClients(built.app), o.limitClock ?? Date.now);
  const limitClock = o.limitClock ?? (() => performance.now());
  const shared = backends.limits;
  const { store, bus } = backends;
  const ctx: RelayContext = {
    store,
    bus,
    connections: new ConnectionRegistry(bus, backends.presence),
    challenges: new ChallengeStore({
      ...o.challenges,
      now,
      limitNow: limitClock,
      ...(shared && { secret: shared.challengeSecret, firstUse: shared.firstUse, sharedBuckets: shared.buckets }),
    }),
    proofKeys: new RegistrationProofKeys({ now, secret: shared?.proofSecret }),
    addressLimits: new AddressLimits(limitClock, o.addressLimits, shared?.buckets),
    disk: new DiskQuota({
      store,
      // PostgreSQL keeps its data on its own machine, out of this relay's sight: only its quota applies.
      dataDir: store instanceof PostgresStore ? null : o.dataDir,
      quotaBytes: limits.diskQuotaBytes,
      reserveBytes: limits.diskReserveBytes,
    }),
    now,
    randomHex: (n) => randomBytes(n).toString('hex'),
    limits,
    releaseFile: o.releaseFile ?? resolve(o.dataDir, 'releases.json'),
    publicConfig: { relayHost: o.publicConfig?.relayHost ?? null, relayTls: o.publicConfig?.relayTls ?? null },
  };

  const app = Fastify({
    logger: o.logger ? { serializers: { req: (req) => ({ method: req.method, url: redactQuery(req.url) }) } } : false,
    // Our own onResponse line below names the route pattern, never the ids in the path.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    forceCloseConnections: true,
    // Behind load balancers, the client's address (for the per-address limits) is the one they forward.
    ...(o.trustProxy?.length ? { trustProxy: o.trustProxy } : {}),
    // A connection that sends nothing (no request headers, an idle keep-alive) is closed soon, so idle
    // connections cannot hold the open-file limit; realtime sockets are exempt once upgraded.
    connectionTimeout: ctx.limits.idleConnectionMs,
    keepAliveTimeout: Math.min(5_000, ctx.limits.idleConnectionMs),
    requestTimeout: 30_000,
  });
  capConnectionsPerAddress(app.server, ctx.limits.maxConnectionsPerAddress);
  if (o.logger) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        {
          method: req.method,
          route: req.routeOptions.url ?? 'unknown',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  }

  built.app = app;
  installErrorHandling(app);
  installSignedRequests(app, ctx);
  await app.register(fastifyWebsocket, {
    // A send frame carries what "/send" takes.
    options: { maxPayload: SEND_BODY_LIMIT + 64 * 1024, perMessageDeflate: false },
    preClose: closeSockets,
  });
  identityRoutes(app, ctx);
  messageRoutes(app, ctx);
  accountRoutes(app, ctx);
  pairingRoutes(app, ctx);
  versionRoutes(app, ctx);
  realtimeRoute(app, ctx);
  await webRoutes(app, ctx, o.webDir);

  const sweep = async () => {
    await store.deleteEventsOlderThan(now() - ctx.limits.retentionMs);
    await store.deleteUsedPreKeysOlderThan(now() - ctx.limits.retentionMs);
    await store.deleteExpiredPairings(now());
  };
  const timers = [
    setInterval(() => sweepDeadSockets(ctx), o.heartbeatMs ?? 30_000),
    setInterval(
      () =>
        void ctx.disk
          .check()
          .catch((err: Error) => app.log.error({ err: { message: err.message } }, 'disk check failed')),
      o.diskCheckMs ?? 5_000,
    ),
    setInterval(() => {
      ctx.challenges.sweep();
      ctx.addressLimits.sweep();
    }, 60_000),
    setInterval(
      () => void sweep().catch((err: Error) => app.log.error({ err: { message: err.message } }, 'sweep failed')),
      o.sweepMs ?? 60 * 60 * 1000,
    ),
  ];
  for (const t of timers) t.unref();
  app.addHook('onReady', sweep);
  app.addHook('onReady', () => ctx.disk.check());
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
    await backends.close();
  });
  return { app, ctx };
}

export async function startRelay(o: RelayOptions): Promise<RelayServer> {
  const { app, ctx } = await buildRelayApp(o);
  const host = o.host ?? '127.0.0.1';
  try {
    await app.listen({ port: o.port ?? 3000, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (o.port ?? 3000);
  const hostPort = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostPort}`,
    hostPort,
    port,
    app,
    context: ctx,
    close: () => (closing ??= app.close()),
  };
}
