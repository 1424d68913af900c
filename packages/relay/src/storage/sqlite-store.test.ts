import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EventWriter } from './event-writer.js';
import { SqliteStore } from './sqlite-store.js';
import type { NewEvent } from './relay-store.js';

const dirs: string[] = [];
const tempDb = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvana-store-'));
  dirs.push(dir);
  return join(dir, 'relay.db');
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const limits = { maxEvents: 100, maxBytes: 1 << 20 };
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
    const results = await Promise.all(['a', 'b', 'a', 'c'].map((id) => store.enqueueEvent(event(id), limits)));
    expect(results.map((r) => r.status)).toEqual(['queued', 'queued', 'duplicate', 'queued']);
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"a"}', '{"id":"b"}', '{"id":"c"}']);
    await store.close();
  });

  it('apply sends and acknowledgements of one burst in the order they came', async () => {
    const store = new SqliteStore(tempDb());
    const ref = (id: string) => ({ sender: 's', dedupKey: `message:${id}` });
    const [, removedA, , removedAgain, removedMissing] = await Promise.all([
      store.enqueueEvent(event('a'), limits),
      store.removeEvents('r', [ref('a')]),
      store.enqueueEvent(event('b'), limits),
      store.removeEvents('r', [ref('a')]),
      store.removeEvents('r', [ref('never')]),
    ]);
    expect([removedA, removedAgain, removedMissing]).toEqual([1, 0, 0]);
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"b"}']);
    // The removed event's place in the queue's usage is free again.
    const full = { maxEvents: 1, maxBytes: 1 << 20 };
    expect((await store.enqueueEvent({ ...event('c'), recipient: 'r2' }, full)).status).toBe('queued');
    expect((await store.enqueueEvent({ ...event('d'), recipient: 'r2' }, full)).status).toBe('queue_full');
    await store.removeEvents('r2', [ref('c')]);
    expect((await store.enqueueEvent({ ...event('d'), recipient: 'r2' }, full)).status).toBe('queued');
    await store.close();
  });

  it('go on over the main connection when the writer thread dies', async () => {
    const store = new SqliteStore(tempDb());
    await store.enqueueEvent(event('before'), limits);
    const writer = (store as unknown as { writer: EventWriter }).writer;
    await (writer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    expect(writer.failed).toBe(true);
    expect((await store.enqueueEvent(event('after'), limits)).status).toBe('queued');
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"before"}', '{"id":"after"}']);
    expect(await store.removeEvents('r', [{ sender: 's', dedupKey: 'message:before' }])).toBe(1);
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"after"}']);
    expect(await store.registerIdentity('u', 'ux', null, 1)).toBe('created');
    expect(await store.takePreKeyBundle('u', 1)).toBeNull();
    await store.close();
  });

  it('reject instead of hanging when the thread cannot start', async () => {
    const writer = new EventWriter(tempDb(), '/nonexistent/sqlite-driver');
    await expect(writer.write({ op: 'enqueue', event: event('x'), limits })).rejects.toThrow();
    expect(writer.failed).toBe(true);
    await expect(writer.write({ op: 'enqueue', event: event('y'), limits })).rejects.toThrow();
  });
});

describe('account writes', () => {
  const pairing = (pairingId: string) => ({ pairingId, initiatorPubkey: 'k', createdAt: 1, expiresAt: 10_000 });

  it('wait for the write lock off the event loop and answer once committed', async () => {
    const file = tempDb();
    const store = new SqliteStore(file);
    await store.enqueueEvent(event('warm'), limits);
    // Another writer holds the lock, as the writer thread does during a commit or a checkpoint.
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    let settled = false;
    const writes = Promise.all([
      store.registerIdentity('u', 'ux', 'ue', 1),
      store.createPairing(pairing('p')),
      store.registerDevice('u', { deviceId: 'd', deviceName: 'n', platform: 'p' }, 1, 5),
    ]).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    holder.exec('COMMIT');
    holder.close();
    expect(await writes).toEqual(['created', undefined, 'ok']);
    expect((await store.getIdentity('u'))?.ed25519PublicKey).toBe('ue');
    expect(await store.getPairing('p', 2)).toMatchObject({ pairingId: 'p', joinerPubkey: null });
    expect((await store.listDevices('u')).map((d) => d.deviceId)).toEqual(['d']);
    await store.close();
  });

  it('fail one by one: a write that breaks a key fails with its code, the rest of its batch commits', async () => {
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
    expect(taken).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } });
    expect(await store.getPairing('p2', 2)).not.toBeNull();
    expect(await store.getIdentity('u')).not.toBeNull();
    expect(await store.listEvents('r', 10)).toHaveLength(1);
    await store.close();
  });
});
