/*
 * Describes account writes to SQLite twice over: as typed plain objects tagged by `op`, and as
 * program text that carries them out. Compiling the text against a database prepares its
 * statements once and yields a function that switches on `op`. Several cases read before they
 * write, or touch more than one row, and count on the caller's transaction to keep those steps
 * together. Expected refusals come back as values such as 'conflict' or 'not_found', while an
 * unknown `op` or a failing statement throws. A new operation needs a member in the union and a
 * case in the text.
 */
import type Database from 'better-sqlite3';
import type {
  Backup,
  DeviceRegistration,
  Group,
  GroupCreation,
  IdentityRegistration,
  PairingCompletion,
  PairingJoin,
  PreKeyBundle,
} from './relay-store.js';

/**
 * One write to the accounts' records (identities, pre-keys, devices, groups, pairings, backups),
 * as the writer thread takes it. Each runs in a transaction of its own, as it did on the store's
 * connection.
 */
export type AccountWrite =
  | { op: 'registerIdentity'; userId: string; x25519: string; ed25519: string | null; now: number }
  | { op: 'putPreKeyBundle'; bundle: PreKeyBundle; now: number }
  | { op: 'takePreKeyBundle'; userId: string; now: number }
  | { op: 'consumeOneTimePreKey'; userId: string; publicKey: string; now: number }
  | { op: 'deleteUsedPreKeys'; cutoff: number; limit: number }
  | {
      /**
       * The existing row is looked up first. A revoked device answers 'revoked' and stays
       * untouched, and a known one is refreshed without a limit check. Only a new device is
       * counted against the limit and inserted.
       */
      op: 'registerDevice';
      userId: string;
      /**
       * Registering a known device again overwrites its name and platform but keeps its creation
       * time.
       */
      device: { deviceId: string; deviceName: string; platform: string };
      /**
       * Sets both the creation and last-seen times of a new device, but only the last-seen time of
       * a known one.
       */
      now: number;
      /**
       * The count covers every device row of the user, revoked ones included. With a limit of 3,
       * two active devices and one revoked, 3 >= 3 gives 'limit' for a new id, while the two
       * active ones can still register again.
       */
      maxDevices: number;
    }
  | { op: 'revokeDevice'; userId: string; deviceId: string }
  | { op: 'createGroup'; group: Group }
  | { op: 'removeGroupMember'; groupId: string; userId: string }
  | { op: 'createPairing'; pairingId: string; initiatorPubkey: string; createdAt: number; expiresAt: number }
  | { op: 'joinPairing'; pairingId: string; joinerPubkey: string; now: number }
  | {
      /**
       * A single UPDATE checks that the pairing is live, joined and not yet completed. Only when
       * it changes no row is the pairing read again to name the reason: no live row is
       * 'not_found', no joiner is 'not_joined', and anything else is 'already_completed'.
       */
      op: 'completePairing';
      /**
       * An expired pairing answers 'not_found' just like an unknown id, even while its row still
       * waits for the sweep.
       */
      pairingId: string;
      /**
       * Its column doubles as the completed mark: NULL means still open. The first completion
       * therefore wins, and a later one leaves the stored value alone.
       */
      ciphertext: string;
      /**
       * Written by the same UPDATE as the ciphertext, so the two cannot come from different
       * completions.
       */
      nonce: string;
      /**
       * Stored beside the payload; it plays no part in choosing the result.
       */
      completedBy: string;
      /**
       * A pairing is live while its expiry is greater than this. With an expiry of 1000, a
       * completion at 999 can succeed and one at 1000 gets 'not_found'. The sweep deletes at
       * expiry <= now, so at any given time a pairing is either live or due for deletion, not
       * both.
       */
      now: number;
    }
  | { op: 'deleteExpiredPairings'; now: number; limit: number }
  | { op: 'putBackup'; userId: string; backup: Backup };

/**
 * The union is not tied to `op`, so callers must narrow it themselves. A boolean says whether a
 * row changed, and a number says how many rows a sweep deleted: with a limit of 500, a result of
 * 500 may mean more are left, while 120 means none were. Null is a user without a pre-key bundle,
 * and undefined comes from writes with nothing to report.
 */
export type AccountWriteResult =
  | IdentityRegistration
  | DeviceRegistration
  | GroupCreation
  | PairingJoin
  | PairingCompletion
  | PreKeyBundle
  | boolean
  | number
  | null
  | undefined;

/**
 * The account writes as plain JavaScript source, for the writer thread (which runs it from text,
 * from the sources and from the build alike) and for the store's own connection when that thread
 * is gone. Given a database, it returns `(write) => result`; the caller wraps each in a transaction.
 */
export const ACCOUNT_WRITES_PROGRAM = `
const getIdentity = db.prepare("SELECT x25519_public_key, ed25519_public_key FROM identities WHERE user_id = ?");
const insertIdentity = db.prepare("INSERT INTO identities (user_id, x25519_public_key, ed25519_public_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)");
const bindEd25519 = db.prepare("UPDATE identities SET ed25519_public_key = ?, updated_at = ? WHERE user_id = ? AND ed25519_public_key IS NULL");
const upsertBundle = db.prepare("INSERT INTO prekey_bundles (user_id, identity_key, signed_pre_key, signed_pre_key_sig, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET identity_key = excluded.identity_key, signed_pre_key = excluded.signed_pre_key, signed_pre_key_sig = excluded.signed_pre_key_sig, updated_at = excluded.updated_at");
const deleteFreeOtks = db.prepare("DELETE FROM one_time_pre_keys WHERE user_id = ? AND handed_out_at IS NULL");
const insertOtk = db.prepare("INSERT OR IGNORE INTO one_time_pre_keys (user_id, position, public_key) VALUES (?, ?, ?)");
const getBundle = db.prepare("SELECT user_id, identity_key, signed_pre_key, signed_pre_key_sig FROM prekey_bundles WHERE user_id = ?");
// One statement, so the pick and the mark cannot be split by another caller.
const takeOtk = db.prepare("UPDATE one_time_pre_keys SET handed_out_at = ? WHERE rowid = (SELECT rowid FROM one_time_pre_keys WHERE user_id = ? AND handed_out_at IS NULL ORDER BY position LIMIT 1) RETURNING public_key").pluck();
const consumeOtk = db.prepare("UPDATE one_time_pre_keys SET handed_out_at = ? WHERE user_id = ? AND public_key = ? AND handed_out_at IS NULL");
// Sweeps delete a bounded chunk per write (by their indexes), so a long one never holds the writer.
const deleteUsedOtks = db.prepare("DELETE FROM one_time_pre_keys WHERE rowid IN (SELECT rowid FROM one_time_pre_keys WHERE handed_out_at IS NOT NULL AND handed_out_at < ? LIMIT ?)");
const getDevice = db.prepare("SELECT revoked FROM devices WHERE user_id = ? AND device_id = ?");
const countDevices = db.prepare("SELECT COUNT(*) FROM devices WHERE user_id = ?").pluck();
const insertDevice = db.prepare("INSERT INTO devices (user_id, device_id, device_name, platform, created_at, last_seen_at, revoked) VALUES (?, ?, ?, ?, ?, ?, 0)");
const updateDevice = db.prepare("UPDATE devices SET device_name = ?, platform = ?, last_seen_at = ? WHERE user_id = ? AND device_id = ?");
const revokeDevice = db.prepare("UPDATE devices SET revoked = 1 WHERE user_id = ? AND device_id = ?");
const getGroup = db.prepare("SELECT group_id, creator_user_id, admin_mask, created_at FROM groups WHERE group_id = ?");
const insertGroup = db.prepare("INSERT INTO groups (group_id, creator_user_id, admin_mask, created_at) VALUES (?, ?, ?, ?)");
const insertMember = db.prepare("INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)");
const removeMember = db.prepare("DELETE FROM group_members WHERE group_id = ? AND user_id = ?");
const insertPairing = db.prepare("INSERT INTO pairings (pairing_id, initiator_pubkey, created_at, expires_at) VALUES (?, ?, ?, ?)");
const pairingState = db.prepare("SELECT joiner_pubkey FROM pairings WHERE pairing_id = ? AND expires_at > ?");
const joinPairing = db.prepare("UPDATE pairings SET joiner_pubkey = ? WHERE pairing_id = ? AND expires_at > ? AND joiner_pubkey IS NULL");
const completePairing = db.prepare("UPDATE pairings SET ciphertext = ?, nonce = ?, completed_by = ? WHERE pairing_id = ? AND expires_at > ? AND joiner_pubkey IS NOT NULL AND ciphertext IS NULL");
const deleteExpiredPairings = db.prepare("DELETE FROM pairings WHERE rowid IN (SELECT rowid FROM pairings WHERE expires_at <= ? LIMIT ?)");
const upsertBackup = db.prepare("INSERT INTO backups (user_id, ciphertext, nonce, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET ciphertext = excluded.ciphertext, nonce = excluded.nonce, updated_at = excluded.updated_at");
return (w) => {
  switch (w.op) {
    case 'registerIdentity': {
      const r = getIdentity.get(w.userId);
      if (!r) {
        insertIdentity.run(w.userId, w.x25519, w.ed25519, w.now, w.now);
        return 'created';
      }
      if (r.x25519_public_key !== w.x25519) return 'conflict';
      if (w.ed25519 === null || r.ed25519_public_key === w.ed25519) return 'unchanged';
      if (r.ed25519_public_key !== null) return 'conflict';
      bindEd25519.run(w.ed25519, w.now, w.userId);
      return 'bound';
    }
    case 'putPreKeyBundle': {
      const b = w.bundle;
      upsertBundle.run(b.userId, b.identityKey, b.signedPreKey, b.signedPreKeySig, w.now);
      deleteFreeOtks.run(b.userId);
      // A used key keeps its row (and its mark): INSERT OR IGNORE leaves it used.
      b.oneTimePreKeys.forEach((k, i) => insertOtk.run(b.userId, i, k));
      return undefined;
    }
    case 'takePreKeyBundle': {
      const r = getBundle.get(w.userId);
      if (!r) return null;
      const otk = takeOtk.get(w.now, w.userId);
      return {
        userId: r.user_id,
        identityKey: r.identity_key,
        signedPreKey: r.signed_pre_key,
        signedPreKeySig: r.signed_pre_key_sig,
        oneTimePreKeys: otk === undefined ? [] : [otk],
      };
    }
    case 'consumeOneTimePreKey': return consumeOtk.run(w.now, w.userId, w.publicKey).changes > 0;
    case 'deleteUsedPreKeys': return deleteUsedOtks.run(w.cutoff, w.limit).changes;
    case 'registerDevice': {
      const d = w.device;
      const existing = getDevice.get(w.userId, d.deviceId);
      if (existing) {
        if (existing.revoked) return 'revoked';
        updateDevice.run(d.deviceName, d.platform, w.now, w.userId, d.deviceId);
        return 'ok';
      }
      if (countDevices.get(w.userId) >= w.maxDevices) return 'limit';
      insertDevice.run(w.userId, d.deviceId, d.deviceName, d.platform, w.now, w.now);
      return 'ok';
    }
    case 'revokeDevice': return revokeDevice.run(w.userId, w.deviceId).changes > 0;
    case 'createGroup': {
      const g = w.group;
      const existing = getGroup.get(g.groupId);
      if (existing) {
        if (existing.creator_user_id !== g.creatorUserId) return { status: 'conflict' };
        const group = { groupId: existing.group_id, creatorUserId: existing.creator_user_id, adminMask: existing.admin_mask, createdAt: existing.created_at };
        return { status: 'exists', group };
      }
      insertGroup.run(g.groupId, g.creatorUserId, g.adminMask, g.createdAt);
      insertMember.run(g.groupId, g.creatorUserId, g.createdAt);
      return { status: 'created', group: g };
    }
    case 'removeGroupMember': return removeMember.run(w.groupId, w.userId).changes > 0;
    case 'createPairing': insertPairing.run(w.pairingId, w.initiatorPubkey, w.createdAt, w.expiresAt); return undefined;
    case 'joinPairing': {
      if (joinPairing.run(w.joinerPubkey, w.pairingId, w.now).changes > 0) return 'ok';
      return pairingState.get(w.pairingId, w.now) ? 'already_joined' : 'not_found';
    }
    case 'completePairing': {
      if (completePairing.run(w.ciphertext, w.nonce, w.completedBy, w.pairingId, w.now).changes > 0) return 'ok';
      const r = pairingState.get(w.pairingId, w.now);
      if (!r) return 'not_found';
      return r.joiner_pubkey === null ? 'not_joined' : 'already_completed';
    }
    case 'deleteExpiredPairings': return deleteExpiredPairings.run(w.now, w.limit).changes;
    case 'putBackup': upsertBackup.run(w.userId, w.backup.ciphertext, w.backup.nonce, w.backup.updatedAt); return undefined;
  }
  throw new Error('unknown account write');
};
`;

/**
 * Runs synchronously and opens no transaction itself. Without one around the call, a failure
 * partway through putPreKeyBundle could leave the new bundle stored and the unused one-time keys
 * deleted, with only some of the replacements inserted.
 */
export type AccountWriter = (write: AccountWrite) => AccountWriteResult;

/**
 * The tables must exist before this call, because preparing a statement against a missing table
 * throws. The writer stays bound to this connection, so make it once per connection and reuse it.
 * The text sees only `db` and globals, not this module's imports or constants. The cast is
 * unchecked as well: when a field of AccountWrite is renamed, the compiler will not notice that
 * the text still reads the old name.
 */
export function accountWrites(db: Database.Database): AccountWriter {
  // Our own constant source, compiled once; no input ever reaches it.
  return new Function('db', ACCOUNT_WRITES_PROGRAM)(db) as AccountWriter;
}
