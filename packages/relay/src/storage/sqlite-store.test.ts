/*
 * Runs the SQLite store against real database files in temporary directories and checks what
 * callers rely on: writes answered in order, writes that survive the loss of a thread or of the
 * whole process, and usage counters that agree with the events. Most tests start several writes
 * without awaiting each one, so that they reach the writer thread together, then read back through
 * the store or through a second raw connection. A few reach into private fields to terminate a
 * thread. The usage tests compare the kept counters with a fresh count over the events table after
 * each kind of change.
 */
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EventWriter } from './event-writer.js';
import { migrations } from './migrations/index.js';
import { SqliteStore } from './sqlite-store.js';
import type { NewEvent, QueueLimits } from './relay-store.js';

/**
 * Directories made by the running test, filled by `tempDb` and emptied after it.
 */
const dirs: string[] = [];
const tempDb = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvana-store-'));
  dirs.push(dir);
  return join(dir, 'relay.db');
};
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one go, so a directory is not
  // removed again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Room for 100 events and 1 MiB, with no share per sender or stranger, so only the size of the
 * whole queue could refuse an event.
 */
const limits = { maxEvents: 100, maxBytes: 1 << 20 };
/**
 * Recipient and sender are fixed, so the id alone decides the dedup key: the same id twice is a
 * duplicate.
 */
const event = (id: string): NewEvent => ({
  recipient: 'r',
  sender: 's',
  kind: 'message',
  dedupKey: `message:${id}`,
  payload: `{"id":"${id}"}`,
  createdAt: 1,
});

describe('queued event writes', () => {
  it('commit a burst in order, each once, visible to the reading connection', async () => {
    const store = new SqliteStore(tempDb());
    // All four calls are made before the first answer can arrive. The second `a` must therefore be
    // recognised as a duplicate while the first may still be in the same burst.
    const results = await Promise.all(['a', 'b', 'a', 'c'].map((id) => store.enqueueEvent(event(id), limits)));
    expect(results.map((r) => r.status)).toEqual(['queued', 'queued', 'duplicate', 'queued']);
    // The listing runs on the store's own connection, not the writer's, so it shows only what was
    // really committed.
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"a"}', '{"id":"b"}', '{"id":"c"}']);
    await store.close();
  });

  it('apply sends and acknowledgements of one burst in the order they came', async () => {
    const store = new SqliteStore(tempDb());
    const ref = (id: string) => ({ sender: 's', dedupKey: `message:${id}` });
    // The holes skip the answers of the two sends; only the three removals are of interest.
    const [, removedA, , removedAgain, removedMissing] = await Promise.all([
      store.enqueueEvent(event('a'), limits),
      store.removeEvents('r', [ref('a')]),
      store.enqueueEvent(event('b'), limits),
      store.removeEvents('r', [ref('a')]),
      store.removeEvents('r', [ref('never')]),
    ]);
    // The first removal finds `a` because the send before it was applied first. The second finds
    // it gone, and `never` was not queued at all, so both count 0.
    expect([removedA, removedAgain, removedMissing]).toEqual([1, 0, 0]);
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"b"}']);
    // The removed event's place in the queue's usage is free again.
    const full = { maxEvents: 1, maxBytes: 1 << 20 };
    // With room for one event, `c` fills the new queue of `r2` and `d` is refused. Removing `c`
    // brings the count from 1 back to 0, and the same `d` then fits, which also shows that a
    // refused event leaves no dedup key behind.
    expect((await store.enqueueEvent({ ...event('c'), recipient: 'r2' }, full)).status).toBe('queued');
    expect((await store.enqueueEvent({ ...event('d'), recipient: 'r2' }, full)).status).toBe('queue_full');
    await store.removeEvents('r2', [ref('c')]);
    expect((await store.enqueueEvent({ ...event('d'), recipient: 'r2' }, full)).status).toBe('queued');
    await store.close();
  });

  it('go on over the main connection when the writer thread dies', async () => {
    const store = new SqliteStore(tempDb());
    await store.enqueueEvent(event('before'), limits);
    // The casts reach private fields, as the store offers no way to stop its writer thread on
    // purpose.
    const writer = (store as unknown as { writer: EventWriter }).writer;
    await (writer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    expect(writer.failed).toBe(true);
    // From here on the store skips the thread and writes on its main connection, behind the event
    // the thread had committed.
    expect((await store.enqueueEvent(event('after'), limits)).status).toBe('queued');
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"before"}', '{"id":"after"}']);
    expect(await store.removeEvents('r', [{ sender: 's', dedupKey: 'message:before' }])).toBe(1);
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"after"}']);
    // Account writes take a different function on the fallback path than queue writes, so both
    // kinds are tried. The bundle is null because `u` never uploaded one.
    expect(await store.registerIdentity('u', 'ux', null, 1)).toBe('created');
    expect(await store.takePreKeyBundle('u', 1)).toBeNull();
    await store.close();
  });

  it('reject instead of hanging when the thread cannot start', async () => {
    // No driver can be loaded from this path, so the thread fails at its start and has no chance
    // to answer the write.
    const writer = new EventWriter(tempDb(), '/nonexistent/sqlite-driver');
    await expect(writer.write({ op: 'enqueue', event: event('x'), limits })).rejects.toThrow();
    expect(writer.failed).toBe(true);
    // A write handed over after the failure must be rejected as well, not left waiting for a
    // thread that is gone.
    await expect(writer.write({ op: 'enqueue', event: event('y'), limits })).rejects.toThrow();
  });
});

describe('account writes', () => {
  // Valid from 1 until 10,000, so a lookup with `now` = 2 finds it.
  const pairing = (pairingId: string) => ({ pairingId, initiatorPubkey: 'k', createdAt: 1, expiresAt: 10_000 });

  it('wait for the write lock off the event loop and answer once committed', async () => {
    const file = tempDb();
    const store = new SqliteStore(file);
    // An awaited write first, so the writer thread is running before the lock is taken and the
    // wait measured below is for the lock, not for the start.
    await store.enqueueEvent(event('warm'), limits);
    // Another writer holds the lock, as the writer thread does during a commit or a checkpoint.
    const holder = new Database(file);
    holder.pragma('busy_timeout = 5000');
    // `IMMEDIATE` takes the write lock at once, without writing anything; a plain `BEGIN` would
    // take it only at the first write.
    holder.exec('BEGIN IMMEDIATE');
    // Set on success and on failure alike, so a write that gave up early on the busy database
    // would show below too.
    let settled = false;
    const writes = Promise.all([
      store.registerIdentity('u', 'ux', 'ue', 1),
      store.createPairing(pairing('p')),
      store.registerDevice('u', { deviceId: 'd', deviceName: 'n', platform: 'p' }, 1, 5),
    ]).finally(() => (settled = true));
    // This timer can fire only if the event loop is free. Were the writes waiting on this thread,
    // the commit that releases the lock could not run until they had timed out.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    holder.exec('COMMIT');
    holder.close();
    // `createPairing` resolves without a value, hence the `undefined` in the middle.
    expect(await writes).toEqual(['created', undefined, 'ok']);
    expect((await store.getIdentity('u'))?.ed25519PublicKey).toBe('ue');
    expect(await store.getPairing('p', 2)).toMatchObject({ pairingId: 'p', joinerPubkey: null });
    expect((await store.listDevices('u')).map((d) => d.deviceId)).toEqual(['d']);
    await store.close();
  });

  it('sweep used pre-keys and expired pairings past many chunks, keeping the rest', async () => {
    const file = tempDb();
    const store = new SqliteStore(file);
    // More than two chunks of 1,000: the 2,200 keys to be deleted go as 1,000, 1,000 and 200, and
    // the short last chunk ends the sweep.
    const keys = Array.from({ length: 2_500 }, (_, i) => `k${i}`);
    await store.putPreKeyBundle(
      { userId: 'u', identityKey: 'i', signedPreKey: 's', signedPreKeySig: 'g', oneTimePreKeys: keys },
      1,
    );
    // A second connection, since the store's interface has no way to backdate the use of a key.
    const raw = new Database(file);
    raw.pragma('busy_timeout = 5000');
    // Used long ago, used lately, still free.
    raw.exec(
      `UPDATE one_time_pre_keys SET handed_out_at = CASE WHEN position < 2200 THEN 1 WHEN position < 2300 THEN 100 END`,
    );
    // The first 1,200 expire at 10 and the last five at 1,000, so a sweep at 500 deletes 1,000,
    // then 200, and leaves five.
    const pairings = Array.from({ length: 1_205 }, (_, i) => ({
      ...pairing(`p${i}`),
      expiresAt: i < 1_200 ? 10 : 1_000,
    }));
    await Promise.all(pairings.map((p) => store.createPairing(p)));
    // The cutoff lies between the two times of use: positions 0 to 2,199 were used at 1 and go,
    // 2,200 to 2,299 were used at 100 and stay. The rest have no time at all, as the `CASE`
    // without `ELSE` gives NULL, and must stay too.
    expect(await store.deleteUsedPreKeysOlderThan(50)).toBe(2_200);
    expect(await store.deleteExpiredPairings(500)).toBe(1_200);
    const left = raw.prepare('SELECT public_key FROM one_time_pre_keys ORDER BY position').pluck().all();
    expect(left).toEqual(keys.slice(2_200));
    expect(raw.prepare('SELECT pairing_id FROM pairings ORDER BY pairing_id').pluck().all()).toEqual([
      'p1200',
      'p1201',
      'p1202',
      'p1203',
      'p1204',
    ]);
    raw.close();
    await store.close();
  });

  it('fail one by one: a write that breaks a key fails with its code, the rest of its batch commits', async () => {
    // `allSettled`, because one of the writes is meant to fail and the outcome of the other four
    // matters just as much.
    const store = new SqliteStore(tempDb());
    // The first write is in flight while the others gather into one batch.
    const [first, taken, other, identity, queued] = await Promise.allSettled([
      store.createPairing(pairing('p1')),
      store.createPairing(pairing('p1')),
      store.createPairing(pairing('p2')),
      store.registerIdentity('u', 'ux', null, 1),
      store.enqueueEvent(event('e'), limits),
    ]);
    expect([first, other, identity, queued].map((r) => r.status)).toEqual(Array(4).fill('fulfilled'));
    // The code has to be on the error the caller gets, even though the constraint was broken on
    // the writer thread.
    expect(taken).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } });
    // An answer alone would not prove the commit, so the rows around the failed write are read
    // back.
    expect(await store.getPairing('p2', 2)).not.toBeNull();
    expect(await store.getIdentity('u')).not.toBeNull();
    expect(await store.listEvents('r', 10)).toHaveLength(1);
    await store.close();
  });
});

describe('the write-ahead log', () => {
  // Limits far beyond 3,000 events, so no send is refused and the final count must be exact.
  const wide = { maxEvents: 1_000_000, maxBytes: 2 ** 40 };

  it.each([
    ['on a thread of its own', false],
    ['by the commits themselves once that thread is gone', true],
  ])('is checkpointed %s, so it stays short under steady writes and nothing written is lost', async (_, threadGone) => {
    const file = tempDb();
    // 64 frames of 4,096 bytes are 256 KiB, so the log is due for a restart many times during the
    // run.
    const store = new SqliteStore(file, { checkpoints: { intervalMs: 0, restartFrames: 64 } });
    if (threadGone) {
      const thread = (store as unknown as { checkpoints: { worker: { terminate(): Promise<number> } } }).checkpoints;
      // Once the thread has ended, one more turn of the event loop lets handlers of its exit run
      // before the writes start.
      await thread.worker.terminate();
      await new Promise((r) => setImmediate(r));
    }
    // 12 MB of events, 50 always waiting, so that the writer never rests.
    const payload = 'x'.repeat(4_000);
    // Shared by all 50 streams. Taking a number and raising it happens with no `await` between, so
    // no two streams send the same event.
    let next = 0;
    const stream = async () => {
      for (let i = next++; i < 3_000; i = next++)
        await store.enqueueEvent({ ...event(`${i}`), recipient: `r${i % 50}`, payload }, wide);
    };
    await Promise.all(Array.from({ length: 50 }, stream));
    // 6 MiB is about half of the payload written, so the log can stay below it only if its space
    // was reused. It is measured before `close`, which cuts the log to nothing.
    expect(statSync(`${file}-wal`).size).toBeLessThan(6 << 20);
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) FROM events').pluck().get()).toBe(3_000);
    raw.close();
    await store.close();
  });

  it('keeps every write it answered when the process is killed while checkpoints and restarts go on', async () => {
    const file = tempDb();
    // A process of its own, as a kill that leaves no time for cleanup would end the test run as
    // well. The loader is needed because the script is TypeScript.
    const writer = fork(fileURLToPath(new URL('../test-support/store-writer-process.ts', import.meta.url)), [file], {
      execArgv: ['--import', 'tsx'],
    });
    const answered: string[] = [];
    // `push` returns the new length, so the promise resolves at the 4,000th answer. The listener
    // stays on, and ids that arrive after that are checked too.
    await new Promise<void>((resolve) =>
      writer.on('message', (id: string) => {
        // Past many restarts of the log (64 pages each), then killed mid-stream.
        if (answered.push(id) === 4_000) resolve();
      }),
    );
    writer.kill('SIGKILL');
    // The file is opened only after the process is gone; SQLite then recovers the committed part
    // of the log that was left behind.
    await new Promise((r) => writer.once('exit', r));
    const db = new Database(file);
    const kept = new Set(db.prepare('SELECT dedup_key FROM events').pluck().all() as string[]);
    db.close();
    // Checked in one direction only: each answered id must be in the table. An event whose answer
    // was cut off by the kill may be there as well.
    expect(answered.filter((id) => !kept.has(id))).toEqual([]);
  }, 30_000);
});

// The usage the queue writes keep, against a count of the events themselves.
function usageAndRecount(file: string) {
  // A new connection for each call, so it sees what has been committed up to then.
  const db = new Database(file, { readonly: true });
  try {
    const rows = (sql: string) => db.prepare(sql).all() as Array<Record<string, unknown>>;
    // A queue's usage row may remain at 0 after its last event, whereas `GROUP BY` yields nothing
    // for an empty queue, hence the `count > 0`. Shares have no such filter: a sender's row has to
    // disappear with its last event, or the two sides differ.
    return {
      kept: {
        queues: rows(
          'SELECT recipient, count, bytes, stranger_count, stranger_bytes FROM queue_usage WHERE count > 0 ORDER BY 1',
        ),
        shares: rows('SELECT recipient, sender, count, bytes FROM queue_usage_by_sender ORDER BY 1, 2'),
      },
      counted: {
        queues: rows(`SELECT recipient, COUNT(*) AS count, SUM(size) AS bytes, SUM(stranger) AS stranger_count,
          SUM(stranger * size) AS stranger_bytes FROM events GROUP BY recipient ORDER BY 1`),
        shares: rows(
          'SELECT recipient, sender, COUNT(*) AS count, SUM(size) AS bytes FROM events GROUP BY 1, 2 ORDER BY 1, 2',
        ),
      },
    };
  } finally {
    db.close();
  }
}

describe('queue usage', () => {
  // One stranger may hold 3 events in a queue and all strangers together 5.
  const shares: QueueLimits = { maxEvents: 100, maxBytes: 1 << 20, strangerEvents: 3, strangersEvents: 5 };
  // The padding grows with the id (`b1` gets 14 characters, `b33` gets 21), so taking off the size
  // of the wrong event would show in the byte counts.
  const from = (
    sender: string,
    recipient: string,
    id: string,
    createdAt = 10,
    kind: 'message' | 'receipt' = 'message',
  ) => ({
    recipient,
    sender,
    kind,
    dedupKey: `${kind}:${id}`,
    payload: `{"id":"${id}","pad":"${'x'.repeat(id.length * 7)}"}`,
    createdAt,
  });

  it('matches the events after sends, acknowledgements with receipts, deletions and expiry', async () => {
    const file = tempDb();
    const store = new SqliteStore(file);
    // Makes bob no stranger to alice before the sends, so his four events do not count towards the
    // strangers' shares.
    await store.addCorrespondents('alice', ['bob']);
    const sends = [
      ...['b1', 'b2', 'b33', 'b4'].map((id) => from('bob', 'alice', id)),
      // Strangers, one past its share; an old one for the expiry.
      ...['m1', 'm22', 'm3', 'm4'].map((id) => from('mallory', 'alice', id)),
      from('erin', 'alice', 'e1', 1),
      from('alice', 'carol', 'a1'),
      from('bob', 'alice', 'b1'),
    ];
    const sent = await Promise.all(sends.map((e) => store.enqueueEvent(e, shares)));
    // Seven are queued: bob's four and mallory's first three. Her fourth exceeds the share of 3;
    // erin's is the strangers' fourth of 5 and fits, and carol's queue is separate. The last
    // repeats `b1`.
    expect(sent.map((r) => r.status)).toEqual([
      ...Array(7).fill('queued'),
      'queue_full',
      'queued',
      'queued',
      'duplicate',
    ]);
    const ref = (sender: string, id: string) => ({ sender, dedupKey: `message:${id}` });
    // An acknowledgement that removes events of two senders, names one twice and one never queued,
    // and queues receipts (one of them twice) to both.
    const acked = await store.acknowledgeEvents({
      recipient: 'alice',
      refs: [ref('bob', 'b1'), ref('bob', 'b33'), ref('mallory', 'm1'), ref('bob', 'b1'), ref('bob', 'never')],
      correspondents: ['bob', 'mallory'],
      receipts: [
        from('alice', 'bob', 'b1', 20, 'receipt'),
        from('alice', 'bob', 'b33', 20, 'receipt'),
        from('alice', 'mallory', 'm1', 20, 'receipt'),
        from('alice', 'bob', 'b1', 20, 'receipt'),
      ],
      limits: shares,
    });
    // `b1`, `b33` and `m1` are removed; the second mention of `b1` and the event never queued add
    // nothing. The fourth receipt has the key of the first.
    expect(acked).toMatchObject({
      removed: 3,
      receipts: [{ status: 'queued' }, { status: 'queued' }, { status: 'queued' }, { status: 'duplicate' }],
    });
    expect(usageAndRecount(file).kept).toEqual(usageAndRecount(file).counted);

    // The older of the two receipts in bob's queue goes by its sequence number, which leaves alice
    // a share of one event there.
    const [first] = await store.listEvents('bob', 1);
    await store.deleteEvents([first!.seq]);
    // Only erin's event, created at 1, is older than 5; the others date from 10 or 20.
    expect(await store.deleteEventsOlderThan(5)).toBe(1);
    // mallory's share leaves alice's queue, and carol's queue empties.
    expect(await store.removeEvents('alice', [ref('mallory', 'm22'), ref('mallory', 'm3')])).toBe(2);
    expect(await store.removeEvents('carol', [ref('alice', 'a1')])).toBe(1);
    const { kept, counted } = usageAndRecount(file);
    expect(kept).toEqual(counted);
    // What remains is `b2` and `b4` from bob, one receipt for bob and one for mallory. The shares
    // of erin, of mallory in alice's queue and of alice in carol's are gone as rows, not just
    // zero.
    expect(kept.shares.map((s) => `${s.recipient}<${s.sender}`)).toEqual(['alice<bob', 'bob<alice', 'mallory<alice']);
    // What left gave its room back: erin, a stranger whose one event expired, has her whole share again.
    const again = await Promise.all(
      ['e2', 'e3', 'e4', 'e5'].map((id) => store.enqueueEvent(from('erin', 'alice', id), shares)),
    );
    // Alice's queue holds no stranger's event by now, so erin gets her 3 again, and the fourth
    // meets her own share before the common one of 5.
    expect(again.map((r) => r.status)).toEqual(['queued', 'queued', 'queued', 'queue_full']);
    await store.close();
  });

  it('expires a backlog larger than one sweep write, oldest first, and nothing newer', async () => {
    const file = tempDb();
    const store = new SqliteStore(file);
    const wide = { maxEvents: 5_000, maxBytes: 64 << 20 };
    // Seven senders and three recipients, mixed so that each chunk touches several queues and
    // shares. The 2,345 events leave as 1,000, 1,000 and 345.
    const old = Array.from({ length: 2_345 }, (_, i) => from(`s${i % 7}`, `r${i % 3}`, `o${i}`, i));
    await Promise.all([...old, from('s0', 'r0', 'fresh', 5_000)].map((e) => store.enqueueEvent(e, wide)));
    expect(await store.deleteEventsOlderThan(4_000)).toBe(old.length);
    expect((await store.listEvents('r0', 10)).map((e) => JSON.parse(e.payload).id)).toEqual(['fresh']);
    const { kept, counted } = usageAndRecount(file);
    expect(kept).toEqual(counted);
    await store.close();
  });

  it('stays exact across the upgrade of a database whose triggers kept it', async () => {
    const file = tempDb();
    const old = new Database(file);
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    // Builds the schema as it stood at version 4 and records those versions, so opening the store
    // applies only the later migrations.
    for (const m of migrations.filter((m) => m.version <= 4)) {
      old.exec(m.sql);
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
    }
    // Inserted past the store, so the usage of these rows comes from the triggers of that schema.
    // The size given, 11, is the real length of a payload such as `{"id":"b1"}`.
    const insert = old.prepare(
      'INSERT INTO events (recipient, sender, kind, dedup_key, payload, size, created_at, stranger) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
    );
    for (const [sender, id, stranger] of [
      ['bob', 'b1', 0],
      ['bob', 'b2', 0],
      ['mallory', 'm1', 1],
    ] as const)
      insert.run('alice', sender, 'message', `message:${id}`, `{"id":"${id}"}`, 11, stranger);
    old.close();

    const store = new SqliteStore(file);
    // Compared right after the upgrade, before any write of the store could change the counters.
    expect(usageAndRecount(file).kept).toEqual(usageAndRecount(file).counted);
    expect(await store.removeEvents('alice', [{ sender: 'mallory', dedupKey: 'message:m1' }])).toBe(1);
    const { kept, counted } = usageAndRecount(file);
    expect(kept).toEqual(counted);
    // Three events of 11 bytes less one leave 2 and 22, with no stranger left. A trigger still
    // counting beside the store would have taken the removal off twice.
    expect(kept.queues).toEqual([{ recipient: 'alice', count: 2, bytes: 22, stranger_count: 0, stranger_bytes: 0 }]);
    await store.close();
  });
});
