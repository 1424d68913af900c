/*
 * Keeps the relay's records in one SQLite file and answers reads directly from prepared
 * statements. A write is described as a plain object with an `op`, goes through `queueWrite` or
 * `accountWrite` to `onWriter`, and runs on the writer thread or, without a living one, in a
 * transaction on the main connection. The constructor must migrate the schema before it prepares
 * statements, and it starts the threads last. `close` stops the checkpoints, then the writer, and
 * only then empties the log and closes the database.
 */
import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import { accountWrites, type AccountWrite, type AccountWriteResult, type AccountWriter } from './account-writes.js';
import { EventWriter, type CommitTiming } from './event-writer.js';
import { WalCheckpoints, type CheckpointTiming, type WalCheckpointOptions } from './wal-checkpoints.js';
import { queueWrites, type QueueWrite, type QueueWriter } from './queue-writes.js';
import { migrations } from './migrations/index.js';

/**
 * ES modules have no `require`; this one is used for `require.resolve`, to find the driver's path
 * for the threads.
 */
const require = createRequire(import.meta.url);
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
} from './relay-store.js';

/**
 * The row types mirror the column lists in `prepareStatements`. Results are cast to them
 * unchecked, so a column changed in one place must be changed in the other.
 */
interface IdentityRow {
  user_id: string;
  x25519_public_key: string;
  ed25519_public_key: string | null;
  created_at: number;
}
interface DeviceRow {
  device_id: string;
  device_name: string;
  platform: string;
  created_at: number;
  last_seen_at: number;
  /**
   * SQLite has no boolean type; `toDevice` reads any number but 0 as revoked.
   */
  revoked: number;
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

/**
 * Most identities held in memory before the cache is emptied.
 */
const IDENTITY_CACHE_LIMIT = 50_000;
/**
 * Size of one delete, and also the test for the end: a chunk that removes fewer than this was the
 * last.
 */
const EXPIRE_CHUNK = 1_000;
const SWEEP_CHUNK = 1_000;
// About 16 MiB of log before it is restarted.
const RESTART_FRAMES = 4_096;
/**
 * Turns a number of log frames into bytes, one page per frame: 4,096 frames of 4,096 bytes are the
 * 16 MiB named above.
 */
const PAGE_BYTES = 4_096;

/**
 * Applies the migrations not yet recorded, in the order of the list. If one throws, the earlier
 * ones stay applied and the next opening resumes at the one that failed.
 */
function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    // The script and its record commit together. Apart, a crash between them would leave a
    // migration applied but unrecorded, and it would be run a second time.
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}

const toDevice = (r: DeviceRow): DeviceRecord => ({
  deviceId: r.device_id,
  deviceName: r.device_name,
  platform: r.platform,
  createdAt: r.created_at,
  lastSeenAt: r.last_seen_at,
  revoked: r.revoked !== 0,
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

/**
 * Needs the migrated schema, because SQLite checks tables and columns when it prepares a
 * statement. In `getPairing` the comparison is strict, so a pairing whose `expires_at` equals
 * `now` has already expired. `listDevices` falls back to `rowid` so that devices created at the
 * same time keep a stable order.
 */
function prepareStatements(db: Database.Database) {
  return {
    getIdentity: db.prepare(
      'SELECT user_id, x25519_public_key, ed25519_public_key, created_at FROM identities WHERE user_id = ?',
    ),

    listEvents: db.prepare(
      'SELECT seq, kind, size, payload FROM events WHERE recipient = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),

    getDevice: db.prepare(
      'SELECT device_id, device_name, platform, created_at, last_seen_at, revoked FROM devices WHERE user_id = ? AND device_id = ?',
    ),
    listDevices: db.prepare(
      'SELECT device_id, device_name, platform, created_at, last_seen_at, revoked FROM devices WHERE user_id = ? ORDER BY created_at, rowid',
    ),

    getGroup: db.prepare('SELECT group_id, creator_user_id, admin_mask, created_at FROM groups WHERE group_id = ?'),

    getPairing:
      db.prepare(`SELECT pairing_id, initiator_pubkey, joiner_pubkey, ciphertext, nonce, created_at, expires_at
      FROM pairings WHERE pairing_id = ? AND expires_at > ?`),

    getBackup: db.prepare('SELECT ciphertext, nonce, updated_at FROM backups WHERE user_id = ?'),
  };
}

/**
 * The embedded store: one SQLite file in WAL mode with synchronous=FULL, so a commit survives a
 * power cut, not just a process crash. Every statement is prepared once; no SQL text is ever built
 * from input. Every write (the queues, the hot path, in batched transactions; the accounts' records,
 * each in a transaction of its own) goes through a writer thread, so the event loop never waits
 * for the write lock or the disk; reads run on this connection. A resolved promise means the row
 * is committed.
 */
export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;
  private readonly s: ReturnType<typeof prepareStatements>;
  /**
   * Holds only identities with both keys; see `getIdentity`.
   */
  private readonly identities = new Map<string, Identity>();
  /**
   * The inline versions of the two kinds of write, for an in-memory database and for the time
   * after the writer thread has died.
   */
  private readonly writeInline: Database.Transaction<QueueWriter>;
  private readonly accountInline: Database.Transaction<AccountWriter>;
  /**
   * Null for an in-memory database, as is `checkpoints`; all writes then run inline.
   */
  private readonly writer: EventWriter | null;
  private readonly checkpoints: WalCheckpoints | null;
  /**
   * Becomes true once, when the first write has to run here after the thread's death.
   */
  private checkpointsHere = false;

  constructor(
    private readonly file: string,
    options: { commitTimings?: boolean; checkpoints?: WalCheckpointOptions } = {},
  ) {
    // An in-memory database has no directory to create.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log, reads on this connection go on while the writer thread commits.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    // Has to come before the statements below, which refer to its tables, and before the threads
    // open the same file.
    migrate(this.db);
    this.s = prepareStatements(this.db);
    this.writeInline = this.db.transaction(queueWrites(this.db));
    this.accountInline = this.db.transaction(accountWrites(this.db));
    // An in-memory database cannot be shared with a second connection.
    if (file === ':memory:') {
      this.writer = null;
      this.checkpoints = null;
      return;
    }
    // Resolved once here, so that both threads are given the same driver by its full path.
    const driver = require.resolve('better-sqlite3');
    const restartFrames = options.checkpoints?.restartFrames ?? RESTART_FRAMES;
    // By default the log may keep 4 × 4,096 × 4,096 bytes, that is 64 MiB, four times the length
    // at which it is due for a restart.
    const writer = new EventWriter(file, driver, {
      timings: options.commitTimings,
      // Looks up `checkpoints` at the time of each commit, because that object is created after
      // the writer it depends on.
      onCommit: () => this.checkpoints?.committed(),
      // Room for a log that trails its restart by a burst's writes, so it is seldom cut and grown again.
      walLimitBytes: 4 * restartFrames * PAGE_BYTES,
    });
    this.writer = writer;
    this.checkpoints = new WalCheckpoints(file, driver, writer, {
      restartFrames,
      timings: options.commitTimings,
      ...options.checkpoints,
    });
    // Keeps SQLite from checkpointing as part of a commit on this connection, since `checkpoints`
    // takes care of it. `onWriter` switches it on again when writes move here.
    this.db.pragma('wal_autocheckpoint = 0');
  }

  /** The writer thread's commits since the last call, when the store was made with `commitTimings`. */
  commitTimings(): Promise<CommitTiming[]> {
    return this.writer?.commitTimings() ?? Promise.resolve([]);
  }

  /** The checkpoints since the last call, when the store was made with `commitTimings`. */
  checkpointTimings(): CheckpointTiming[] {
    return this.checkpoints?.checkpointTimings() ?? [];
  }

  /** A queue write: on the writer thread, or here once that has died. */
  private queueWrite(w: QueueWrite) {
    // `immediate` takes the write lock when the transaction begins. A deferred one would start as
    // a reader and could fail as busy when it turns to writing.
    return this.onWriter(
      () => this.writer!.write(w),
      () => this.writeInline.immediate(w),
    );
  }

  /** An account write: on the writer thread, or here once that has died. */
  private accountWrite(w: AccountWrite): Promise<AccountWriteResult> {
    return this.onWriter(
      () => this.writer!.account(w),
      () => this.accountInline.immediate(w),
    );
  }

  /** Runs a write on the writer thread while it lives; after, here, checkpointing here again. */
  private async onWriter<T>(onThread: () => Promise<T>, here: () => T): Promise<T> {
    // An in-memory store has no writer and goes straight to `here()`.
    if (this.writer && !this.writer.failed) {
      try {
        // The `await` matters: without it a rejection would go to the caller and bypass the
        // `catch`.
        return await onThread();
      } catch (err) {
        // While the writer lives, the error belongs to the write itself, such as a key already
        // taken, and the caller must see it. If the writer has died, control falls through and the
        // write runs below.
        if (!this.writer.failed) throw err;
      }
    }
    // Only a store that had a writer gets here with checkpoints switched off, and the flag limits
    // the change to once. The log is then checkpointed by a commit that finds it at 1,000 pages or
    // more.
    if (this.writer && !this.checkpointsHere) {
      this.checkpointsHere = true;
      this.db.pragma('wal_autocheckpoint = 1000');
    }
    // Runs synchronously, so the event loop waits for it. An exception still reaches the caller as
    // a rejection, because this method is async.
    return here();
  }

  /** Deletes chunk by chunk until a chunk comes back short; the number deleted in all. */
  private async sweep(chunk: (limit: number) => AccountWrite): Promise<number> {
    let total = 0;
    for (;;) {
      // 2,200 rows take three rounds, 1,000, 1,000 and 200. Exactly 2,000 take three as well, the
      // last one deleting nothing. Other writes can be served between the rounds.
      const n = (await this.accountWrite(chunk(SWEEP_CHUNK))) as number;
      total += n;
      if (n < SWEEP_CHUNK) return total;
    }
  }

  async getIdentity(userId: string): Promise<Identity | null> {
    // Callers share the cached object, so they must not change it.
    const cached = this.identities.get(userId);
    if (cached) return cached;
    const r = this.s.getIdentity.get(userId) as IdentityRow | undefined;
    // A missing identity is not remembered, so a registration is seen by the next lookup.
    if (!r) return null;
    const identity = {
      userId: r.user_id,
      x25519PublicKey: r.x25519_public_key,
      ed25519PublicKey: r.ed25519_public_key,
      createdAt: r.created_at,
    };
    // A fully bound identity never changes again, so it can be kept.
    if (identity.ed25519PublicKey !== null) {
      // Emptied as a whole instead of tracking which entry is oldest; what is dropped is simply
      // read from the table again.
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
    // Needs no change to the cache: a record that can still gain a key was never put there. The
    // cast here and in the methods below picks the result type that belongs to the `op`, since
    // `accountWrite` returns the union of them all.
    return (await this.accountWrite({ op: 'registerIdentity', userId, x25519, ed25519, now })) as IdentityRegistration;
  }

  async putPreKeyBundle(b: PreKeyBundle, now: number): Promise<void> {
    await this.accountWrite({ op: 'putPreKeyBundle', bundle: b, now });
  }

  async takePreKeyBundle(userId: string, now: number): Promise<PreKeyBundle | null> {
    // A write despite its look, as the one-time key it returns is used up in the same step; it
    // must not be answered from the reading connection.
    return (await this.accountWrite({ op: 'takePreKeyBundle', userId, now })) as PreKeyBundle | null;
  }

  async consumeOneTimePreKey(userId: string, publicKey: string, now: number): Promise<boolean> {
    return (await this.accountWrite({ op: 'consumeOneTimePreKey', userId, publicKey, now })) as boolean;
  }

  async deleteUsedPreKeysOlderThan(cutoff: number): Promise<number> {
    return this.sweep((limit) => ({ op: 'deleteUsedPreKeys', cutoff, limit }));
  }

  async enqueueEvent(event: NewEvent, limits: QueueLimits): Promise<EnqueueResult> {
    return (await this.queueWrite({ op: 'enqueue', event, limits })) as EnqueueResult;
  }

  async listEvents(recipient: string, limit: number, maxBytes = Infinity, afterSeq = 0): Promise<StoredEvent[]> {
    const out: StoredEvent[] = [];
    let bytes = 0;
    // Row by row, so a page never reads more than it returns; the rows are the events themselves.
    for (const row of this.s.listEvents.iterate(recipient, afterSeq, limit) as IterableIterator<StoredEvent>) {
      // The first event is returned whatever its size, so one larger than `maxBytes` cannot block
      // the queue. With a limit of 100 and sizes 40, 50 and 20, two are returned, as the third
      // would make 110. Leaving the loop also closes the iterator, which would otherwise keep the
      // connection busy.
      if (out.length > 0 && bytes + row.size > maxBytes) break;
      bytes += row.size;
      out.push(row);
    }
    return out;
  }

  async deleteEvents(seqs: readonly number[]): Promise<void> {
    // An empty list has nothing to commit, so it is not sent to the writer.
    if (seqs.length > 0) await this.queueWrite({ op: 'delete', seqs });
  }

  async addCorrespondents(userId: string, peers: readonly string[]): Promise<void> {
    if (peers.length > 0) await this.queueWrite({ op: 'correspondents', userId, peers });
  }

  async removeEvents(recipient: string, refs: readonly EventRef[]): Promise<number> {
    if (refs.length === 0) return 0;
    return (await this.queueWrite({ op: 'remove', recipient, refs })) as number;
  }

  async acknowledgeEvents(ack: AckWrite): Promise<AckResult> {
    return (await this.queueWrite({ op: 'ack', ack })) as AckResult;
  }

  async deleteEventsOlderThan(cutoff: number): Promise<number> {
    // In writes of a bounded size, so sends and acknowledgements go on between them.
    let removed = 0;
    for (;;) {
      // Ends as `sweep` does, on the first short chunk, but as a queue write, because expired
      // events must also leave the usage counters.
      const n = (await this.queueWrite({ op: 'expire', cutoff, limit: EXPIRE_CHUNK })) as number;
      removed += n;
      if (n < EXPIRE_CHUNK) return removed;
    }
  }

  async registerDevice(
    userId: string,
    d: { deviceId: string; deviceName: string; platform: string },
    now: number,
    maxDevices: number,
  ): Promise<DeviceRegistration> {
    return (await this.accountWrite({
      op: 'registerDevice',
      userId,
      device: d,
      now,
      maxDevices,
    })) as DeviceRegistration;
  }

  async getDevice(userId: string, deviceId: string): Promise<DeviceRecord | null> {
    const r = this.s.getDevice.get(userId, deviceId) as DeviceRow | undefined;
    return r ? toDevice(r) : null;
  }

  async listDevices(userId: string): Promise<DeviceRecord[]> {
    return (this.s.listDevices.all(userId) as DeviceRow[]).map(toDevice);
  }

  async revokeDevice(userId: string, deviceId: string): Promise<boolean> {
    return (await this.accountWrite({ op: 'revokeDevice', userId, deviceId })) as boolean;
  }

  async touchDevice(userId: string, deviceId: string, now: number): Promise<void> {
    // Sent as a queue write, although devices are account records, so it joins the batched
    // transactions instead of needing a commit of its own.
    await this.queueWrite({ op: 'touch', userId, deviceId, now });
  }

  async createGroup(g: Group): Promise<GroupCreation> {
    return (await this.accountWrite({ op: 'createGroup', group: g })) as GroupCreation;
  }

  async getGroup(groupId: string): Promise<Group | null> {
    const r = this.s.getGroup.get(groupId) as GroupRow | undefined;
    return r ? toGroup(r) : null;
  }

  async removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    return (await this.accountWrite({ op: 'removeGroupMember', groupId, userId })) as boolean;
  }

  async createPairing(p: {
    pairingId: string;
    initiatorPubkey: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void> {
    // A pairing id that is already taken rejects with SQLite's primary key error; nothing is
    // overwritten.
    await this.accountWrite({ op: 'createPairing', ...p });
  }

  async getPairing(pairingId: string, now: number): Promise<Pairing | null> {
    // An expired pairing counts as absent even while its row still waits for the sweep.
    const r = this.s.getPairing.get(pairingId, now) as PairingRow | undefined;
    return r ? toPairing(r) : null;
  }

  async joinPairing(pairingId: string, joinerPubkey: string, now: number): Promise<PairingJoin> {
    return (await this.accountWrite({ op: 'joinPairing', pairingId, joinerPubkey, now })) as PairingJoin;
  }

  async completePairing(
    pairingId: string,
    ciphertext: string,
    nonce: string,
    completedBy: string,
    now: number,
  ): Promise<PairingCompletion> {
    // `as const` keeps `op` a literal type; as a plain string the object would not match any
    // account write.
    const w = { op: 'completePairing', pairingId, ciphertext, nonce, completedBy, now } as const;
    return (await this.accountWrite(w)) as PairingCompletion;
  }

  async deleteExpiredPairings(now: number): Promise<number> {
    return this.sweep((limit) => ({ op: 'deleteExpiredPairings', now, limit }));
  }

  async putBackup(userId: string, b: Backup): Promise<void> {
    await this.accountWrite({ op: 'putBackup', userId, backup: b });
  }

  async getBackup(userId: string): Promise<Backup | null> {
    const r = this.s.getBackup.get(userId) as { ciphertext: string; nonce: string; updated_at: number } | undefined;
    return r ? { ciphertext: r.ciphertext, nonce: r.nonce, updatedAt: r.updated_at } : null;
  }

  async sizeBytes(): Promise<number> {
    // Nothing is on disk, so the quota sees 0.
    if (this.file === ':memory:') return 0;
    let bytes = 0;
    // The log counts too, as it can hold megabytes of committed rows that are not yet in the main
    // file.
    for (const f of [this.file, `${this.file}-wal`]) {
      try {
        bytes += statSync(f).size;
      } catch {
        // no WAL yet
      }
    }
    return bytes;
  }

  async close(): Promise<void> {
    // Makes a second call harmless once the database is closed.
    if (!this.db.open) return;
    // The checkpoints were built on the writer, so they stop while it still exists.
    await this.checkpoints?.close();
    await this.writer?.close();
    // With both threads stopped, this copies what is left of the log into the main file and cuts
    // the log to zero length.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
    this.checkpoints?.closeFile();
  }
}
