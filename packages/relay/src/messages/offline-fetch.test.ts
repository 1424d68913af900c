/*
 * Drives a running relay through its HTTP fetch of queued messages, with queues of about 10 MB, so
 * that limits on bytes and on unfinished answers come into play. None of the fetches passes a
 * cursor, so a page advances only when its events are acknowledged. The first two tests share one
 * relay and alice's queue: the first drains what the setup queued, and the second fills it again
 * under another id prefix. The last test needs a larger page limit and runs on a relay of its own.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerAccount,
  signed,
  signedHeaders,
  startTestRelay,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

/**
 * Keep this even: the text is built from two-character pairs, 125,000 of them here. At this size
 * at most 16 events fit in 4 MiB, so 40 of them need several pages.
 */
const EVENT_TEXT = 250_000;
const QUEUED = 40;
let t: TestRelay;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  // bob writes to alice as a stranger would; only the queue's own caps apply here.
  const room = 64 * 1024 * 1024;
  // 64 MiB leaves ample room for the 10 MB that bob queues at a time.
  t = await startTestRelay({ limits: { queueMaxEvents: 1_000, queueStrangerBytes: room, queueStrangersBytes: room } });
  [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
  await queueLarge(t, bob, alice, 'big');
});
afterAll(() => t.stop());

/** QUEUED events of about EVENT_TEXT bytes each, from one account to another, ids `${prefix}-${i}`. */
async function queueLarge(on: TestRelay, from: TestAccount, to: TestAccount, prefix: string): Promise<void> {
  for (let i = 0; i < QUEUED; i++) {
    const r = await signed(on.relay, from, 'POST', '/send', {
      type: 'Message',
      id: `${prefix}-${i}`,
      to: to.userId,
      ciphertext: 'ab'.repeat(EVENT_TEXT / 2),
      message_number: i,
    });
    expect(r.status).toBe(200);
  }
}

/** A fetch whose answer is never read, so the relay cannot finish writing it. */
async function stalledFetch(who = alice, on = t): Promise<() => void> {
  // Takes the same signed headers as an ordinary request, but writes the request by hand on a raw
  // socket, because an HTTP client would read the answer. The returned function drops the
  // connection.
  const headers = await signedHeaders(on.relay, who);
  const socket = connect(on.relay.port, '127.0.0.1');
  socket.pause();
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.write(`GET /messages/${who.userId} HTTP/1.1\r\nhost: x\r\n${lines.join('')}\r\n`);
  return () => socket.destroy();
}

describe('the offline fetch', () => {
  it('hands out pages bounded in bytes as well as in count, the rest after their acknowledgement', async () => {
    const seen: string[] = [];
    // Every page must hold at least one event, so QUEUED rounds always suffice and a relay that
    // repeats itself cannot loop forever.
    for (let page = 0; seen.length < QUEUED && page < QUEUED; page++) {
      const r = await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`);
      expect(r.text.length).toBeLessThanOrEqual(4 * 1024 * 1024 + 4096);
      const ids = (r.body as Array<{ id: string }>).map((e) => e.id);
      expect(ids.length).toBeGreaterThan(0);
      seen.push(...ids);
      const acks = ids.map((id) => ({ message_id: id, sender_pk: bob.userId }));
      // Without this acknowledgement the next fetch would start at the same oldest event again.
      expect((await signed(t.relay, alice, 'POST', '/ack/batch', { acks })).body.removed).toBe(ids.length);
    }
    expect(seen).toEqual(Array.from({ length: QUEUED }, (_, i) => `big-${i}`));
  });

  it('answers at most two fetches of one account at a time', async () => {
    await queueLarge(t, bob, alice, 'again');
    const stalled = [await stalledFetch(), await stalledFetch()];
    // stalledFetch returns once its request is written, not once the relay has taken it up, so
    // both get time to occupy their places.
    await new Promise((r) => setTimeout(r, 100));
    const third = await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`);
    expect(third.status).toBe(429);
    expect(third.body.error).toBe('too_many_fetches');
    for (const close of stalled) close();
    // The relay notices the closed sockets a little later, so the fetch is retried until a place
    // is free.
    await expect.poll(async () => (await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`)).status).toBe(200);
  });

  it('gives receipts to a client that does not acknowledge them only once its whole answer went out', async () => {
    // A page of ~10 MB, more than the buffers between the relay and a reader that reads nothing.
    const room = 64 * 1024 * 1024;
    // 16 MiB holds all 40 messages and the receipt in one page.
    const big = await startTestRelay({
      limits: { fetchMaxBytes: 16 * 1024 * 1024, queueStrangerBytes: room, queueStrangersBytes: room },
    });
    try {
      const [carol, dave] = [await registerAccount(big.relay), await registerAccount(big.relay)];
      await queueLarge(big, dave, carol, 'bulk');
      // The page's last event: a receipt for carol.
      await signed(big.relay, carol, 'POST', '/send', {
        type: 'Message',
        id: 'ask',
        to: dave.userId,
        ciphertext: [1],
        message_number: 1,
      });
      const acks = [{ message_id: 'ask', sender_pk: carol.userId, receipt_type: 'delivered' }];
      // Acknowledging 'ask' removes it from dave's queue and puts the receipt behind carol's 40
      // messages.
      expect((await signed(big.relay, dave, 'POST', '/ack/batch', { acks })).body.removed).toBe(1);

      const close = await stalledFetch(carol, big);
      await new Promise((r) => setTimeout(r, 200));
      close();
      // Each call is a real fetch with an effect: a receipt it delivers whole is gone from the
      // next one, while messages stay until acknowledged.
      const kinds = async () =>
        ((await signed(big.relay, carol, 'GET', `/messages/${carol.userId}`)).body as Array<{ type: string }>).map(
          (e) => e.type,
        );
      // The cut answer took nothing; the whole one hands the receipt out for good.
      expect(await kinds()).toEqual([...Array(QUEUED).fill('Message'), 'receipt']);
      // Polled because the client can have the whole answer before the relay has removed the
      // receipt.
      await expect.poll(kinds).toEqual(Array(QUEUED).fill('Message'));
    } finally {
      await big.stop();
    }
  });
});
