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

const EVENT_TEXT = 250_000;
const QUEUED = 40;
let t: TestRelay;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  // bob writes to alice as a stranger would; only the queue's own caps apply here.
  const room = 64 * 1024 * 1024;
  t = await startTestRelay({ limits: { queueMaxEvents: 1_000, queueStrangerBytes: room, queueStrangersBytes: room } });
  [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
  for (let i = 0; i < QUEUED; i++) {
    const r = await signed(t.relay, bob, 'POST', '/send', {
      type: 'Message',
      id: `big-${i}`,
      to: alice.userId,
      ciphertext: 'ab'.repeat(EVENT_TEXT / 2),
      message_number: i,
    });
    expect(r.status).toBe(200);
  }
});
afterAll(() => t.stop());

/** A fetch whose answer is never read, so the relay cannot finish writing it. */
async function stalledFetch(): Promise<() => void> {
  const headers = await signedHeaders(t.relay, alice);
  const socket = connect(t.relay.port, '127.0.0.1');
  socket.pause();
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.write(`GET /messages/${alice.userId} HTTP/1.1\r\nhost: x\r\n${lines.join('')}\r\n`);
  return () => socket.destroy();
}

describe('the offline fetch', () => {
  it('hands out pages bounded in bytes as well as in count, the rest after their acknowledgement', async () => {
    const seen: string[] = [];
    for (let page = 0; seen.length < QUEUED && page < QUEUED; page++) {
      const r = await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`);
      expect(r.text.length).toBeLessThanOrEqual(4 * 1024 * 1024 + 4096);
      const ids = (r.body as Array<{ id: string }>).map((e) => e.id);
      expect(ids.length).toBeGreaterThan(0);
      seen.push(...ids);
      const acks = ids.map((id) => ({ message_id: id, sender_pk: bob.userId }));
      expect((await signed(t.relay, alice, 'POST', '/ack/batch', { acks })).body.removed).toBe(ids.length);
    }
    expect(seen).toEqual(Array.from({ length: QUEUED }, (_, i) => `big-${i}`));
  });

  it('answers at most two fetches of one account at a time', async () => {
    for (let i = 0; i < QUEUED; i++) {
      await signed(t.relay, bob, 'POST', '/send', {
        type: 'Message',
        id: `again-${i}`,
        to: alice.userId,
        ciphertext: 'cd'.repeat(EVENT_TEXT / 2),
        message_number: i,
      });
    }
    const stalled = [await stalledFetch(), await stalledFetch()];
    await new Promise((r) => setTimeout(r, 100));
    const third = await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`);
    expect(third.status).toBe(429);
    expect(third.body.error).toBe('too_many_fetches');
    for (const close of stalled) close();
    await expect.poll(async () => (await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`)).status).toBe(200);
  });
});
