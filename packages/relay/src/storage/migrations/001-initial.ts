/*
 * Creates the base tables of the embedded SQLite store in one script: identities with their
 * devices and keys, the event queue, groups, pairings and backups. The queue carries the most
 * rules: the unique index allows one row per recipient, sender and dedup key, and AUTOINCREMENT
 * never gives a deleted event's seq to a later one, so seq order stays arrival order. No table
 * declares a foreign key, so deleting an identity leaves its rows elsewhere in place.
 */
import type { Migration } from './index.js';

/**
 * Later migrations build on these names: version 2 sums events.size per recipient, version 3
 * extends one_time_pre_keys, and version 4 picks out events whose kind is 'message'.
 */
export const initial: Migration = {
  version: 1,
  name: 'initial',
  sql: `
CREATE TABLE identities (
  user_id TEXT PRIMARY KEY,
  x25519_public_key TEXT NOT NULL,
  ed25519_public_key TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE devices (
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, device_id)
);

CREATE TABLE prekey_bundles (
  user_id TEXT PRIMARY KEY,
  identity_key TEXT NOT NULL,
  signed_pre_key TEXT NOT NULL,
  signed_pre_key_sig TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE one_time_pre_keys (
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (user_id, public_key)
);

-- Routed events waiting for their recipient. A message stays until its recipient acknowledges it;
-- a receipt leaves once pushed or fetched.
CREATE TABLE events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  kind TEXT NOT NULL,
  dedup_key TEXT NOT NULL,
  payload TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX events_dedup ON events (recipient, sender, dedup_key);
CREATE INDEX events_queue ON events (recipient, seq);
CREATE INDEX events_age ON events (created_at);

CREATE TABLE groups (
  group_id TEXT PRIMARY KEY,
  creator_user_id TEXT NOT NULL,
  admin_mask TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

CREATE TABLE pairings (
  pairing_id TEXT PRIMARY KEY,
  initiator_pubkey TEXT NOT NULL,
  joiner_pubkey TEXT,
  ciphertext TEXT,
  nonce TEXT,
  completed_by TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX pairings_expiry ON pairings (expires_at);

CREATE TABLE backups (
  user_id TEXT PRIMARY KEY,
  ciphertext TEXT NOT NULL,
  nonce TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`,
};
