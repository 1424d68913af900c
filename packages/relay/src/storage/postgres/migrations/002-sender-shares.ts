import type { PostgresMigration } from './index.js';

// Each sender's share of a recipient's queue, and what senders the recipient never corresponded
// with (strangers) hold in it, so that one sender's flood never blocks the others.
export const senderShares: PostgresMigration = {
  version: 2,
  name: 'sender-shares',
  sql: `
ALTER TABLE events ADD COLUMN stranger SMALLINT NOT NULL DEFAULT 0;
ALTER TABLE queue_usage ADD COLUMN stranger_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE queue_usage ADD COLUMN stranger_bytes BIGINT NOT NULL DEFAULT 0;

CREATE TABLE queue_usage_by_sender (
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  count BIGINT NOT NULL,
  bytes BIGINT NOT NULL,
  PRIMARY KEY (recipient, sender)
);
INSERT INTO queue_usage_by_sender (recipient, sender, count, bytes)
  SELECT recipient, sender, COUNT(*), SUM(size) FROM events GROUP BY recipient, sender;

-- user_id has sent to peer_id, or accepted a message of peer_id: peer_id is no stranger to user_id.
CREATE TABLE correspondents (
  user_id TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  PRIMARY KEY (user_id, peer_id)
);
INSERT INTO correspondents (user_id, peer_id)
  SELECT DISTINCT sender, recipient FROM events WHERE kind = 'message' ON CONFLICT DO NOTHING;

CREATE OR REPLACE FUNCTION events_usage_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE queue_usage SET count = count - 1, bytes = bytes - OLD.size,
    stranger_count = stranger_count - OLD.stranger, stranger_bytes = stranger_bytes - OLD.stranger * OLD.size
    WHERE recipient = OLD.recipient;
  UPDATE queue_usage_by_sender SET count = count - 1, bytes = bytes - OLD.size
    WHERE recipient = OLD.recipient AND sender = OLD.sender;
  DELETE FROM queue_usage_by_sender WHERE recipient = OLD.recipient AND sender = OLD.sender AND count <= 0;
  RETURN NULL;
END $$;

DROP FUNCTION orvana_enqueue(TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], INTEGER[], BIGINT[], BIGINT[], BIGINT[]);

-- One batch of queued events in one call and one commit. Results by position: the new seq, 0 for
-- a duplicate, -1 for an event that does not fit. A resend of a queued event is a duplicate however
-- full the queue; otherwise the event must fit the queue, its sender's share (for a stranger the
-- stranger's share and that of all strangers). Queues are locked in recipient order, so two
-- batches never wait on each other in a cycle; within one queue, arrival order is kept.
-- p_limits holds, per event: max events, max bytes, sender events, sender bytes, stranger events,
-- stranger bytes, strangers' events, strangers' bytes (NULL: no such share).
CREATE FUNCTION orvana_enqueue(
  p_recipient TEXT[], p_sender TEXT[], p_kind TEXT[], p_dedup_key TEXT[], p_payload TEXT[],
  p_size INTEGER[], p_created_at BIGINT[], p_limits BIGINT[][]
) RETURNS BIGINT[] LANGUAGE plpgsql AS $$
DECLARE
  results BIGINT[] := array_fill(0::BIGINT, ARRAY[coalesce(array_length(p_recipient, 1), 0)]);
  i INTEGER;
  r TEXT;
  s TEXT;
  sz BIGINT;
  u RECORD;
  s_count BIGINT;
  s_bytes BIGINT;
  is_stranger SMALLINT;
  new_seq BIGINT;
  unlimited CONSTANT BIGINT := 9223372036854775807;
BEGIN
  FOR i IN SELECT t.o FROM unnest(p_recipient) WITH ORDINALITY AS t(rc, o) ORDER BY t.rc, t.o LOOP
    r := p_recipient[i];
    s := p_sender[i];
    sz := p_size[i];
    INSERT INTO queue_usage (recipient, count, bytes) VALUES (r, 0, 0) ON CONFLICT DO NOTHING;
    SELECT count, bytes, stranger_count, stranger_bytes INTO u FROM queue_usage WHERE recipient = r FOR UPDATE;
    IF EXISTS (SELECT 1 FROM events WHERE recipient = r AND sender = s AND dedup_key = p_dedup_key[i]) THEN
      results[i] := 0;
      CONTINUE;
    END IF;
    IF u.count >= p_limits[i][1] OR u.bytes + sz > p_limits[i][2] THEN
      results[i] := -1;
      CONTINUE;
    END IF;
    SELECT count, bytes INTO s_count, s_bytes FROM queue_usage_by_sender WHERE recipient = r AND sender = s;
    s_count := coalesce(s_count, 0);
    s_bytes := coalesce(s_bytes, 0);
    is_stranger := CASE WHEN EXISTS (SELECT 1 FROM correspondents WHERE user_id = r AND peer_id = s) THEN 0 ELSE 1 END;
    IF is_stranger = 1 THEN
      IF s_count >= coalesce(p_limits[i][5], unlimited) OR s_bytes + sz > coalesce(p_limits[i][6], unlimited)
         OR u.stranger_count >= coalesce(p_limits[i][7], unlimited) OR u.stranger_bytes + sz > coalesce(p_limits[i][8], unlimited) THEN
        results[i] := -1;
        CONTINUE;
      END IF;
    ELSIF s_count >= coalesce(p_limits[i][3], unlimited) OR s_bytes + sz > coalesce(p_limits[i][4], unlimited) THEN
      results[i] := -1;
      CONTINUE;
    END IF;
    INSERT INTO events (recipient, sender, kind, dedup_key, payload, size, created_at, stranger)
      VALUES (r, s, p_kind[i], p_dedup_key[i], p_payload[i], sz, p_created_at[i], is_stranger)
      RETURNING seq INTO new_seq;
    UPDATE queue_usage SET count = count + 1, bytes = bytes + sz,
      stranger_count = stranger_count + is_stranger, stranger_bytes = stranger_bytes + is_stranger * sz
      WHERE recipient = r;
    INSERT INTO queue_usage_by_sender (recipient, sender, count, bytes) VALUES (r, s, 1, sz)
      ON CONFLICT (recipient, sender) DO UPDATE SET count = queue_usage_by_sender.count + 1,
        bytes = queue_usage_by_sender.bytes + excluded.bytes;
    IF p_kind[i] = 'message' THEN
      INSERT INTO correspondents (user_id, peer_id) VALUES (s, r) ON CONFLICT DO NOTHING;
    END IF;
    results[i] := new_seq;
  END LOOP;
  RETURN results;
END $$;
`,
};
