import pg from 'pg';
import type {
  AckResult,
  AckWrite,
  Backup,
  DeviceRecord,
  DeviceRegistration,
  EnqueueResult,
  EventRef,
  Group,
  GroupCreation,
  Identity,
  IdentityRegistration,
  NewEvent,
  Pairing,
  PairingCompletion,
  PairingJoin,
  PreKeyBundle,
  QueueLimits,
  RelayStore,
  StoredEvent,
} from '../relay-store.js';
import { postgresMigrations } from './migrations/index.js';
import { asUnavailable, isRetryable, isUnavailable } from './unavailable.js';
import { queueCaps, receiptLimits, remembersSender } from '../queue-admission.js';

// BIGINT columns hold millisecond times and sequence numbers, all far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Any fixed number: serialises the migrations of relay processes that start together.
const MIGRATION_LOCK = 0x6f7276616e61;
const IDENTITY_CACHE_LIMIT = 50_000;
const BATCH_LIMIT = 1_000;
// Events past retention removed per transaction of the sweep.
const EXPIRE_CHUNK = 1_000;
const QUEUE_LANES = 4;
// A busy queue's events are tried again in this many batches that skip busy queues; then their
// batch waits for the queues, so that a queue other relays keep busy is not passed over for ever.
const BUSY_RETRIES = 2;
// A transactional WAL record in a synchronous autocommit: its commit flushes the log up to itself.
const FLUSH_SQL = "SELECT pg_logical_emit_message(true, 'orvana', '')";

/**
 * The lane of a recipient's queue: the same in every relay process, so that batches of different
 * lanes never touch the same queue and never wait for each other's locks.
 */
export function queueLane(recipient: string, lanes: number): number {
  let h = 0;
  for (let i = 0; i < recipient.length; i++) h = (h * 31 + recipient.charCodeAt(i)) | 0;
  return (h >>> 0) % lanes;
}

interface DeviceRow {
  device_id: string;
  device_name: string;
  platform: string;
  created_at: number;
  last_seen_at: number;
  revoked: boolean;
}
interface PairingRow {
  pairing_id: string;
  initiator_pubkey: string;
  joiner_pubkey: string | null;
  ciphertext: string | null;
  nonce: string | null;
  created_at: number;
  expires_at: number;
}
interface GroupRow {
  group_id: string;
  creator_user_id: string;
  admin_mask: string;
  created_at: number;
}

const toDevice = (r: DeviceRow): DeviceRecord => ({
  deviceId: r.device_id,
  deviceName: r.device_name,
  platform: r.platform,
  createdAt: r.created_at,
  lastSeenAt: r.last_seen_at,
  revoked: r.revoked,
});

const toPairing = (r: PairingRow): Pairing => ({
  pairingId: r.pairing_id,
  initiatorPubkey: r.initiator_pubkey,
  joinerPubkey: r.joiner_pubkey,
  ciphertext: r.ciphertext,
  nonce: r.nonce,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
});

const toGroup = (r: GroupRow): Group => ({
  groupId: r.group_id,
  creatorUserId: r.creator_user_id,
  adminMask: r.admin_mask,
  createdAt: r.created_at,
});

const PAIRING_COLUMNS = 'pairing_id, initiator_pubkey, joiner_pubkey, ciphertext, nonce, created_at, expires_at';
const DEVICE_COLUMNS = 'device_id, device_name, platform, created_at, last_seen_at, revoked';

interface PendingEvent {
  event: NewEvent;
  /** Batches that found its queue held by another batch. */
  busy: number;
  size: number;
  limits: QueueLimits;
  resolve: (r: EnqueueResult) => void;
  reject: (err: unknown) => void;
}

export interface PostgresStoreOptions {
  /** Connections this process keeps to the database. */
  poolSize?: number;
  /** How long a request waits for a connection before it is answered as unavailable. */
  connectTimeoutMs?: number;
  /** Batches of queued events this process keeps in flight at once, each for its own share of the queues. */
  queueLanes?: number;
}

interface Lane {
  pending: PendingEvent[];
  writing: boolean;
}

/**
 * The shared store of a scaled-out relay: every relay process of a deployment uses the same
 * PostgreSQL database. Every statement takes its values as parameters. Queued events, the hot
 * path, are written in batches (one call and one commit per batch, admitted by the rule the
 * embedded store uses too): while one batch commits, the next gathers. Queues are split into
 * lanes by recipient, each with its own batch in flight, so that batches of one relay never share
 * a queue; a batch passes over the queues that another relay's batch holds and brings their events
 * in its next batch, ahead of later ones, rather than waiting for that whole call. A resolved promise
 * means the row is committed; while the database cannot be reached, calls fail with 503
 * "database_unavailable", and the pool reconnects by itself once it is back.
 */
export class PostgresStore implements RelayStore {
  private readonly identities = new Map<string, Identity>();
  private readonly lanes: Lane[];
  private closing: Promise<void> | null = null;

  /** Batches commit without waiting for the disk and are answered after a synced WAL write. */
  private unsyncedCommits = true;
  private flushing: Promise<void> | null = null;
  private nextFlush: Promise<void> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    lanes: number,
  ) {
    this.lanes = Array.from({ length: lanes }, () => ({ pending: [], writing: false }));
  }

  static async open(url: string, o: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: o.poolSize ?? 20,
      connectionTimeoutMillis: o.connectTimeoutMs ?? 5_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // An idle connection that the server drops must not take the process down; the pool replaces it.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool, Math.max(1, o.queueLanes ?? QUEUE_LANES));
    try {
      await store.migrate();
      store.unsyncedCommits = await store.canWaitForFlush();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      for (const m of postgresMigrations) {
        if (applied.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  /**
   * Whether this role may write the WAL record that flushed() waits on. A managed database may keep
   * the function from ordinary roles; batches then commit synchronously, holding their queue locks
   * through the disk sync (slower under load, equally safe).
   */
  private async canWaitForFlush(): Promise<boolean> {
    try {
      await this.pool.query(FLUSH_SQL);
      return true;
    } catch (err) {
      if (isUnavailable(err)) throw asUnavailable(err);
      return false;
    }
  }

  private async query<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(sql, params);
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  /** Runs one statement, again (a few times) when the database aborted it for a deadlock. */
  private async statement<T>(fn: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fn();
      } catch (err) {
        if (isRetryable(err) && attempt < 4) continue;
        throw asUnavailable(err);
      }
    }
  }

  /** Runs fn in a transaction, again (a few times) when the database aborted it for a deadlock. */
  private async transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw asUnavailable(err);
      }
      let broken: unknown = undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
        if (isRetryable(err) && attempt < 4) continue;
        throw asUnavailable(err);
      } finally {
        client.release(broken instanceof Error ? broken : undefined);
      }
    }
  }

  async getIdentity(userId: string): Promise<Identity | null> {
    const cached = this.identities.get(userId);
    if (cached) return cached;
    const r = (
      await this.query<{
        user_id: string;
        x25519_public_key: string;
        ed25519_public_key: string | null;
        created_at: number;
      }>('SELECT user_id, x25519_public_key, ed25519_public_key, created_at FROM identities WHERE user_id = $1', [
        userId,
      ])
    ).rows[0];
    if (!r) return null;
    const identity = {
      userId: r.user_id,
      x25519PublicKey: r.x25519_public_key,
      ed25519PublicKey: r.ed25519_public_key,
      createdAt: r.created_at,
    };
    // A fully bound identity never changes again, so every process may keep it.
    if (identity.ed25519PublicKey !== null) {
      if (this.identities.size >= IDENTITY_CACHE_LIMIT) this.identities.clear();
      this.identities.set(userId, identity);
    }
    return identity;
  }

  async registerIdentity(
    userId: string,
    x25519: string,
    ed25519: string | null,
    now: number,
  ): Promise<IdentityRegistration> {
    return this.transaction(async (c) => {
      const inserted = await c.query(
        `INSERT INTO identities (user_id, x25519_public_key, ed25519_public_key, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $4) ON CONFLICT (user_id) DO NOTHING`,
        [userId, x25519, ed25519, now],
      );
      if (inserted.rowCount === 1) return 'created';
      const r = (
        await c.query<{ x25519_public_key: string; ed25519_public_key: string | null }>(
          'SELECT x25519_public_key, ed25519_public_key FROM identities WHERE user_id = $1 FOR UPDATE',
          [userId],
        )
      ).rows[0]!;
      if (r.x25519_public_key !== x25519) return 'conflict';
      if (ed25519 === null || r.ed25519_public_key === ed25519) return 'unchanged';
      if (r.ed25519_public_key !== null) return 'conflict';
      await c.query('UPDATE identities SET ed25519_public_key = $1, updated_at = $2 WHERE user_id = $3', [
        ed25519,
        now,
        userId,
      ]);
      return 'bound';
    });
  }

  async putPreKeyBundle(b: PreKeyBundle, now: number): Promise<void> {
    await this.transaction(async (c) => {
      await c.query(
        `INSERT INTO prekey_bundles (user_id, identity_key, signed_pre_key, signed_pre_key_sig, updated_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key,
         signed_pre_key = excluded.signed_pre_key, signed_pre_key_sig = excluded.signed_pre_key_sig,
         updated_at = excluded.updated_at`,
        [b.userId, b.identityKey, b.signedPreKey, b.signedPreKeySig, now],
      );
      await c.query('DELETE FROM one_time_pre_keys WHERE user_id = $1 AND handed_out_at IS NULL', [b.userId]);
      // A used key keeps its row (and its mark): the conflict leaves it used.
      await c.query(
        `INSERT INTO one_time_pre_keys (user_id, position, public_key)
         SELECT $1, t.o - 1, t.k FROM unnest($2::text[]) WITH ORDINALITY AS t(k, o) ON CONFLICT DO NOTHING`,
        [b.userId, b.oneTimePreKeys],
      );
    });
  }

  async takePreKeyBundle(userId: string, now: number): Promise<PreKeyBundle | null> {
    // One statement: the pick and the mark cannot be split, and two relays taking at once skip
    // each other's locked row instead of handing out the same key.
    const r = (
      await this.query<{
        user_id: string;
        identity_key: string;
        signed_pre_key: string;
        signed_pre_key_sig: string;
        otk: string | null;
      }>(
        `WITH picked AS (
           SELECT o.user_id, o.public_key FROM one_time_pre_keys o
           WHERE o.user_id = $1 AND o.handed_out_at IS NULL
             AND EXISTS (SELECT 1 FROM prekey_bundles p WHERE p.user_id = $1)
           ORDER BY o.position LIMIT 1 FOR UPDATE SKIP LOCKED
         ), taken AS (
           UPDATE one_time_pre_keys o SET handed_out_at = $2 FROM picked
           WHERE o.user_id = picked.user_id AND o.public_key = picked.public_key RETURNING o.public_key
         )
         SELECT b.user_id, b.identity_key, b.signed_pre_key, b.signed_pre_key_sig,
           (SELECT public_key FROM taken) AS otk
         FROM prekey_bundles b WHERE b.user_id = $1`,
        [userId, now],
      )
    ).rows[0];
    if (!r) return null;
    return {
      userId: r.user_id,
      identityKey: r.identity_key,
      signedPreKey: r.signed_pre_key,
      signedPreKeySig: r.signed_pre_key_sig,
      oneTimePreKeys: r.otk === null ? [] : [r.otk],
    };
  }

  async consumeOneTimePreKey(userId: string, publicKey: string, now: number): Promise<boolean> {
    const r = await this.query(
      'UPDATE one_time_pre_keys SET handed_out_at = $1 WHERE user_id = $2 AND public_key = $3 AND handed_out_at IS NULL',
      [now, userId, publicKey],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async deleteUsedPreKeysOlderThan(cutoff: number): Promise<number> {
    const r = await this.query('DELETE FROM one_time_pre_keys WHERE handed_out_at IS NOT NULL AND handed_out_at < $1', [
      cutoff,
    ]);
    return r.rowCount ?? 0;
  }

  async addCorrespondents(userId: string, peers: readonly string[]): Promise<void> {
    if (peers.length === 0) return;
    await this.query(
      'INSERT INTO correspondents (user_id, peer_id) SELECT $1, p FROM unnest($2::text[]) AS p ON CONFLICT DO NOTHING',
      [userId, peers],
    );
  }

  enqueueEvent(event: NewEvent, limits: QueueLimits): Promise<EnqueueResult> {
    if (this.closing) return Promise.reject(new Error('store closed'));
    const lane = this.lanes[queueLane(event.recipient, this.lanes.length)]!;
    return new Promise((resolve, reject) => {
      lane.pending.push({ event, size: Buffer.byteLength(event.payload), limits, busy: 0, resolve, reject });
      if (!lane.writing) void this.writeBatches(lane);
    });
  }

  private async writeBatches(lane: Lane): Promise<void> {
    lane.writing = true;
    try {
      while (lane.pending.length > 0) {
        const batch = lane.pending.splice(0, BATCH_LIMIT);
        try {
          const unsynced = this.unsyncedCommits;
          // Skipping busy queues lets batches of other relays that share some queues go side by side;
          // a batch of nothing but events that found their queue busy waits instead of asking again.
          const skipBusy = batch.some((p) => p.busy === 0) && batch.every((p) => p.busy < BUSY_RETRIES);
          const results = await this.statement(() =>
            admitBatch(this.pool, batch, { commitUnsynced: unsynced, skipBusy }),
          );
          const again: PendingEvent[] = [];
          const done: Array<[PendingEvent, EnqueueResult]> = [];
          batch.forEach((p, i) => {
            const r = results[i]!;
            if (r === 'busy') {
              p.busy++;
              again.push(p);
            } else done.push([p, r]);
          });
          // Ahead of what came meanwhile, so that each queue keeps its arrival order.
          lane.pending.unshift(...again);
          if (!unsynced) {
            for (const [p, r] of done) p.resolve(r);
            continue;
          }
          // Committed and its queue locks free, so the next batch goes at once; this one is answered
          // once its commit is on disk.
          this.flushed().then(
            () => done.forEach(([p, r]) => p.resolve(r)),
            (err: unknown) => done.forEach(([p]) => p.reject(err)),
          );
        } catch (err) {
          for (const p of batch) p.reject(err);
        }
      }
    } finally {
      lane.writing = false;
    }
  }

  /**
   * Resolves once every commit made before the call is on disk: a transaction that writes WAL and
   * commits synchronously flushes the log up to its own commit, which lies after them.
   */
  private flushed(): Promise<void> {
    // A flush covers only commits made before it starts. With one under way, the caller joins the
    // next, which starts after it and serves everyone who came meanwhile: one flush per disk sync
    // rather than one per batch.
    if (!this.flushing) return this.startFlush();
    this.nextFlush ??= this.flushing
      .catch(() => undefined)
      .then(() => {
        this.nextFlush = null;
        return this.startFlush();
      });
    return this.nextFlush;
  }

  private startFlush(): Promise<void> {
    const flush = this.statement(async () => {
      await this.pool.query(FLUSH_SQL);
    }).finally(() => {
      if (this.flushing === flush) this.flushing = null;
    });
    this.flushing = flush;
    return flush;
  }

  async listEvents(recipient: string, limit: number, maxBytes?: number, afterSeq = 0): Promise<StoredEvent[]> {
    // The running size picks the page before any payload is read; the first event always comes.
    const { rows } = await this.query<StoredEvent>(
      `SELECT e.seq, e.kind, e.payload, e.size FROM events e JOIN (
           SELECT seq, SUM(size) OVER (ORDER BY seq) AS running, ROW_NUMBER() OVER (ORDER BY seq) AS n
           FROM (SELECT seq, size FROM events WHERE recipient = $1 AND seq > $4 ORDER BY seq LIMIT $2) q
         ) p ON p.seq = e.seq WHERE p.n = 1 OR p.running <= $3 ORDER BY e.seq`,
      [recipient, limit, maxBytes ?? Number.MAX_SAFE_INTEGER, afterSeq],
    );
    // bigint comes as text; the rows are the events themselves.
    for (const r of rows) r.seq = Number(r.seq);
    return rows;
  }

  async deleteEvents(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    await this.query('DELETE FROM events WHERE seq = ANY($1::bigint[])', [seqs]);
  }

  async removeEvents(recipient: string, refs: readonly EventRef[]): Promise<number> {
    if (refs.length === 0) return 0;
    const r = await this.query(
      `DELETE FROM events WHERE recipient = $1
       AND (sender, dedup_key) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
      [recipient, refs.map((e) => e.sender), refs.map((e) => e.dedupKey)],
    );
    return r.rowCount ?? 0;
  }

  async acknowledgeEvents(ack: AckWrite): Promise<AckResult> {
    return this.transaction(async (c) => {
      // Every queue this touches (its own, the receipts' ones) is locked first, in recipient order as
      // admission locks them: removal and the receipts' admission would otherwise lock them in two
      // steps, and two acknowledgements (or one and a batch) could each hold what the other waits for.
      await c.query(
        `INSERT INTO queue_usage AS u (recipient, count, bytes)
         SELECT DISTINCT r, 0, 0 FROM unnest($1::text[]) AS r ORDER BY r
         ON CONFLICT (recipient) DO UPDATE SET count = u.count WHERE FALSE`,
        [[ack.recipient, ...ack.receipts.map((e) => e.recipient)]],
      );
      let removed: EventRef[] = [];
      if (ack.refs.length > 0) {
        const r = await c.query<{ sender: string; dedup_key: string }>(
          `DELETE FROM events WHERE recipient = $1
           AND (sender, dedup_key) IN (SELECT * FROM unnest($2::text[], $3::text[])) RETURNING sender, dedup_key`,
          [ack.recipient, ack.refs.map((e) => e.sender), ack.refs.map((e) => e.dedupKey)],
        );
        removed = r.rows.map((row) => ({ sender: row.sender, dedupKey: row.dedup_key }));
      }
      if (ack.correspondents.length > 0) {
        await c.query(
          'INSERT INTO correspondents (user_id, peer_id) SELECT $1, p FROM unnest($2::text[]) AS p ON CONFLICT DO NOTHING',
          [ack.recipient, ack.correspondents],
        );
      }
      const limits = receiptLimits(ack.limits, ack.answers, ack.receipts.length, removed);
      // Waits for every queue (no skipping inside this transaction), so no receipt comes back busy.
      const receipts =
        ack.receipts.length === 0
          ? []
          : ((await admitBatch(
              c,
              ack.receipts.map((event, i) => ({ event, size: Buffer.byteLength(event.payload), limits: limits[i]! })),
            )) as EnqueueResult[]);
      return { removed: removed.length, receipts };
    });
  }

  /**
   * The sweep goes a chunk at a time, each its own transaction, so that the queues it touches are
   * held for one chunk rather than for the whole backlog (sends and acknowledgements to them wait
   * meanwhile).
   */
  async deleteEventsOlderThan(cutoff: number): Promise<number> {
    let removed = 0;
    let after = 0;
    for (;;) {
      const from = after;
      const chunk = await this.transaction((c) => expireChunk(c, cutoff, from));
      removed += chunk.removed;
      after = chunk.last;
      if (chunk.picked < EXPIRE_CHUNK) return removed;
    }
  }

  async registerDevice(
    userId: string,
    d: { deviceId: string; deviceName: string; platform: string },
    now: number,
    maxDevices: number,
  ): Promise<DeviceRegistration> {
    return this.transaction(async (c): Promise<DeviceRegistration> => {
      // One account's registrations run one at a time across all relay processes, so the cap holds.
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [userId]);
      const existing = (
        await c.query<{ revoked: boolean }>('SELECT revoked FROM devices WHERE user_id = $1 AND device_id = $2', [
          userId,
          d.deviceId,
        ])
      ).rows[0];
      if (existing) {
        if (existing.revoked) return 'revoked';
        await c.query(
          'UPDATE devices SET device_name = $1, platform = $2, last_seen_at = $3 WHERE user_id = $4 AND device_id = $5',
          [d.deviceName, d.platform, now, userId, d.deviceId],
        );
        return 'ok';
      }
      const count = (
        await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM devices WHERE user_id = $1', [userId])
      ).rows[0]!.n;
      if (count >= maxDevices) return 'limit';
      await c.query(
        `INSERT INTO devices (user_id, device_id, device_name, platform, created_at, last_seen_at, revoked)
         VALUES ($1, $2, $3, $4, $5, $5, FALSE)`,
        [userId, d.deviceId, d.deviceName, d.platform, now],
      );
      return 'ok';
    });
  }

  async getDevice(userId: string, deviceId: string): Promise<DeviceRecord | null> {
    const r = (
      await this.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE user_id = $1 AND device_id = $2`, [
        userId,
        deviceId,
      ])
    ).rows[0];
    return r ? toDevice(r) : null;
  }

  async listDevices(userId: string): Promise<DeviceRecord[]> {
    const r = await this.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE user_id = $1 ORDER BY created_at, position`,
      [userId],
    );
    return r.rows.map(toDevice);
  }

  async revokeDevice(userId: string, deviceId: string): Promise<boolean> {
    const r = await this.query('UPDATE devices SET revoked = TRUE WHERE user_id = $1 AND device_id = $2', [
      userId,
      deviceId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async touchDevice(userId: string, deviceId: string, now: number): Promise<void> {
    await this.query(
      'UPDATE devices SET last_seen_at = GREATEST(last_seen_at, $1) WHERE user_id = $2 AND device_id = $3',
      [now, userId, deviceId],
    );
  }

  async createGroup(g: Group): Promise<GroupCreation> {
    return this.transaction(async (c): Promise<GroupCreation> => {
      const inserted = await c.query(
        `INSERT INTO groups (group_id, creator_user_id, admin_mask, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (group_id) DO NOTHING`,
        [g.groupId, g.creatorUserId, g.adminMask, g.createdAt],
      );
      if (inserted.rowCount === 1) {
        await c.query(
          'INSERT INTO group_members (group_id, user_id, joined_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [g.groupId, g.creatorUserId, g.createdAt],
        );
        return { status: 'created', group: g };
      }
      const existing = (
        await c.query<GroupRow>(
          'SELECT group_id, creator_user_id, admin_mask, created_at FROM groups WHERE group_id = $1',
          [g.groupId],
        )
      ).rows[0]!;
      return existing.creator_user_id === g.creatorUserId
        ? { status: 'exists', group: toGroup(existing) }
        : { status: 'conflict' };
    });
  }

  async getGroup(groupId: string): Promise<Group | null> {
    const r = (
      await this.query<GroupRow>(
        'SELECT group_id, creator_user_id, admin_mask, created_at FROM groups WHERE group_id = $1',
        [groupId],
      )
    ).rows[0];
    return r ? toGroup(r) : null;
  }

  async removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    const r = await this.query('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId]);
    return (r.rowCount ?? 0) > 0;
  }

  async createPairing(p: {
    pairingId: string;
    initiatorPubkey: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void> {
    await this.query(
      'INSERT INTO pairings (pairing_id, initiator_pubkey, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [p.pairingId, p.initiatorPubkey, p.createdAt, p.expiresAt],
    );
  }

  async getPairing(pairingId: string, now: number): Promise<Pairing | null> {
    const r = (
      await this.query<PairingRow>(
        `SELECT ${PAIRING_COLUMNS} FROM pairings WHERE pairing_id = $1 AND expires_at > $2`,
        [pairingId, now],
      )
    ).rows[0];
    return r ? toPairing(r) : null;
  }

  async joinPairing(pairingId: string, joinerPubkey: string, now: number): Promise<PairingJoin> {
    const r = await this.query(
      'UPDATE pairings SET joiner_pubkey = $1 WHERE pairing_id = $2 AND expires_at > $3 AND joiner_pubkey IS NULL',
      [joinerPubkey, pairingId, now],
    );
    if ((r.rowCount ?? 0) > 0) return 'ok';
    return (await this.getPairing(pairingId, now)) ? 'already_joined' : 'not_found';
  }

  async completePairing(
    pairingId: string,
    ciphertext: string,
    nonce: string,
    completedBy: string,
    now: number,
  ): Promise<PairingCompletion> {
    const r = await this.query(
      `UPDATE pairings SET ciphertext = $1, nonce = $2, completed_by = $3
       WHERE pairing_id = $4 AND expires_at > $5 AND joiner_pubkey IS NOT NULL AND ciphertext IS NULL`,
      [ciphertext, nonce, completedBy, pairingId, now],
    );
    if ((r.rowCount ?? 0) > 0) return 'ok';
    const p = await this.getPairing(pairingId, now);
    if (!p) return 'not_found';
    return p.joinerPubkey === null ? 'not_joined' : 'already_completed';
  }

  async deleteExpiredPairings(now: number): Promise<number> {
    return (await this.query('DELETE FROM pairings WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }

  async putBackup(userId: string, b: Backup): Promise<void> {
    await this.query(
      `INSERT INTO backups (user_id, ciphertext, nonce, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET ciphertext = excluded.ciphertext, nonce = excluded.nonce,
       updated_at = excluded.updated_at`,
      [userId, b.ciphertext, b.nonce, b.updatedAt],
    );
  }

  async getBackup(userId: string): Promise<Backup | null> {
    const r = (
      await this.query<{ ciphertext: string; nonce: string; updated_at: number }>(
        'SELECT ciphertext, nonce, updated_at FROM backups WHERE user_id = $1',
        [userId],
      )
    ).rows[0];
    return r ? { ciphertext: r.ciphertext, nonce: r.nonce, updatedAt: r.updated_at } : null;
  }

  /** Finishes every write already accepted, then closes the pool. */
  async sizeBytes(): Promise<number> {
    const r = await this.query<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes', []);
    return Number(r.rows[0]!.bytes);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.lanes.some((l) => l.writing || l.pending.length > 0)) await new Promise((r) => setTimeout(r, 1));
      await this.pool.end();
    })();
    return this.closing;
  }
}

/**
 * The oldest events past the cutoff after the sequence number `after`, at most a chunk of them. Their
 * queues are locked first, in recipient order as acknowledgements and admission lock them, and only
 * then are the rows deleted, so the sweep never waits on one of those in a cycle. By sequence number:
 * the age index (BRIN) gives no order, and the oldest events hold the lowest numbers.
 */
async function expireChunk(
  c: pg.PoolClient,
  cutoff: number,
  after: number,
): Promise<{ picked: number; last: number; removed: number }> {
  const { rows } = await c.query<{ seq: number; recipient: string }>(
    'SELECT seq, recipient FROM events WHERE seq > $1 AND created_at < $2 ORDER BY seq LIMIT $3',
    [after, cutoff, EXPIRE_CHUNK],
  );
  if (rows.length === 0) return { picked: 0, last: after, removed: 0 };
  await c.query('SELECT 1 FROM queue_usage WHERE recipient = ANY($1::text[]) ORDER BY recipient FOR UPDATE', [
    [...new Set(rows.map((r) => r.recipient))],
  ]);
  // Those acknowledged meanwhile are gone already.
  const r = await c.query('DELETE FROM events WHERE seq = ANY($1::bigint[]) AND created_at < $2', [
    rows.map((row) => row.seq),
    cutoff,
  ]);
  return { picked: rows.length, last: Number(rows.at(-1)!.seq), removed: r.rowCount ?? 0 };
}

/**
 * One batch of queued events in one call (orvana_admit): the database locks the queues it touches,
 * reads what they hold and decides each event in arrival order, against the ceilings the admission
 * rule gives for a known sender and for a stranger, then writes what was taken. The queues' row
 * locks are held for that call and its commit only; with skipBusy, a queue whose lock another
 * batch holds is left alone and its events come back 'busy'. A queue's events are inserted only under its
 * lock, so their seqs become visible in order (even across relays), which paging by cursor relies
 * on: a reader never sees a later seq of a queue before an earlier one.
 */
async function admitBatch(
  db: pg.Pool | pg.PoolClient,
  batch: ReadonlyArray<Pick<PendingEvent, 'event' | 'size' | 'limits'>>,
  o: { commitUnsynced?: boolean; skipBusy?: boolean } = {},
): Promise<Array<EnqueueResult | 'busy'>> {
  const ev = batch.map((p) => p.event);
  // Unsynced, the commit (and so the queues' locks) does not wait for the disk; the caller then
  // waits for it before anyone is told the events are stored.
  const unsynced = o.commitUnsynced ? ", set_config('synchronous_commit', 'off', true)" : '';
  const r = await db.query<{ results: Array<string | number> }>(
    `SELECT orvana_admit($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[], $7::bigint[], $8::bigint[][], $9::boolean[], $10::boolean) AS results${unsynced}`,
    [
      ev.map((e) => e.recipient),
      ev.map((e) => e.sender),
      ev.map((e) => e.kind),
      ev.map((e) => e.dedupKey),
      ev.map((e) => e.payload),
      batch.map((p) => p.size),
      ev.map((e) => e.createdAt),
      batch.map((p) => [...queueCaps(p.limits, false), ...queueCaps(p.limits, true)]),
      ev.map(remembersSender),
      o.skipBusy ?? false,
    ],
  );
  return r.rows[0]!.results.map((v): EnqueueResult | 'busy' => {
    const seq = Number(v);
    if (seq > 0) return { status: 'queued', seq };
    if (seq === 0) return { status: 'duplicate' };
    return seq === -2 ? 'busy' : { status: 'queue_full' };
  });
}
