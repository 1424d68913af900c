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
import { PostgresStore } from './postgres-store.js';

const missing = findPostgresBin() === null;
if (missing) console.warn(`[postgres-store] skipped: PostgreSQL not installed (apt-get install ${SCALE_PACKAGES})`);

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
  afterAll(() => server?.stop());

  it('migrates once when several relay processes open the same database together', async () => {
    const url = await createDatabase(server);
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url)));
    const probe = await PostgresStore.open(url);
    expect(await probe.registerIdentity('u1', 'u1key', null, 1)).toBe('created');
    for (const s of [...stores, probe]) await s.close();
  });

  it('batches a burst from two processes into queues that keep arrival order, hold the cap exactly and drop duplicates', async () => {
    const url = await createDatabase(server);
    const [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    const limits = { maxEvents: 150, maxBytes: 1 << 20 };
    // Two writers, the same ten queues in opposite orders: nothing may deadlock or be lost.
    const ids = Array.from({ length: 100 }, (_, i) => i);
    const results = await Promise.all([
      ...ids.map((i) => a.enqueueEvent(event(`r${i % 10}`, `a${i}`), limits)),
      ...ids.map((i) => b.enqueueEvent(event(`r${9 - (i % 10)}`, `b${i}`), limits)),
      ...ids.map((i) => b.enqueueEvent(event(`r${i % 10}`, `a${i}`), limits)),
    ]);
    expect(results.filter((r) => r.status === 'queued')).toHaveLength(200);
    expect(results.filter((r) => r.status === 'duplicate')).toHaveLength(100);
    const queue = (await a.listEvents('r3', 100)).map((e) => JSON.parse(e.payload).id as string);
    expect(queue.filter((id) => id.startsWith('a'))).toEqual(ids.filter((i) => i % 10 === 3).map((i) => `a${i}`));
    expect(queue).toHaveLength(20);

    // The cap of one queue, hit by both processes at once, is never exceeded.
    const capped = { maxEvents: 25, maxBytes: 1 << 20 };
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).enqueueEvent(event('full', `f${i}`), capped)),
    );
    expect(flood.filter((r) => r.status === 'queued')).toHaveLength(25);
    expect(flood.filter((r) => r.status === 'queue_full')).toHaveLength(35);
    const seqs = (await b.listEvents('full', 100)).map((e) => e.seq);
    await a.deleteEvents(seqs.slice(0, 5));
    expect((await b.enqueueEvent(event('full', 'after-ack'), capped)).status).toBe('queued');
    await Promise.all([a.close(), b.close()]);
  });

  it('hands each one-time pre-key to one caller only, also when two processes take at once', async () => {
    const url = await createDatabase(server);
    const [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
    const bundle = { userId: 'u', identityKey: 'ik', signedPreKey: 'spk', signedPreKeySig: 'sig' };
    await a.putPreKeyBundle({ ...bundle, oneTimePreKeys: keys }, 1);
    const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).takePreKeyBundle('u', 2)));
    const handed = taken.flatMap((t) => t!.oneTimePreKeys);
    expect(handed.sort()).toEqual(keys);
    // Re-listing used keys does not offer them again.
    await b.putPreKeyBundle({ ...bundle, oneTimePreKeys: [...keys, 'fresh'] }, 3);
    expect((await a.takePreKeyBundle('u', 4))!.oneTimePreKeys).toEqual(['fresh']);
    expect(await a.takePreKeyBundle('nobody', 4)).toBeNull();
    await Promise.all([a.close(), b.close()]);
  });

  it('answers an event as stored only once its commit would survive the database being killed', async () => {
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
      expect(stored.map((e) => JSON.parse(e.payload).id as string).sort()).toEqual([...ids].sort());
      await Promise.all([store.close(), after.close()]);
    } finally {
      await own.stop();
    }
  });

  it('answers 503 while the database is down and recovers by itself', async () => {
    const own = await startPostgres();
    try {
      const store = await PostgresStore.open(await createDatabase(own), { connectTimeoutMs: 1000 });
      const limits = { maxEvents: 10, maxBytes: 1 << 20 };
      expect((await store.enqueueEvent(event('r', 'before'), limits)).status).toBe('queued');
      await own.kill();
      for (const call of [() => store.enqueueEvent(event('r', 'lost'), limits), () => store.getIdentity('x')]) {
        const err = await call().then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(RelayHttpError);
        expect(err).toMatchObject({ statusCode: 503, code: 'database_unavailable' });
      }
      await own.start();
      expect((await store.enqueueEvent(event('r', 'after'), limits)).status).toBe('queued');
      expect((await store.listEvents('r', 10)).map((e) => JSON.parse(e.payload).id)).toEqual(['before', 'after']);
      await store.close();
    } finally {
      await own.stop();
    }
  });
});
