import type { PostgresMigration } from './index.js';

// The same records as the embedded store. Times are milliseconds since the epoch (BIGINT).
export const initial: PostgresMigration = {
  version: 1,
  name: 'initial',
  sql: `
CREATE TABLE identities (
  user_id TEXT PRIMARY KEY,
  x25519_public_key TEXT NOT NULL,
  ed25519_public_key TEXT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE devices (
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  revoked BOOLEAN NOT NULL DEFAULT FALSE,
  position BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (user_id, device_id)
);

CREATE TABLE prekey_bundles (
  user_id TEXT PRIMARY KEY,
  identity_key TEXT NOT NULL,
  signed_pre_key TEXT NOT NULL,
  signed_pre_key_sig TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- A one-time key is handed out to one initiator only; its row stays, marked, so that a later upload
-- of the same key cannot offer it again.
CREATE TABLE one_time_pre_keys (
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  handed_out_at BIGINT,
  PRIMARY KEY (user_id, public_key)
);
CREATE INDEX one_time_pre_keys_free ON one_time_pre_keys (user_id, position) WHERE handed_out_at IS NULL;
CREATE INDEX one_time_pre_keys_used ON one_time_pre_keys (handed_out_at) WHERE handed_out_at IS NOT NULL;

-- Routed events waiting for their recipient; a message stays until its recipient acknowledges it.
CREATE TABLE events (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  kind TEXT NOT NULL,
  dedup_key TEXT NOT NULL,
  payload TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX events_dedup ON events (recipient, sender, dedup_key);
CREATE INDEX events_queue ON events (recipient, seq);
CREATE INDEX events_age ON events (created_at);

-- Queue length and size per recipient, so that the cap check on a send scans nothing. Its row is
-- also the lock that orders concurrent writers (of every relay process) to one queue.
CREATE TABLE queue_usage (
  recipient TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  bytes BIGINT NOT NULL
);

CREATE FUNCTION events_usage_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE queue_usage SET count = count - 1, bytes = bytes - OLD.size WHERE recipient = OLD.recipient;
  RETURN NULL;
END $$;
CREATE TRIGGER events_usage_delete AFTER DELETE ON events FOR EACH ROW EXECUTE FUNCTION events_usage_delete();

-- One batch of queued events in one call and one commit. Results by position: the new seq, 0 for
-- a duplicate, -1 for a full queue. Queues are locked in recipient order, so two batches never
-- wait on each other in a cycle; within one queue, arrival order is kept.
CREATE FUNCTION orvana_enqueue(
  p_recipient TEXT[], p_sender TEXT[], p_kind TEXT[], p_dedup_key TEXT[], p_payload TEXT[],
  p_size INTEGER[], p_created_at BIGINT[], p_max_events BIGINT[], p_max_bytes BIGINT[]
) RETURNS BIGINT[] LANGUAGE plpgsql AS $$
DECLARE
  results BIGINT[] := array_fill(0::BIGINT, ARRAY[coalesce(array_length(p_recipient, 1), 0)]);
  i INTEGER;
  used_count BIGINT;
  used_bytes BIGINT;
  new_seq BIGINT;
BEGIN
  FOR i IN SELECT t.o FROM unnest(p_recipient) WITH ORDINALITY AS t(r, o) ORDER BY t.r, t.o LOOP
    INSERT INTO queue_usage (recipient, count, bytes) VALUES (p_recipient[i], 0, 0) ON CONFLICT DO NOTHING;
    SELECT count, bytes INTO used_count, used_bytes FROM queue_usage WHERE recipient = p_recipient[i] FOR UPDATE;
    IF used_count >= p_max_events[i] OR used_bytes + p_size[i] > p_max_bytes[i] THEN
      results[i] := -1;
      CONTINUE;
    END IF;
    new_seq := NULL;
    INSERT INTO events (recipient, sender, kind, dedup_key, payload, size, created_at)
      VALUES (p_recipient[i], p_sender[i], p_kind[i], p_dedup_key[i], p_payload[i], p_size[i], p_created_at[i])
      ON CONFLICT (recipient, sender, dedup_key) DO NOTHING
      RETURNING seq INTO new_seq;
    IF new_seq IS NOT NULL THEN
      UPDATE queue_usage SET count = count + 1, bytes = bytes + p_size[i] WHERE recipient = p_recipient[i];
      results[i] := new_seq;
    END IF;
  END LOOP;
  RETURN results;
END $$;

CREATE TABLE groups (
  group_id TEXT PRIMARY KEY,
  creator_user_id TEXT NOT NULL,
  admin_mask TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

CREATE TABLE pairings (
  pairing_id TEXT PRIMARY KEY,
  initiator_pubkey TEXT NOT NULL,
  joiner_pubkey TEXT,
  ciphertext TEXT,
  nonce TEXT,
  completed_by TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX pairings_expiry ON pairings (expires_at);

CREATE TABLE backups (
  user_id TEXT PRIMARY KEY,
  ciphertext TEXT NOT NULL,
  nonce TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
`,
};
