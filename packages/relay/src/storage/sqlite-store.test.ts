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

  it('go on over the main connection when the writer thread dies', async () => {
    const store = new SqliteStore(tempDb());
    await store.enqueueEvent(event('before'), limits);
    const writer = (store as unknown as { writer: EventWriter }).writer;
    await (writer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    expect(writer.failed).toBe(true);
    expect((await store.enqueueEvent(event('after'), limits)).status).toBe('queued');
    expect((await store.listEvents('r', 10)).map((e) => e.payload)).toEqual(['{"id":"before"}', '{"id":"after"}']);
    await store.close();
  });

  it('reject instead of hanging when the thread cannot start', async () => {
    const writer = new EventWriter(tempDb(), '/nonexistent/sqlite-driver');
    await expect(writer.enqueue(event('x'), limits)).rejects.toThrow();
    expect(writer.failed).toBe(true);
    await expect(writer.enqueue(event('y'), limits)).rejects.toThrow();
  });
});
