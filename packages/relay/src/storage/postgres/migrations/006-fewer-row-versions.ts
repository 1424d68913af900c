import type { PostgresMigration } from './index.js';

// Less written per batch, so that a queue's lock is held for less time: batches of different relays
// that share a queue wait for each other's whole call. Admission locks the queue rows without
// writing a new version of each (it wrote one to lock and another to count), and the counter
// tables leave room on their pages so that an update stays on its page without touching the index.
// Removing events updates the counters once per statement, per queue and per sender, instead of
// three statements for every removed event; it locks the queues in recipient order, as admission does.
export const fewerRowVersions: PostgresMigration = {
  version: 6,
  name: 'fewer-row-versions',
  sql: `
ALTER TABLE queue_usage SET (fillfactor = 50);
ALTER TABLE queue_usage_by_sender SET (fillfactor = 70);

DROP TRIGGER events_usage_delete ON events;
DROP FUNCTION events_usage_delete();

CREATE FUNCTION events_usage_release() RETURNS trigger LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
BEGIN
  PERFORM 1 FROM queue_usage WHERE recipient IN (SELECT DISTINCT recipient FROM gone) ORDER BY recipient FOR UPDATE;
  UPDATE queue_usage AS q SET count = q.count - g.c, bytes = q.bytes - g.b,
    stranger_count = q.stranger_count - g.sc, stranger_bytes = q.stranger_bytes - g.sb
  FROM (
    SELECT recipient, count(*) AS c, sum(size) AS b, sum(stranger) AS sc, sum(stranger * size) AS sb
    FROM gone GROUP BY recipient
  ) g
  WHERE q.recipient = g.recipient;
  UPDATE queue_usage_by_sender AS s SET count = s.count - g.c, bytes = s.bytes - g.b
  FROM (SELECT recipient, sender, count(*) AS c, sum(size) AS b FROM gone GROUP BY recipient, sender) g
  WHERE s.recipient = g.recipient AND s.sender = g.sender;
  DELETE FROM queue_usage_by_sender AS s USING (SELECT DISTINCT recipient, sender FROM gone) g
  WHERE s.recipient = g.recipient AND s.sender = g.sender AND s.count <= 0;
  RETURN NULL;
END $$;
CREATE TRIGGER events_usage_release AFTER DELETE ON events REFERENCING OLD TABLE AS gone
  FOR EACH STATEMENT EXECUTE FUNCTION events_usage_release();

CREATE OR REPLACE FUNCTION orvana_admit(
  p_recipient TEXT[], p_sender TEXT[], p_kind TEXT[], p_dedup_key TEXT[], p_payload TEXT[],
  p_size INTEGER[], p_created_at BIGINT[], p_caps BIGINT[][], p_remember BOOLEAN[]
) RETURNS BIGINT[] LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
DECLARE
  n INTEGER := coalesce(array_length(p_recipient, 1), 0);
  results BIGINT[] := array_fill(0::BIGINT, ARRAY[n]);
  -- Per queue (index: the recipient's rank): what it holds.
  q_count BIGINT[];
  q_bytes BIGINT[];
  q_scount BIGINT[];
  q_sbytes BIGINT[];
  -- Per event: its queue, its (recipient, sender) pair, its event key, the reverse pair (0: not in
  -- the batch), and what the database held before the batch.
  e_queue INTEGER[];
  e_pair INTEGER[];
  e_key INTEGER[];
  e_reverse INTEGER[];
  e_share_count BIGINT[];
  e_share_bytes BIGINT[];
  e_known BOOLEAN[];
  e_queued BOOLEAN[];
  -- Per pair and per key, as the batch goes on (NULL: not reached yet).
  p_count BIGINT[] := '{}';
  p_bytes BIGINT[] := '{}';
  p_known BOOLEAN[] := '{}';
  k_queued BOOLEAN[] := '{}';
  taken INTEGER[] := '{}';
  taken_stranger SMALLINT[] := '{}';
  seqs BIGINT[];
  i INTEGER;
  vq INTEGER;
  vp INTEGER;
  vk INTEGER;
  sz BIGINT;
  off INTEGER;
  is_stranger BOOLEAN;
  s1 SMALLINT;
BEGIN
  IF n = 0 THEN
    RETURN results;
  END IF;
  -- Lock the queues in recipient order (so two batches never wait on each other in a cycle),
  -- making the missing ones. A conflict locks the row without writing a new version of it (the
  -- condition is never true); the next statement reads the rows as last committed, after the locks.
  INSERT INTO queue_usage AS u (recipient, count, bytes)
  SELECT DISTINCT r, 0, 0 FROM unnest(p_recipient) AS r ORDER BY r
  ON CONFLICT (recipient) DO UPDATE SET count = u.count WHERE FALSE;
  SELECT array_agg(u.count ORDER BY u.recipient), array_agg(u.bytes ORDER BY u.recipient),
         array_agg(u.stranger_count ORDER BY u.recipient), array_agg(u.stranger_bytes ORDER BY u.recipient)
    INTO q_count, q_bytes, q_scount, q_sbytes FROM queue_usage u WHERE u.recipient = ANY (p_recipient);

  -- With the locks held, a new statement sees every batch committed before them.
  WITH b AS (
    SELECT t.r, t.s, t.d, t.o FROM unnest(p_recipient, p_sender, p_dedup_key) WITH ORDINALITY AS t(r, s, d, o)
  ), x AS (
    SELECT b.*, dense_rank() OVER (ORDER BY b.r) AS qi, dense_rank() OVER (ORDER BY b.r, b.s) AS pi,
           dense_rank() OVER (ORDER BY b.r, b.s, b.d) AS ki,
           (SELECT ARRAY[sh.count, sh.bytes] FROM queue_usage_by_sender sh WHERE sh.recipient = b.r AND sh.sender = b.s)
             AS share
    FROM b
  ), pairs AS (SELECT DISTINCT x.r, x.s, x.pi FROM x)
  SELECT array_agg(x.qi ORDER BY x.o), array_agg(x.pi ORDER BY x.o), array_agg(x.ki ORDER BY x.o),
         array_agg(coalesce(rev.pi, 0) ORDER BY x.o),
         array_agg(coalesce(x.share[1], 0) ORDER BY x.o), array_agg(coalesce(x.share[2], 0) ORDER BY x.o),
         array_agg(EXISTS (SELECT 1 FROM correspondents k WHERE k.user_id = x.r AND k.peer_id = x.s) ORDER BY x.o),
         array_agg(EXISTS (SELECT 1 FROM events e WHERE e.recipient = x.r AND e.sender = x.s AND e.dedup_key = x.d)
                   ORDER BY x.o)
    INTO e_queue, e_pair, e_key, e_reverse, e_share_count, e_share_bytes, e_known, e_queued
    FROM x
    LEFT JOIN pairs rev ON rev.r = x.s AND rev.s = x.r;

  FOR i IN 1..n LOOP
    vq := e_queue[i];
    vp := e_pair[i];
    vk := e_key[i];
    sz := p_size[i];
    IF k_queued[vk] IS NULL THEN
      k_queued[vk] := e_queued[i];
    END IF;
    IF k_queued[vk] THEN
      results[i] := 0;
      CONTINUE;
    END IF;
    IF p_count[vp] IS NULL THEN
      p_count[vp] := e_share_count[i];
      p_bytes[vp] := e_share_bytes[i];
    END IF;
    IF p_known[vp] IS NULL THEN
      p_known[vp] := e_known[i];
    END IF;
    is_stranger := NOT p_known[vp];
    off := CASE WHEN is_stranger THEN 6 ELSE 0 END;
    s1 := CASE WHEN is_stranger THEN 1 ELSE 0 END;
    IF (p_caps[i][off + 1] IS NOT NULL AND q_count[vq] + 1 > p_caps[i][off + 1])
       OR (p_caps[i][off + 2] IS NOT NULL AND q_bytes[vq] + sz > p_caps[i][off + 2])
       OR (p_caps[i][off + 3] IS NOT NULL AND q_scount[vq] + s1 > p_caps[i][off + 3])
       OR (p_caps[i][off + 4] IS NOT NULL AND q_sbytes[vq] + s1 * sz > p_caps[i][off + 4])
       OR (p_caps[i][off + 5] IS NOT NULL AND p_count[vp] + 1 > p_caps[i][off + 5])
       OR (p_caps[i][off + 6] IS NOT NULL AND p_bytes[vp] + sz > p_caps[i][off + 6]) THEN
      results[i] := -1;
      CONTINUE;
    END IF;
    k_queued[vk] := TRUE;
    q_count[vq] := q_count[vq] + 1;
    q_bytes[vq] := q_bytes[vq] + sz;
    q_scount[vq] := q_scount[vq] + s1;
    q_sbytes[vq] := q_sbytes[vq] + s1 * sz;
    p_count[vp] := p_count[vp] + 1;
    p_bytes[vp] := p_bytes[vp] + sz;
    -- The sender wrote to the recipient: a later reply in this batch is no stranger's.
    IF p_remember[i] AND e_reverse[i] > 0 THEN
      p_known[e_reverse[i]] := TRUE;
    END IF;
    taken := taken || i;
    taken_stranger := taken_stranger || s1;
  END LOOP;

  IF array_length(taken, 1) IS NULL THEN
    RETURN results;
  END IF;

  WITH t AS (SELECT * FROM unnest(taken, taken_stranger) WITH ORDINALITY AS t(i, stranger, o)),
  ins AS (
    INSERT INTO events (recipient, sender, kind, dedup_key, payload, size, created_at, stranger)
    SELECT p_recipient[t.i], p_sender[t.i], p_kind[t.i], p_dedup_key[t.i], p_payload[t.i], p_size[t.i],
           p_created_at[t.i], t.stranger
    FROM t ORDER BY t.o
    RETURNING seq
  ),
  queues AS (
    UPDATE queue_usage AS q SET count = q.count + a.c, bytes = q.bytes + a.b,
      stranger_count = q.stranger_count + a.sc, stranger_bytes = q.stranger_bytes + a.sb
    FROM (
      SELECT p_recipient[t.i] AS r, count(*) AS c, sum(p_size[t.i]) AS b, sum(t.stranger) AS sc,
             sum(t.stranger * p_size[t.i]) AS sb
      FROM t GROUP BY 1
    ) a
    WHERE q.recipient = a.r
  ),
  shares AS (
    INSERT INTO queue_usage_by_sender (recipient, sender, count, bytes)
    SELECT p_recipient[t.i], p_sender[t.i], count(*), sum(p_size[t.i]) FROM t GROUP BY 1, 2 ORDER BY 1, 2
    ON CONFLICT (recipient, sender) DO UPDATE SET count = queue_usage_by_sender.count + excluded.count,
      bytes = queue_usage_by_sender.bytes + excluded.bytes
  ),
  remembered AS (
    INSERT INTO correspondents (user_id, peer_id)
    SELECT DISTINCT p_sender[t.i], p_recipient[t.i] FROM t WHERE p_remember[t.i] ON CONFLICT DO NOTHING
  )
  SELECT array_agg(ins.seq ORDER BY ins.seq) INTO seqs FROM ins;

  -- Rows of one INSERT take their sequence numbers in the order they are inserted.
  FOR i IN 1..array_length(taken, 1) LOOP
    results[taken[i]] := seqs[i];
  END LOOP;
  RETURN results;
END $$;
`,
};
