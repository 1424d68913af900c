/*
 * Runs the PostgreSQL store against real server processes, mostly with two or more store instances
 * on one database, as several relays would be. The tests share one server but each creates a
 * database of its own, so queue names can repeat between tests; those that kill the server start
 * their own. Events go in through the store and are checked by its answers, by listing queues, or
 * by reading the tables over a separate connection. Many calls are started together without
 * waiting, because the locking and batching rules only show under overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayHttpError } from '../../http/errors.js';
import {
  createDatabase,
  findPostgresBin,
  SCALE_PACKAGES,
  startPostgres,
  type PostgresServer,
} from '../../test-support/scale-servers.js';
import type { NewEvent } from '../relay-store.js';
import pg from 'pg';
import { postgresMigrations } from './migrations/index.js';
import { PostgresStore, queueLane } from './postgres-store.js';

/**
 * Without a local PostgreSQL the whole suite is skipped with a warning instead of failing.
 */
const missing = findPostgresBin() === null;
if (missing) console.warn(`[postgres-store] skipped: PostgreSQL not installed (apt-get install ${SCALE_PACKAGES})`);

/**
 * The id goes into both the dedup key and the payload: two events with the same recipient, sender
 * and id are duplicates, and a test can read the id back from a listed event.
 */
const event = (recipient: string, id: string, sender = 's'): NewEvent => ({
  recipient,
  sender,
  kind: 'message',
  dedupKey: `message:${id}`,
  payload: `{"id":"${id}"}`,
  createdAt: 1,
});

describe.skipIf(missing)('the PostgreSQL store', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres();
  });
  // The server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.stop());

  it('migrates once when several relay processes open the same database together', async () => {
    const url = await createDatabase(server);
    // The migrations can't run twice: number 6 drops a trigger that is then gone, and number 7
    // creates a function that then exists. A second process repeating them would get an error, and
    // its open would reject here.
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url)));
    const probe = await PostgresStore.open(url);
    expect(await probe.registerIdentity('u1', 'u1key', null, 1)).toBe('created');
    for (const s of [...stores, probe]) await s.close();
  });

  it("acknowledgements that queue receipts in each other's queues, beside sends to both, never wait on each other in a cycle", async () => {
    const url = await createDatabase(server);
    const [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    // Far above what the test queues, so no call is refused for a full queue.
    const wide = { maxEvents: 10_000, maxBytes: 1 << 24 };
    const rounds = Array.from({ length: 12 }, (_, i) => i);
    // Leaves m0 to m11 in both queues, so that every acknowledgement below has an event to remove.
    for (const i of rounds) {
      await a.enqueueEvent(event('ua', `m${i}`, 'ub'), wide);
      await b.enqueueEvent(event('ub', `m${i}`, 'ua'), wide);
    }
    // Each side takes what the other sent and queues its receipt for it, all at once.
    const ack = (store: PostgresStore, me: string, peer: string, i: number) =>
      store.acknowledgeEvents({
        recipient: me,
        refs: [{ sender: peer, dedupKey: `message:m${i}` }],
        correspondents: [peer],
        receipts: [{ ...event(peer, `r${i}`, me), kind: 'receipt', dedupKey: `receipt:r${i}` }],
        limits: wide,
      });
    // Each acknowledgement removes from one queue and adds to the other, and the two sides do so
    // in opposite directions, which is how a lock cycle would form. allSettled waits for all 48
    // calls, so one failure doesn't hide the others.
    const settled = await Promise.allSettled(
      rounds.flatMap((i) => [
        ack(a, 'ua', 'ub', i),
        ack(b, 'ub', 'ua', i),
        b.enqueueEvent(event('ub', `n${i}`, 'ua'), wide),
        a.enqueueEvent(event('ua', `n${i}`, 'ub'), wide),
      ]),
    );
    // Comparing the error texts with an empty list makes a failed run print what the database
    // reported.
    expect(settled.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []))).toEqual([]);
    // What each acknowledged is gone; every receipt and every later send is queued.
    const ids = (await a.listEvents('ua', 1000)).map((e) => `${e.kind}:${JSON.parse(e.payload).id as string}`);
    // Queue ua should hold 12 receipts from ub's acknowledgements and the 12 later sends, with m0
    // to m11 gone. Both sides are sorted because the calls may interleave in any order.
    expect(ids.sort()).toEqual(rounds.flatMap((i) => [`message:n${i}`, `receipt:r${i}`]).sort());
    await Promise.all([a.close(), b.close()]);
  });

  it('batches a burst from two processes into queues that keep arrival order, hold the cap exactly and drop duplicates', async () => {
    const url = await createDatabase(server);
    const [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    const limits = { maxEvents: 150, maxBytes: 1 << 20 };
    // Two writers, the same ten queues in opposite orders: nothing may deadlock or be lost.
    const ids = Array.from({ length: 100 }, (_, i) => i);
    // The third group repeats the first through the other process. Of the 300 calls, 200 are
    // distinct events and 100 are repeats, whichever of two copies arrives first.
    const results = await Promise.all([
      ...ids.map((i) => a.enqueueEvent(event(`r${i % 10}`, `a${i}`), limits)),
      ...ids.map((i) => b.enqueueEvent(event(`r${9 - (i % 10)}`, `b${i}`), limits)),
      ...ids.map((i) => b.enqueueEvent(event(`r${i % 10}`, `a${i}`), limits)),
    ]);
    expect(results.filter((r) => r.status === 'queued')).toHaveLength(200);
    expect(results.filter((r) => r.status === 'duplicate')).toHaveLength(100);
    const queue = (await a.listEvents('r3', 100)).map((e) => JSON.parse(e.payload).id as string);
    // Queue r3 gets a3, a13 and so on to a93, in that order. It also gets the ten b events whose
    // number ends in 6, since 9 - 6 = 3, which makes the 20 below.
    expect(queue.filter((id) => id.startsWith('a'))).toEqual(ids.filter((i) => i % 10 === 3).map((i) => `a${i}`));
    expect(queue).toHaveLength(20);

    // The cap of one queue, hit by both processes at once, is never exceeded.
    const capped = { maxEvents: 25, maxBytes: 1 << 20 };
    // Even numbers go through one process and odd ones through the other, so the count has to hold
    // across both: 25 of the 60 are taken and 35 refused.
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).enqueueEvent(event('full', `f${i}`), capped)),
    );
    expect(flood.filter((r) => r.status === 'queued')).toHaveLength(25);
    expect(flood.filter((r) => r.status === 'queue_full')).toHaveLength(35);
    const seqs = (await b.listEvents('full', 100)).map((e) => e.seq);
    // Deleting must also lower the queue's counter, since admission checks that counter and not
    // the rows. With 5 gone it stands at 20 and one more fits; a stale 25 would refuse it.
    await a.deleteEvents(seqs.slice(0, 5));
    expect((await b.enqueueEvent(event('full', 'after-ack'), capped)).status).toBe('queued');
    await Promise.all([a.close(), b.close()]);
  });

  it('keeps the queue and sender counters equal to what is queued through acknowledgements, deletes and the age sweep', async () => {
    const url = await createDatabase(server);
    const store = await PostgresStore.open(url);
    // The stranger limits are raised as well: no recipient here ever writes to its sender, so
    // every event counts as a stranger's and stranger_count is exercised too.
    const wide = { maxEvents: 1_000, maxBytes: 1 << 20, strangerEvents: 1_000, strangersEvents: 1_000 };
    const queued = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        store.enqueueEvent({ ...event(`r${i % 4}`, `e${i}`, `s${i % 3}`), createdAt: i }, wide),
      ),
    );
    // A sender whose every event the sweep takes: its share must go.
    for (const id of ['g1', 'g2', 'g3']) await store.enqueueEvent({ ...event('r2', id, 'gone'), createdAt: 0 }, wide);
    // Event i is in queue r(i % 4), so e1, e5, e9, e13 and e17 are all in r1. Their creation times
    // are below 20, so the sweep further down must not count them again.
    await store.acknowledgeEvents({
      recipient: 'r1',
      refs: [1, 5, 9, 13, 17].map((i) => ({ sender: `s${i % 3}`, dedupKey: `message:e${i}` })),
      correspondents: [],
      receipts: [],
      limits: wide,
    });
    // Takes e40 to e43, one from each of the four queues. They are too new for the sweep, so its
    // count doesn't change.
    await store.deleteEvents(queued.slice(40, 44).map((r) => (r.status === 'queued' ? r.seq : 0)));
    // Spans every queue and sender.
    expect(await store.deleteEventsOlderThan(20)).toBe(18);
    // Reads the tables directly, so that the counters are compared with the rows themselves and
    // not with the store's own answers.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // Joining the values into text compares rows regardless of column names and of the types the
    // driver returns for counts and sums.
    const rows = async (sql: string) => (await db.query(sql)).rows.map((r) => Object.values(r).join(' '));
    // An emptied queue keeps its row in queue_usage with zeros, while grouping events gives no row
    // for it, so zero rows are left out. A row with no events but leftover bytes still shows up
    // and fails the comparison.
    expect(
      await rows(
        'SELECT recipient, count, bytes, stranger_count FROM queue_usage WHERE count <> 0 OR bytes <> 0 ORDER BY 1',
      ),
    ).toEqual(
      await rows(
        'SELECT recipient, count(*) AS n, sum(size) AS b, sum(stranger) AS s FROM events GROUP BY recipient ORDER BY 1',
      ),
    );
    // No zero rows are filtered here: the delete trigger removes a sender's share once its count
    // reaches zero, so a leftover row for r2 and gone would fail.
    expect(await rows('SELECT recipient, sender, count, bytes FROM queue_usage_by_sender ORDER BY 1, 2')).toEqual(
      await rows('SELECT recipient, sender, count(*) AS n, sum(size) AS b FROM events GROUP BY 1, 2 ORDER BY 1, 2'),
    );
    await db.end();
    await store.close();
  });

  it('sweeps a backlog larger than one chunk, oldest first and nothing newer, beside acknowledgements of the same events', async () => {
    const url = await createDatabase(server);
    const [sweeper, acker] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    const wide = { maxEvents: 10_000, maxBytes: 1 << 26, strangerEvents: 10_000, strangersEvents: 10_000 };
    // Creation times run from 0 to 2344, all below the sweep's limit of 4000, while the fresh
    // event and the receipts are at 5000.
    const old = Array.from({ length: 2_345 }, (_, i) => ({
      ...event(`r${i % 5}`, `o${i}`, `s${i % 7}`),
      createdAt: i,
    }));
    await Promise.all(
      [...old, { ...event('r0', 'fresh'), createdAt: 5_000 }].map((e) => sweeper.enqueueEvent(e, wide)),
    );
    // Each recipient acknowledges expired events of its own queue (with receipts into the others')
    // while the sweep runs: neither may fail or wait on the other in a cycle.
    const acks = Promise.all(
      Array.from({ length: 5 }, async (_, q) => {
        let removed = 0;
        // Recipient q walks the old events of its own queue, 120 each. Together these are the 600
        // oldest, so the sweep and the acknowledgements compete for the same rows.
        for (let i = q; i < 600; i += 5) {
          // Each queue's receipts go to the next one, and r4's go to r0, so the calls form a ring
          // over the queues, the shape in which locks taken in differing order would deadlock.
          const done = await acker.acknowledgeEvents({
            recipient: `r${q}`,
            refs: [{ sender: `s${i % 7}`, dedupKey: `message:o${i}` }],
            correspondents: [],
            receipts: [
              {
                ...event(`r${(q + 1) % 5}`, `a${i}`, `r${q}`),
                kind: 'receipt',
                dedupKey: `receipt:a${i}`,
                createdAt: 5_000,
              },
            ],
            limits: wide,
          });
          // Can be zero when the sweep removed the event first.
          removed += done.removed;
        }
        return removed;
      }),
    );
    // The acknowledgements were started but not awaited, so the sweep overlaps them.
    const swept = await sweeper.deleteEventsOlderThan(4_000);
    const acked = (await acks).reduce((a, b) => a + b, 0);
    // Each old event must be counted by exactly one side: one counted twice gives more than 2345,
    // one left behind gives less.
    expect(swept + acked).toBe(old.length);
    // Queue r0 also holds receipts from r4, so only messages are compared.
    expect(
      (await sweeper.listEvents('r0', 1_000)).filter((e) => e.kind === 'message').map((e) => JSON.parse(e.payload).id),
    ).toEqual(['fresh']);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const rows = async (sql: string) => (await db.query(sql)).rows.map((r) => Object.values(r).join(' '));
    expect(await rows('SELECT recipient, count, bytes FROM queue_usage WHERE count <> 0 ORDER BY 1')).toEqual(
      await rows('SELECT recipient, count(*) AS n, sum(size) AS b FROM events GROUP BY recipient ORDER BY 1'),
    );
    await db.end();
    await Promise.all([sweeper.close(), acker.close()]);
  });

  it('never lets a reader paging by cursor skip an event that several writers commit later', async () => {
    const url = await createDatabase(server);
    const writers = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url)));
    const reader = await PostgresStore.open(url);
    const limits = { maxEvents: 10_000, maxBytes: 1 << 30 };
    const queues = ['q0', 'q1', 'q2'];
    // Every writer sends to every queue, each event in its own batch, so that commits interleave.
    let writing = true;
    // Not awaited, so that the reader below pages while commits arrive. The flag is cleared even
    // when a writer fails, so the reading loop still ends and the later await reports the error.
    const written = Promise.all(
      writers.map(async (w, k) => {
        for (let i = 0; i < 60; i++)
          await Promise.all(queues.map((q) => w.enqueueEvent(event(q, `w${k}-${i}`, `s${k}`), limits)));
      }),
    ).finally(() => (writing = false));
    const seen = new Map(queues.map((q) => [q, [] as string[]]));
    const cursors = new Map(queues.map((q) => [q, 0]));
    for (let idle = false; !idle;) {
      // Taken before the pages are read. If it were read afterwards, the last events could commit
      // between an empty page and the check, and the loop would end without them.
      const done = !writing;
      let got = 0;
      for (const q of queues) {
        // The cursor only moves forward, so an event that became visible with a lower number than
        // one already read would be lost. Admission prevents this by holding the queue's row lock
        // from before the numbers are taken until commit.
        const page = await reader.listEvents(q, 7, undefined, cursors.get(q));
        got += page.length;
        if (page.length > 0) cursors.set(q, page.at(-1)!.seq);
        seen.get(q)!.push(...page.map((e) => JSON.parse(e.payload).id as string));
      }
      idle = done && got === 0;
    }
    await written;
    const all = writers.flatMap((_, k) => Array.from({ length: 60 }, (_, i) => `w${k}-${i}`)).sort();
    // Each queue must show all 180 events once; the equality fails on a repeated event as well as
    // on a missing one.
    for (const q of queues) expect(seen.get(q)!.sort()).toEqual(all);
    for (const s of [...writers, reader]) await s.close();
  });

  it('keeps admitting events to other queues, of its lane too, while one queue is locked, and keeps that queue in order', async () => {
    const url = await createDatabase(server);
    const store = await PostgresStore.open(url, { queueLanes: 4 });
    const limits = { maxEvents: 100, maxBytes: 1 << 20 };
    const names = Array.from({ length: 40 }, (_, i) => `q${i}`);
    const held = names[0]!;
    const elsewhere = names.find((n) => queueLane(n, 4) !== queueLane(held, 4))!;
    // Shares a lane with the locked queue, so it shows whether one busy queue holds up its whole
    // lane.
    const sameLane = names.find((n) => n !== held && queueLane(n, 4) === queueLane(held, 4))!;
    // Also creates the queue's row in queue_usage; without it the locking select below would find
    // nothing to lock.
    expect((await store.enqueueEvent(event(held, 'first'), limits)).status).toBe('queued');
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    await locker.query('BEGIN');
    // Stands in for another relay's batch: the row stays locked until this transaction commits.
    await locker.query('SELECT count FROM queue_usage WHERE recipient = $1 FOR UPDATE', [held]);
    let waited = false;
    // Started without waiting, since neither can finish before the lock is released; the flag
    // records if one does.
    const blocked = ['second', 'third'].map((id) =>
      store.enqueueEvent(event(held, id), limits).then((r) => {
        waited = true;
        return r;
      }),
    );
    // A store that waited for the locked queue would hang here, because the lock is released only
    // after this loop.
    for (const q of [sameLane, elsewhere])
      expect((await store.enqueueEvent(event(q, 'other'), limits)).status).toBe('queued');
    expect(waited).toBe(false);
    await locker.query('COMMIT');
    await locker.end();
    for (const r of await Promise.all(blocked)) expect(r.status).toBe('queued');
    // The two events were held back and tried again, yet must keep the order in which they were
    // sent.
    expect((await store.listEvents(held, 10)).map((e) => JSON.parse(e.payload).id)).toEqual([
      'first',
      'second',
      'third',
    ]);
    await store.close();
  });

  it('migrates a database of the previous version with events queued in it', async () => {
    const url = await createDatabase(server);
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    await old.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    // Builds the schema as of version 3 and records it, so that opening the store applies only the
    // later migrations.
    for (const m of postgresMigrations.filter((m) => m.version <= 3)) {
      await old.query(m.sql);
      await old.query('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [m.version, m.name]);
    }
    // One row of caps per event: six values for known senders, then six for strangers. Null means
    // no cap.
    const none = Array(12).fill(null);
    // The sizes 12 and 14 are the byte lengths of the two payloads. The creation times 5 and 0 put
    // only the second event below the sweep limit used later.
    await old.query('SELECT orvana_admit($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
      ['r', 'r'],
      ['s', 's'],
      ['message', 'message'],
      ['message:old', 'message:older'],
      ['{"id":"old"}', '{"id":"older"}'],
      [12, 14],
      [5, 0],
      [none, none],
      [true, true],
    ]);
    await old.end();

    const store = await PostgresStore.open(url);
    const limits = { maxEvents: 3, maxBytes: 1 << 20 };
    expect((await store.enqueueEvent(event('r', 'new'), limits)).status).toBe('queued');
    // The two migrated events and the new one fill the cap of 3. The repeat is still answered as a
    // duplicate and not as full, because admission looks for the key before it checks the caps.
    expect((await store.enqueueEvent(event('r', 'old'), limits)).status).toBe('duplicate');
    expect((await store.enqueueEvent(event('r', 'over'), limits)).status).toBe('queue_full');
    // The limit is exclusive: older was created at 0 and goes, while new, created at 1, stays.
    expect(await store.deleteEventsOlderThan(1)).toBe(1);
    // Listing follows arrival and not creation time: old was created at 5 and new at 1, yet old
    // comes first.
    expect((await store.listEvents('r', 10)).map((e) => JSON.parse(e.payload).id)).toEqual(['old', 'new']);
    await store.close();
  });

  it('hands each one-time pre-key to one caller only, also when two processes take at once', async () => {
    const url = await createDatabase(server);
    const [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
    const bundle = { userId: 'u', identityKey: 'ik', signedPreKey: 'spk', signedPreKeySig: 'sig' };
    await a.putPreKeyBundle({ ...bundle, oneTimePreKeys: keys }, 1);
    const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).takePreKeyBundle('u', 2)));
    // 24 calls compete for 10 keys, so the other 14 still get a bundle, with an empty list of
    // one-time keys.
    const handed = taken.flatMap((t) => t!.oneTimePreKeys);
    expect(handed.sort()).toEqual(keys);
    // Re-listing used keys does not offer them again.
    await b.putPreKeyBundle({ ...bundle, oneTimePreKeys: [...keys, 'fresh'] }, 3);
    expect((await a.takePreKeyBundle('u', 4))!.oneTimePreKeys).toEqual(['fresh']);
    expect(await a.takePreKeyBundle('nobody', 4)).toBeNull();
    await Promise.all([a.close(), b.close()]);
  });

  it('answers an event as stored only once its commit would survive the database being killed', async () => {
    // A server of its own, because killing the shared one would break the other tests.
    const own = await startPostgres();
    try {
      const url = await createDatabase(own);
      const store = await PostgresStore.open(url);
      const limits = { maxEvents: 10_000, maxBytes: 1 << 30 };
      const ids = Array.from({ length: 300 }, (_, i) => `k${i}`);
      const results = await Promise.all(ids.map((id, i) => store.enqueueEvent(event(`r${i % 3}`, id), limits)));
      expect(results.every((r) => r.status === 'queued')).toBe(true);
      // At once, as a crash would: nothing left in the server's memory reaches the disk.
      await own.kill();
      await own.start();
      const after = await PostgresStore.open(url);
      const stored = (await Promise.all(['r0', 'r1', 'r2'].map((r) => after.listEvents(r, 1000)))).flat();
      // All 300 were answered as queued before the kill, so all must be there after the restart.
      expect(stored.map((e) => JSON.parse(e.payload).id as string).sort()).toEqual([...ids].sort());
      await Promise.all([store.close(), after.close()]);
    } finally {
      await own.stop();
    }
  });

  it('still answers only committed events as stored for a role that may not write the flush record', async () => {
    const own = await startPostgres();
    try {
      const url = await createDatabase(own);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const database = new URL(url).pathname.slice(1);
      await admin.query('CREATE ROLE relay_role LOGIN');
      // Owning the database and having rights on its schema lets the role run the migrations when
      // the store opens.
      await admin.query(`ALTER DATABASE "${database}" OWNER TO relay_role`);
      await admin.query('GRANT ALL ON SCHEMA public TO relay_role');
      // The new role has this right only through PUBLIC, so revoking it there denies the call to
      // the role but not to the superuser.
      await admin.query('REVOKE EXECUTE ON FUNCTION pg_logical_emit_message(boolean, text, text) FROM PUBLIC');
      await admin.end();
      const asRole = new URL(url);
      asRole.username = 'relay_role';
      const store = await PostgresStore.open(asRole.toString());
      const limits = { maxEvents: 1000, maxBytes: 1 << 20 };
      const ids = Array.from({ length: 100 }, (_, i) => `k${i}`);
      const results = await Promise.all(ids.map((id, i) => store.enqueueEvent(event(`r${i % 3}`, id), limits)));
      expect(results.every((r) => r.status === 'queued')).toBe(true);
      await own.kill();
      await own.start();
      const after = await PostgresStore.open(asRole.toString());
      const stored = (await Promise.all(['r0', 'r1', 'r2'].map((r) => after.listEvents(r, 1000)))).flat();
      expect(stored).toHaveLength(100);
      await Promise.all([store.close(), after.close()]);
    } finally {
      await own.stop();
    }
  });

  it('answers 503 while the database is down and recovers by itself', async () => {
    const own = await startPostgres();
    try {
      // A short connection timeout keeps the calls made while the server is down from waiting
      // long.
      const store = await PostgresStore.open(await createDatabase(own), { connectTimeoutMs: 1000 });
      const limits = { maxEvents: 10, maxBytes: 1 << 20 };
      expect((await store.enqueueEvent(event('r', 'before'), limits)).status).toBe('queued');
      await own.kill();
      // One write and one read, so that both paths are shown to report the outage.
      for (const call of [() => store.enqueueEvent(event('r', 'lost'), limits), () => store.getIdentity('x')]) {
        // Success is turned into null, so a call that wrongly succeeds fails the checks below
        // instead of passing unnoticed.
        const err = await call().then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(RelayHttpError);
        expect(err).toMatchObject({ statusCode: 503, code: 'database_unavailable' });
      }
      await own.start();
      // The same store object is used again without reopening, so it has to replace its broken
      // connections itself.
      expect((await store.enqueueEvent(event('r', 'after'), limits)).status).toBe('queued');
      // The event answered with 503 must not turn up later.
      expect((await store.listEvents('r', 10)).map((e) => JSON.parse(e.payload).id)).toEqual(['before', 'after']);
      await store.close();
    } finally {
      await own.stop();
    }
  });
});
