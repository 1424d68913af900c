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
    await store.close();
  });

  it('reject instead of hanging when the thread cannot start', async () => {
    const writer = new EventWriter(tempDb(), '/nonexistent/sqlite-driver');
    await expect(writer.write({ op: 'enqueue', event: event('x'), limits })).rejects.toThrow();
    expect(writer.failed).toBe(true);
    await expect(writer.write({ op: 'enqueue', event: event('y'), limits })).rejects.toThrow();
  });
});
