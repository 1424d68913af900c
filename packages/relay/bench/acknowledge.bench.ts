// The embedded store's acknowledgement of a page: a recipient with 5,000 queued messages from a
// few senders acknowledges them 1,000 at a time, each removing its messages and queuing a delivery
// receipt for each sender in the same transaction, as the relay does at the end of a drained page.
// Then the same from one sender, whose receipts outgrow the acker's share of its queue (2,500).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { SqliteStore } from '../src/storage/sqlite-store.js';
import type { NewEvent, QueueLimits } from '../src/storage/relay-store.js';

const QUEUED = 5_000;
const PAGE = 1_000;
const SENDERS = 8;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const limits: QueueLimits = {
  maxEvents: 5_000,
  maxBytes: 64 << 20,
  senderEvents: 2_500,
  senderBytes: 32 << 20,
  strangerEvents: 200,
  strangerBytes: 4 << 20,
  strangersEvents: 1_000,
  strangersBytes: 16 << 20,
};
let senders = SENDERS;
const sender = (i: number) => `sender${String(i % senders).padStart(10, '0')}`;
// Message ids are random, so their keys land all over the queue's indexes, as they do for real.
const ids = Array.from({ length: QUEUED }, () => randomBytes(16).toString('hex'));
const payload = (i: number) => JSON.stringify({ type: 'message', id: ids[i], ciphertext: 'ab'.repeat(180) });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

async function run(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvana-ack-bench-'));
  const store = new SqliteStore(join(dir, 'relay.db'));
  try {
    // The senders are the recipient's contacts, as in a drain.
    for (let s = 0; s < senders; s++) await store.addCorrespondents('alice', [sender(s)]);
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < QUEUED; i++) {
      const e: NewEvent = {
        recipient: 'alice',
        sender: sender(i),
        kind: 'message',
        dedupKey: `message:${ids[i]}`,
        payload: payload(i),
        createdAt: i,
      };
      // All 5,000 queued at once, as if they arrived while the earlier pages were acknowledged.
      sends.push(store.enqueueEvent(e, { ...limits, senderEvents: QUEUED }));
    }
    await Promise.all(sends);
    const times: number[] = [];
    for (let p = 0; p < QUEUED / PAGE; p++) {
      const page = Array.from({ length: PAGE }, (_, k) => p * PAGE + k);
      const receipts: NewEvent[] = page.map((i) => ({
        recipient: sender(i),
        sender: 'alice',
        kind: 'receipt',
        dedupKey: `receipt:delivered:${ids[i]}`,
        payload: JSON.stringify({ type: 'receipt', message_id: ids[i], receipt_type: 'delivered' }),
        createdAt: QUEUED + i,
      }));
      const refs = page.map((i) => ({ sender: sender(i), dedupKey: `message:${ids[i]}` }));
      const t0 = performance.now();
      const done = await store.acknowledgeEvents({
        recipient: 'alice',
        refs,
        correspondents: [...new Set(page.map(sender))],
        receipts,
        answers: refs,
        limits,
      });
      times.push(performance.now() - t0);
      if (done.removed !== PAGE || done.receipts.some((r) => r.status !== 'queued'))
        throw new Error(`page ${p}: removed ${done.removed}, receipts not all queued`);
    }
    return times;
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const row = (label: string, value: string) => console.log(`${label.padEnd(60)} ${value.padStart(12)}`);
for (const n of [SENDERS, 1]) {
  senders = n;
  const firsts: number[] = [];
  const all: number[] = [];
  await run(); // warm-up
  for (let r = 0; r < RUNS; r++) {
    const times = await run();
    firsts.push(times[0]!);
    all.push(...times);
  }
  const from = n === 1 ? 'from one sender' : `from ${n} senders`;
  row(`acknowledge ${PAGE} of ${QUEUED} queued ${from}, with receipts (median)`, `${median(all).toFixed(1)} ms`);
  row(`the first page's acknowledgement (median of ${RUNS})`, `${median(firsts).toFixed(1)} ms`);
}
