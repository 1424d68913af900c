import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectSocket,
  registerAccount,
  signed,
  startTestRelay,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

const PAGE = 3;
let t: TestRelay;

beforeAll(async () => {
  t = await startTestRelay({ limits: { fetchBatch: PAGE } });
});
afterAll(() => t.stop());

let n = 0;
async function queueFor(to: TestAccount, from: TestAccount, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `q${++n}`;
    const r = await signed(t.relay, from, 'POST', '/send', {
      type: 'Message',
      id,
      to: to.userId,
      ciphertext: [1, 2, 3],
      message_number: i,
    });
    expect(r.status).toBe(200);
    ids.push(id);
  }
  return ids;
}

const fetchAfter = (who: TestAccount, after: string) =>
  signed(t.relay, who, 'GET', `/messages/${who.userId}?receipt_acks=1&after=${after}`);
const ids = (events: Array<{ id: string }>) => events.map((e) => e.id);

describe('paging the queue by cursor', () => {
  it('hands out each page once, following the cursor, without waiting for acknowledgements', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const sent = await queueFor(alice, bob, 7);
    const got: string[] = [];
    let cursor = '0';
    for (let page = 0; page < 4; page++) {
      const r = await fetchAfter(alice, cursor);
      expect(r.status).toBe(200);
      expect(r.body.status).toBe('ok');
      expect(r.body.messages.length).toBeLessThanOrEqual(PAGE);
      got.push(...ids(r.body.messages));
      cursor = r.body.cursor;
    }
    expect(got).toEqual(sent);
    // At the end the cursor stays put, and what is queued later comes after it.
    const end = await fetchAfter(alice, cursor);
    expect(end.body).toEqual({ status: 'ok', cursor, messages: [] });
    const later = await queueFor(alice, bob, 1);
    expect(ids((await fetchAfter(alice, cursor)).body.messages)).toEqual(later);
    // Nothing was acknowledged: a fetch without a cursor still starts at the oldest, as a bare list.
    const plain = await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`);
    expect(ids(plain.body)).toEqual(sent.slice(0, PAGE));
  });

  it.each(['abc', '-1', '1.5', '1'.repeat(16)])('refuses the cursor %j', async (after) => {
    const alice = await registerAccount(t.relay);
    expect((await fetchAfter(alice, encodeURIComponent(after))).status).toBe(400);
  });

  it('tells a socket that pages by cursor where the page pushed at connect ended', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const sent = await queueFor(alice, bob, 5);
    const socket = await connectSocket(t.relay, alice, { receipt_acks: '1', queue_cursor: '1' });
    const marker = await socket.next((f) => f.type === 'queue_pushed');
    expect(marker.count).toBe(PAGE);
    // The pushed page, and only it, came before the marker.
    expect(ids(socket.frames.slice(0, socket.frames.indexOf(marker)))).toEqual(sent.slice(0, PAGE));
    const rest = await fetchAfter(alice, marker.cursor);
    expect(ids(rest.body.messages)).toEqual(sent.slice(PAGE));
    await socket.close();

    // A socket that does not page by cursor gets the page alone, as before.
    const old = await connectSocket(t.relay, alice, { receipt_acks: '1' });
    await old.next((f) => f.id === sent[PAGE - 1]);
    await new Promise((r) => setTimeout(r, 50));
    expect(ids(old.frames)).toEqual(sent.slice(0, PAGE));
    await old.close();
  });

  it('says so when the queue was empty at connect', async () => {
    const alice = await registerAccount(t.relay);
    const socket = await connectSocket(t.relay, alice, { queue_cursor: '1' });
    expect(await socket.next((f) => f.type === 'queue_pushed')).toEqual({
      type: 'queue_pushed',
      cursor: '0',
      count: 0,
    });
    await socket.close();
  });
});

describe('the page pushed at connect, read and sent in chunks', () => {
  // Sizes are those of the seven queued events; each case ends the page in another place.
  const sum = (sizes: number[], n: number) => sizes.slice(0, n).reduce((a, b) => a + b, 0);
  it.each([
    { name: 'the count ends it inside a chunk', batch: 5, chunk: 2, bytes: () => 1 << 20, expected: 5 },
    {
      name: 'the bytes end it where a chunk starts',
      batch: 100,
      chunk: 2,
      bytes: (s: number[]) => sum(s, 4) + 1,
      expected: 4,
    },
    {
      name: 'the bytes end it inside a chunk',
      batch: 100,
      chunk: 3,
      bytes: (s: number[]) => sum(s, 4) + 1,
      expected: 4,
    },
    { name: 'a first event larger than the bound comes alone', batch: 100, chunk: 2, bytes: () => 1, expected: 1 },
    { name: 'the whole queue fits', batch: 100, chunk: 2, bytes: () => 1 << 20, expected: 7 },
  ])('is the page a fetch gives: $name', async ({ batch, chunk, bytes, expected }) => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const sent = await queueFor(alice, bob, 7);
    const limits = t.relay.context.limits;
    const saved = { ...limits };
    const sizes = (await t.relay.context.store.listEvents(alice.userId, 100)).map((e) => e.size);
    Object.assign(limits, { fetchBatch: batch, pushChunk: chunk, fetchMaxBytes: bytes(sizes) });
    try {
      const socket = await connectSocket(t.relay, alice, { receipt_acks: '1', queue_cursor: '1' });
      const marker = await socket.next((f) => f.type === 'queue_pushed');
      const pushed = socket.frames.slice(0, socket.frames.indexOf(marker));
      await socket.close();
      const fetched = await fetchAfter(alice, '0');
      expect(ids(pushed)).toEqual(sent.slice(0, expected));
      expect(ids(fetched.body.messages)).toEqual(ids(pushed));
      expect(marker).toEqual({ type: 'queue_pushed', cursor: fetched.body.cursor, count: expected });
    } finally {
      Object.assign(limits, saved);
    }
  });
});
