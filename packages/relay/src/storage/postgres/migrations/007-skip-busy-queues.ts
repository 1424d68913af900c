import type { PostgresMigration } from './index.js';

// A batch may skip the queues that another batch holds instead of waiting for that batch's whole
// call: with several relays, batches of one lane share queues and took turns at them. The events of
// a skipped queue are answered -2 (busy) and come again in the relay's next batch, still ahead of
// anything that arrived after them. The call without the switch (as earlier relays make it) waits
// for every queue, as before.
export const skipBusyQueues: PostgresMigration = {
  version: 7,
  name: 'skip-busy-queues',
  sql: `
CREATE FUNCTION orvana_admit(
  p_recipient TEXT[], p_sender TEXT[], p_kind TEXT[], p_dedup_key TEXT[], p_payload TEXT[],
  p_size INTEGER[], p_created_at BIGINT[], p_caps BIGINT[][], p_remember BOOLEAN[], p_skip_busy BOOLEAN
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
  q_free BOOLEAN[];
  free TEXT[];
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
  IF p_skip_busy THEN
    -- Make the missing queues (a queue that exists is not waited for), then lock those that no
    -- other batch holds; the events of the others are answered busy and come again.
    INSERT INTO queue_usage (recipient, count, bytes)
    SELECT DISTINCT r, 0, 0 FROM unnest(p_recipient) AS r ORDER BY r
    ON CONFLICT (recipient) DO NOTHING;
    SELECT array_agg(l.recipient) INTO free FROM (
      SELECT u.recipient FROM queue_usage u WHERE u.recipient = ANY (p_recipient)
      ORDER BY u.recipient FOR UPDATE SKIP LOCKED
    ) l;
  ELSE
    -- Lock the queues in recipient order (so two batches never wait on each other in a cycle),
    -- making the missing ones. A conflict locks the row without writing a new version of it (the
    -- condition is never true).
    INSERT INTO queue_usage AS u (recipient, count, bytes)
    SELECT DISTINCT r, 0, 0 FROM unnest(p_recipient) AS r ORDER BY r
    ON CONFLICT (recipient) DO UPDATE SET count = u.count WHERE FALSE;
    free := p_recipient;
  END IF;
  -- Read after the locks: what the locked queues hold as last committed.
  SELECT array_agg(coalesce(u.count, 0) ORDER BY d.r), array_agg(coalesce(u.bytes, 0) ORDER BY d.r),
         array_agg(coalesce(u.stranger_count, 0) ORDER BY d.r), array_agg(coalesce(u.stranger_bytes, 0) ORDER BY d.r),
         array_agg(coalesce(d.r = ANY (free), FALSE) ORDER BY d.r)
    INTO q_count, q_bytes, q_scount, q_sbytes, q_free
    FROM (SELECT DISTINCT r FROM unnest(p_recipient) AS r) d LEFT JOIN queue_usage u ON u.recipient = d.r;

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
    IF NOT q_free[vq] THEN
      results[i] := -2;
      CONTINUE;
    END IF;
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

CREATE OR REPLACE FUNCTION orvana_admit(
  p_recipient TEXT[], p_sender TEXT[], p_kind TEXT[], p_dedup_key TEXT[], p_payload TEXT[],
  p_size INTEGER[], p_created_at BIGINT[], p_caps BIGINT[][], p_remember BOOLEAN[]
) RETURNS BIGINT[] LANGUAGE sql AS $$
  SELECT orvana_admit(p_recipient, p_sender, p_kind, p_dedup_key, p_payload, p_size, p_created_at, p_caps,
                      p_remember, FALSE)
$$;
`,
};
