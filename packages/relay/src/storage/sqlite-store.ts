import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import { EventWriter } from './event-writer.js';
import { queueWrites, type QueueWrite, type QueueWriter } from './queue-writes.js';
import { migrations } from './migrations/index.js';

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

const IDENTITY_CACHE_LIMIT = 50_000;

function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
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

function prepareStatements(db: Database.Database) {
  return {
    getIdentity: db.prepare(
      'SELECT user_id, x25519_public_key, ed25519_public_key, created_at FROM identities WHERE user_id = ?',
    ),
    insertIdentity: db.prepare(
      'INSERT INTO identities (user_id, x25519_public_key, ed25519_public_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ),
    bindEd25519: db.prepare(
      'UPDATE identities SET ed25519_public_key = ?, updated_at = ? WHERE user_id = ? AND ed25519_public_key IS NULL',
    ),

    upsertBundle:
      db.prepare(`INSERT INTO prekey_bundles (user_id, identity_key, signed_pre_key, signed_pre_key_sig, updated_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key,
      signed_pre_key = excluded.signed_pre_key, signed_pre_key_sig = excluded.signed_pre_key_sig, updated_at = excluded.updated_at`),
    deleteFreeOtks: db.prepare('DELETE FROM one_time_pre_keys WHERE user_id = ? AND handed_out_at IS NULL'),
    insertOtk: db.prepare('INSERT OR IGNORE INTO one_time_pre_keys (user_id, position, public_key) VALUES (?, ?, ?)'),
    getBundle: db.prepare(
      'SELECT user_id, identity_key, signed_pre_key, signed_pre_key_sig FROM prekey_bundles WHERE user_id = ?',
    ),
    // One statement, so the pick and the mark cannot be split by another caller.
    takeOtk: db
      .prepare(
        `UPDATE one_time_pre_keys SET handed_out_at = ? WHERE rowid = (SELECT rowid FROM one_time_pre_keys
        WHERE user_id = ? AND handed_out_at IS NULL ORDER BY position LIMIT 1) RETURNING public_key`,
      )
      .pluck(),
    consumeOtk: db.prepare(
      'UPDATE one_time_pre_keys SET handed_out_at = ? WHERE user_id = ? AND public_key = ? AND handed_out_at IS NULL',
    ),
    deleteUsedOtks: db.prepare('DELETE FROM one_time_pre_keys WHERE handed_out_at IS NOT NULL AND handed_out_at < ?'),

    listEvents: db.prepare(
      'SELECT seq, kind, size, payload FROM events WHERE recipient = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    deleteOldEvents: db.prepare('DELETE FROM events WHERE created_at < ?'),

    getDevice: db.prepare(
      'SELECT device_id, device_name, platform, created_at, last_seen_at, revoked FROM devices WHERE user_id = ? AND device_id = ?',
    ),
    countDevices: db.prepare('SELECT COUNT(*) FROM devices WHERE user_id = ?').pluck(),
    insertDevice:
      db.prepare(`INSERT INTO devices (user_id, device_id, device_name, platform, created_at, last_seen_at, revoked)
      VALUES (?, ?, ?, ?, ?, ?, 0)`),
    updateDevice: db.prepare(
      'UPDATE devices SET device_name = ?, platform = ?, last_seen_at = ? WHERE user_id = ? AND device_id = ?',
    ),
    listDevices: db.prepare(
      'SELECT device_id, device_name, platform, created_at, last_seen_at, revoked FROM devices WHERE user_id = ? ORDER BY created_at, rowid',
    ),
    revokeDevice: db.prepare('UPDATE devices SET revoked = 1 WHERE user_id = ? AND device_id = ?'),

    getGroup: db.prepare('SELECT group_id, creator_user_id, admin_mask, created_at FROM groups WHERE group_id = ?'),
    insertGroup: db.prepare(
      'INSERT INTO groups (group_id, creator_user_id, admin_mask, created_at) VALUES (?, ?, ?, ?)',
    ),
    insertMember: db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)'),
    removeMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),

    insertPairing: db.prepare(
      'INSERT INTO pairings (pairing_id, initiator_pubkey, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    getPairing:
      db.prepare(`SELECT pairing_id, initiator_pubkey, joiner_pubkey, ciphertext, nonce, created_at, expires_at
      FROM pairings WHERE pairing_id = ? AND expires_at > ?`),
    joinPairing: db.prepare(
      'UPDATE pairings SET joiner_pubkey = ? WHERE pairing_id = ? AND expires_at > ? AND joiner_pubkey IS NULL',
    ),
    completePairing: db.prepare(`UPDATE pairings SET ciphertext = ?, nonce = ?, completed_by = ?
      WHERE pairing_id = ? AND expires_at > ? AND joiner_pubkey IS NOT NULL AND ciphertext IS NULL`),
    deleteExpiredPairings: db.prepare('DELETE FROM pairings WHERE expires_at <= ?'),

    upsertBackup: db.prepare(`INSERT INTO backups (user_id, ciphertext, nonce, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET ciphertext = excluded.ciphertext, nonce = excluded.nonce, updated_at = excluded.updated_at`),
    getBackup: db.prepare('SELECT ciphertext, nonce, updated_at FROM backups WHERE user_id = ?'),
  };
}

/**
 * The embedded store: one SQLite file in WAL mode with synchronous=FULL, so a commit survives a
 * power cut, not just a process crash. Every statement is prepared once; no SQL text is ever built
 * from input. The queues, the hot path (events in and out, correspondents, last-seen times), are
 * written by a writer thread in batched transactions; everything else runs on this connection. A resolved promise means the row is committed.
 */
export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;
  private readonly s: ReturnType<typeof prepareStatements>;
  private readonly identities = new Map<string, Identity>();
  private readonly writeInline: Database.Transaction<QueueWriter>;
  private readonly writer: EventWriter | null;
  private checkpointsHere = false;

  constructor(private readonly file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.s = prepareStatements(this.db);
    this.writeInline = this.db.transaction(queueWrites(this.db));
    // An in-memory database cannot be shared with a second connection.
    this.writer = file === ':memory:' ? null : new EventWriter(file, require.resolve('better-sqlite3'));
    if (this.writer) this.db.pragma('wal_autocheckpoint = 0');
  }

  /** A queue write: on the writer thread, or here once that has died (checkpointing here again). */
  private async queueWrite(w: QueueWrite) {
    if (this.writer && !this.writer.failed) {
      try {
        return await this.writer.write(w);
      } catch (err) {
        if (!this.writer.failed) throw err;
      }
    }
    if (this.writer && !this.checkpointsHere) {
      this.checkpointsHere = true;
      this.db.pragma('wal_autocheckpoint = 1000');
    }
    return this.writeInline.immediate(w);
  }

  async getIdentity(userId: string): Promise<Identity | null> {
    const cached = this.identities.get(userId);
    if (cached) return cached;
    const r = this.s.getIdentity.get(userId) as IdentityRow | undefined;
    if (!r) return null;
    const identity = {
      userId: r.user_id,
      x25519PublicKey: r.x25519_public_key,
      ed25519PublicKey: r.ed25519_public_key,
      createdAt: r.created_at,
    };
    // A fully bound identity never changes again, so it can be kept.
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
    return this.db
      .transaction((): IdentityRegistration => {
        const r = this.s.getIdentity.get(userId) as IdentityRow | undefined;
        if (!r) {
          this.s.insertIdentity.run(userId, x25519, ed25519, now, now);
          return 'created';
        }
        if (r.x25519_public_key !== x25519) return 'conflict';
        if (ed25519 === null || r.ed25519_public_key === ed25519) return 'unchanged';
        if (r.ed25519_public_key !== null) return 'conflict';
        this.s.bindEd25519.run(ed25519, now, userId);
        return 'bound';
      })
      .immediate();
  }

  async putPreKeyBundle(b: PreKeyBundle, now: number): Promise<void> {
    this.db
      .transaction(() => {
        this.s.upsertBundle.run(b.userId, b.identityKey, b.signedPreKey, b.signedPreKeySig, now);
        this.s.deleteFreeOtks.run(b.userId);
        // A used key keeps its row (and its mark): INSERT OR IGNORE leaves it used.
        b.oneTimePreKeys.forEach((k, i) => this.s.insertOtk.run(b.userId, i, k));
      })
      .immediate();
  }

  async takePreKeyBundle(userId: string, now: number): Promise<PreKeyBundle | null> {
    return this.db
      .transaction((): PreKeyBundle | null => {
        const r = this.s.getBundle.get(userId) as
          { user_id: string; identity_key: string; signed_pre_key: string; signed_pre_key_sig: string } | undefined;
        if (!r) return null;
        const otk = this.s.takeOtk.get(now, userId) as string | undefined;
        return {
          userId: r.user_id,
          identityKey: r.identity_key,
          signedPreKey: r.signed_pre_key,
          signedPreKeySig: r.signed_pre_key_sig,
          oneTimePreKeys: otk === undefined ? [] : [otk],
        };
      })
      .immediate();
  }

  async consumeOneTimePreKey(userId: string, publicKey: string, now: number): Promise<boolean> {
    return this.s.consumeOtk.run(now, userId, publicKey).changes > 0;
  }

  async deleteUsedPreKeysOlderThan(cutoff: number): Promise<number> {
    return this.s.deleteUsedOtks.run(cutoff).changes;
  }

  async enqueueEvent(event: NewEvent, limits: QueueLimits): Promise<EnqueueResult> {
    return (await this.queueWrite({ op: 'enqueue', event, limits })) as EnqueueResult;
  }

  async listEvents(recipient: string, limit: number, maxBytes = Infinity, afterSeq = 0): Promise<StoredEvent[]> {
    const out: StoredEvent[] = [];
    let bytes = 0;
    // Row by row, so a page never reads more than it returns.
    const rows = this.s.listEvents.iterate(recipient, afterSeq, limit) as IterableIterator<
      StoredEvent & { size: number }
    >;
    for (const row of rows) {
      if (out.length > 0 && bytes + row.size > maxBytes) break;
      bytes += row.size;
      out.push({ seq: row.seq, kind: row.kind, payload: row.payload });
    }
    return out;
  }

  async deleteEvents(seqs: readonly number[]): Promise<void> {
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
    return this.s.deleteOldEvents.run(cutoff).changes;
  }

  async registerDevice(
    userId: string,
    d: { deviceId: string; deviceName: string; platform: string },
    now: number,
    maxDevices: number,
  ): Promise<DeviceRegistration> {
    return this.db
      .transaction((): DeviceRegistration => {
        const existing = this.s.getDevice.get(userId, d.deviceId) as DeviceRow | undefined;
        if (existing) {
          if (existing.revoked) return 'revoked';
          this.s.updateDevice.run(d.deviceName, d.platform, now, userId, d.deviceId);
          return 'ok';
        }
        if ((this.s.countDevices.get(userId) as number) >= maxDevices) return 'limit';
        this.s.insertDevice.run(userId, d.deviceId, d.deviceName, d.platform, now, now);
        return 'ok';
      })
      .immediate();
  }

  async getDevice(userId: string, deviceId: string): Promise<DeviceRecord | null> {
    const r = this.s.getDevice.get(userId, deviceId) as DeviceRow | undefined;
    return r ? toDevice(r) : null;
  }

  async listDevices(userId: string): Promise<DeviceRecord[]> {
    return (this.s.listDevices.all(userId) as DeviceRow[]).map(toDevice);
  }

  async revokeDevice(userId: string, deviceId: string): Promise<boolean> {
    return this.s.revokeDevice.run(userId, deviceId).changes > 0;
  }

  async touchDevice(userId: string, deviceId: string, now: number): Promise<void> {
    await this.queueWrite({ op: 'touch', userId, deviceId, now });
  }

  async createGroup(g: Group): Promise<GroupCreation> {
    return this.db
      .transaction((): GroupCreation => {
        const existing = this.s.getGroup.get(g.groupId) as GroupRow | undefined;
        if (existing) {
          return existing.creator_user_id === g.creatorUserId
            ? { status: 'exists', group: toGroup(existing) }
            : { status: 'conflict' };
        }
        this.s.insertGroup.run(g.groupId, g.creatorUserId, g.adminMask, g.createdAt);
        this.s.insertMember.run(g.groupId, g.creatorUserId, g.createdAt);
        return { status: 'created', group: g };
      })
      .immediate();
  }

  async getGroup(groupId: string): Promise<Group | null> {
    const r = this.s.getGroup.get(groupId) as GroupRow | undefined;
    return r ? toGroup(r) : null;
  }

  async removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    return this.s.removeMember.run(groupId, userId).changes > 0;
  }

  async createPairing(p: {
    pairingId: string;
    initiatorPubkey: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void> {
    this.s.insertPairing.run(p.pairingId, p.initiatorPubkey, p.createdAt, p.expiresAt);
  }

  async getPairing(pairingId: string, now: number): Promise<Pairing | null> {
    const r = this.s.getPairing.get(pairingId, now) as PairingRow | undefined;
    return r ? toPairing(r) : null;
  }

  async joinPairing(pairingId: string, joinerPubkey: string, now: number): Promise<PairingJoin> {
    return this.db
      .transaction((): PairingJoin => {
        if (this.s.joinPairing.run(joinerPubkey, pairingId, now).changes > 0) return 'ok';
        return this.s.getPairing.get(pairingId, now) ? 'already_joined' : 'not_found';
      })
      .immediate();
  }

  async completePairing(
    pairingId: string,
    ciphertext: string,
    nonce: string,
    completedBy: string,
    now: number,
  ): Promise<PairingCompletion> {
    return this.db
      .transaction((): PairingCompletion => {
        if (this.s.completePairing.run(ciphertext, nonce, completedBy, pairingId, now).changes > 0) return 'ok';
        const r = this.s.getPairing.get(pairingId, now) as PairingRow | undefined;
        if (!r) return 'not_found';
        return r.joiner_pubkey === null ? 'not_joined' : 'already_completed';
      })
      .immediate();
  }

  async deleteExpiredPairings(now: number): Promise<number> {
    return this.s.deleteExpiredPairings.run(now).changes;
  }

  async putBackup(userId: string, b: Backup): Promise<void> {
    this.s.upsertBackup.run(userId, b.ciphertext, b.nonce, b.updatedAt);
  }

  async getBackup(userId: string): Promise<Backup | null> {
    const r = this.s.getBackup.get(userId) as { ciphertext: string; nonce: string; updated_at: number } | undefined;
    return r ? { ciphertext: r.ciphertext, nonce: r.nonce, updatedAt: r.updated_at } : null;
  }

  async sizeBytes(): Promise<number> {
    if (this.file === ':memory:') return 0;
    let bytes = 0;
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
    if (!this.db.open) return;
    await this.writer?.close();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
