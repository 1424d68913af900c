/*
 * Checks that a user's queue is cut into the same pages whether it is fetched over HTTP, pushed
 * when a socket connects or fetched on that socket. Each page yields a cursor, which the tests
 * hand to the next request to continue behind it. No event is acknowledged here, so a queue keeps
 * its contents and can be read again from '0' for comparison. Most tests share one relay with
 * small pages and register fresh accounts to stay apart; the stalled reader gets its own relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PUSH_HIGH_WATER_BYTES } from '../realtime/frame-output.js';
import {
  connectSocket,
  registerAccount,
  signed,
  startTestRelay,
  challengeFor,
  TestSocket,
  waitFor,
  wsUrl,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

/**
 * Small enough that seven events make pages of 3, 3 and 1.
 */
const PAGE = 3;
let t: TestRelay;

beforeAll(async () => {
  t = await startTestRelay({ limits: { fetchBatch: PAGE } });
});
afterAll(() => t.stop());

/**
 * Counts on across all tests, so no event id is used twice on the shared relay.
 */
let n = 0;
/**
 * Sends one at a time and waits for each answer, so the returned ids are in queue order and can be
 * compared with pages directly.
 */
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

/**
 * The presence of `after` turns the answer from a bare list into an object with status, messages
 * and cursor. The value goes into the URL as it is, so a caller with unusual characters encodes it
 * first.
 */
const fetchAfter = (who: TestAccount, after: string) =>
  signed(t.relay, who, 'GET', `/messages/${who.userId}?receipt_acks=1&after=${after}`);
const ids = (events: Array<{ id: string }>) => events.map((e) => e.id);

describe('paging the queue by cursor', () => {
  it('hands out each page once, following the cursor, without waiting for acknowledgements', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const sent = await queueFor(alice, bob, 7);
    const got: string[] = [];
    let cursor = '0';
    // Seven events come as 3, 3, 1 and 0; the fourth round shows that a fetch past the end
    // succeeds and adds nothing.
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
    // Reading by cursor removed nothing, so the first three events are still there.
    expect(ids(plain.body)).toEqual(sent.slice(0, PAGE));
  });

  // The last case is sixteen digits long: the number itself would still be a safe integer, but the
  // schema stops at fifteen digits, below which every value is one.
  it.each(['abc', '-1', '1.5', '1'.repeat(16)])('refuses the cursor %j', async (after) => {
    const alice = await registerAccount(t.relay);
    expect((await fetchAfter(alice, encodeURIComponent(after))).status).toBe(400);
  });

  it('tells a socket that pages by cursor where the page pushed at connect ended', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const sent = await queueFor(alice, bob, 5);
    const socket = await connectSocket(t.relay, alice, { receipt_acks: '1', queue_cursor: '1' });
    // The marker frame closes the pushed page: it carries the cursor to continue from and the
    // number of events before it.
    const marker = await socket.next((f) => f.type === 'queue_pushed');
    expect(marker.count).toBe(PAGE);
    // The pushed page, and only it, came before the marker.
    expect(ids(socket.frames.slice(0, socket.frames.indexOf(marker)))).toEqual(sent.slice(0, PAGE));
    const rest = await fetchAfter(alice, marker.cursor);
    // The two events left of five, with no overlap and no gap between the push and the HTTP fetch.
    expect(ids(rest.body.messages)).toEqual(sent.slice(PAGE));
    await socket.close();

    // A socket that does not page by cursor gets the page alone, as before.
    const old = await connectSocket(t.relay, alice, { receipt_acks: '1' });
    await old.next((f) => f.id === sent[PAGE - 1]);
    // Leaves time for a surplus frame to arrive. A marker would show up too, as an undefined id in
    // the list below.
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
  // Traced through streamQueuePage, the first case asks for 2, 2 and then only 1, since the count
  // leaves room for a single event.
  it.each([
    { name: 'the count ends it inside a chunk', batch: 5, chunk: 2, bytes: () => 1 << 20, expected: 5 },
    {
      name: 'the bytes end it where a chunk starts',
      batch: 100,
      chunk: 2,
      // Two chunks take four events and leave one byte. The store still returns the fifth event,
      // and the check against the page's bytes drops it.
      bytes: (s: number[]) => sum(s, 4) + 1,
      expected: 4,
    },
    {
      name: 'the bytes end it inside a chunk',
      batch: 100,
      chunk: 3,
      // The first chunk takes three events. The second asks for three more but has room only for
      // the fourth, and that short chunk ends the page.
      bytes: (s: number[]) => sum(s, 4) + 1,
      expected: 4,
    },
    { name: 'a first event larger than the bound comes alone', batch: 100, chunk: 2, bytes: () => 1, expected: 1 },
    { name: 'the whole queue fits', batch: 100, chunk: 2, bytes: () => 1 << 20, expected: 7 },
  ])('is the page a fetch gives: $name', async ({ batch, chunk, bytes, expected }) => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const sent = await queueFor(alice, bob, 7);
    // This is the relay's own limits object, changed in place below. streamQueuePage reads it at
    // the start of each page, so the new values apply without a restart.
    const limits = t.relay.context.limits;
    const saved = { ...limits };
    // The byte bounds are computed from the sizes the store counts, not from the length of the
    // ciphertext sent.
    const sizes = (await t.relay.context.store.listEvents(alice.userId, 100)).map((e) => e.size);
    Object.assign(limits, { fetchBatch: batch, pushChunk: chunk, fetchMaxBytes: bytes(sizes) });
    try {
      const socket = await connectSocket(t.relay, alice, { receipt_acks: '1', queue_cursor: '1' });
      const marker = await socket.next((f) => f.type === 'queue_pushed');
      const pushed = socket.frames.slice(0, socket.frames.indexOf(marker));
      await socket.close();
      const fetched = await fetchAfter(alice, '0');
      expect(ids(pushed)).toEqual(sent.slice(0, expected));
      // Push and fetch run under the same limits over an unchanged queue, so any difference lies
      // in how they cut the page.
      expect(ids(fetched.body.messages)).toEqual(ids(pushed));
      expect(marker).toEqual({ type: 'queue_pushed', cursor: fetched.body.cursor, count: expected });
    } finally {
      // The relay is shared, and later tests count on pages of PAGE events again.
      Object.assign(limits, saved);
    }
  });
});

describe('pages fetched on the socket', () => {
  it('come as pushes, each followed by its cursor, the same pages the HTTP fetch gives', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const sent = await queueFor(alice, bob, 7);
    const socket = await connectSocket(t.relay, alice, { receipt_acks: '1', queue_cursor: '1', features: '1' });
    const features = await socket.next((f) => f.type === 'relay_features');
    expect(features.features).toContain('socket_fetch');
    let marker = await socket.next((f) => f.type === 'queue_pushed');
    // Only event frames have an id; the features and marker frames are left out.
    const got = [...ids(socket.frames.filter((f) => f.id))];
    for (let page = 1; page <= 3; page++) {
      // Asks over HTTP with the same cursor first, since marker is replaced by the socket's answer
      // below.
      const http = await fetchAfter(alice, marker.cursor);
      // Remembers where this fetch's frames begin, so that the slice up to the new marker holds
      // its events alone.
      const from = socket.frames.length;
      socket.ws.send(JSON.stringify({ type: 'fetch', ref: `p${page}`, after: marker.cursor }));
      marker = await socket.next((f) => f.ref === `p${page}`);
      const pushed = socket.frames.slice(from, socket.frames.indexOf(marker));
      expect(ids(pushed)).toEqual(ids(http.body.messages));
      expect(marker).toEqual({ type: 'queue_pushed', ref: `p${page}`, cursor: http.body.cursor, count: pushed.length });
      got.push(...ids(pushed));
    }
    // Three pages of three held all seven; the last fetch found nothing and left the cursor.
    expect(got).toEqual(sent);
    expect(marker.count).toBe(0);
    await socket.close();
  });

  it('refuses a bad cursor, and a second page asked for while one is on its way', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    await queueFor(alice, bob, 2);
    const socket = await connectSocket(t.relay, alice, { receipt_acks: '1', queue_cursor: '1' });
    await socket.next((f) => f.type === 'queue_pushed');
    // In one write, so the relay reads all three at once.
    const raw = (socket.ws as unknown as { _socket: import('node:net').Socket })._socket;
    // Corking holds the three frames back until uncork. Sent separately, 'one' could be finished
    // before 'two' arrived, and nothing would be refused.
    raw.cork();
    for (const [ref, after] of [
      ['bad', '-1'],
      ['one', '0'],
      ['two', '0'],
    ]) {
      socket.ws.send(JSON.stringify({ type: 'fetch', ref, after }));
    }
    raw.uncork();
    expect(await socket.next((f) => f.ref === 'bad')).toMatchObject({ type: 'refused', status_code: 400 });
    expect(await socket.next((f) => f.ref === 'two')).toMatchObject({
      type: 'refused',
      status_code: 429,
      error: 'too_many_fetches',
    });
    // The refused 'bad' did not take the place, so 'one' was accepted after it. Both queued events
    // fit in its page of three.
    expect(await socket.next((f) => f.ref === 'one')).toMatchObject({ type: 'queue_pushed', count: 2 });
    // Once that one is through, the next is taken.
    socket.ws.send(JSON.stringify({ type: 'fetch', ref: 'three', after: '0' }));
    expect(await socket.next((f) => f.ref === 'three')).toMatchObject({ type: 'queue_pushed', count: 2 });
    await socket.close();
  });
});

describe('a page pushed to a reader that does not read', () => {
  it('waits while the socket holds more than its bound, and goes on once the reader reads', async () => {
    const roomy = 64 * 1024 * 1024;
    // With 64 MiB allowed, the bytes do not end the page, and chunks of two events keep each step
    // small against the whole.
    const big = await startTestRelay({
      limits: { pushChunk: 2, fetchMaxBytes: roomy, queueStrangerBytes: roomy, queueStrangersBytes: roomy },
    });
    try {
      const [alice, bob] = [await registerAccount(big.relay), await registerAccount(big.relay)];
      // Far more than the kernel's socket buffers take on loopback.
      const sent: string[] = [];
      // 48 events of 240,000 characters make about 11.5 MB.
      for (let i = 0; i < 48; i++) {
        const r = await signed(big.relay, bob, 'POST', '/send', {
          type: 'Message',
          id: `big${i}`,
          to: alice.userId,
          ciphertext: 'x'.repeat(240_000),
          message_number: i,
        });
        expect(r.status).toBe(200);
        sent.push(`big${i}`);
      }
      expect((await signed(big.relay, alice, 'POST', '/devices/register', { device_id: 'device-1' })).status).toBe(200);
      // The socket is opened by hand instead of through connectSocket, because the pause has to be
      // in place before any frame is read.
      const challenge = await challengeFor(big.relay, alice.userId);
      const ws = new WebSocket(
        wsUrl(big.relay, {
          user_id: alice.userId,
          device_id: 'device-1',
          challenge,
          signature: alice.sign(challenge),
          queue_cursor: '1',
          receipt_acks: '1',
        }),
      );
      // The reader stops reading before the first frame.
      ws.once('upgrade', (res) => res.socket.pause());
      // The pause comes with the upgrade answer, so the handshake itself still completes and
      // `opened` can be awaited.
      const socket = new TestSocket(ws);
      await socket.opened;
      // Looked up anew on each call, as the connection may not be registered yet; a missing one
      // counts as nothing buffered below.
      const conn = () => big.relay.context.connections.ofDevice(alice.userId, 'device-1')[0];
      // Anything buffered here means that the kernel no longer takes all the relay writes.
      await waitFor(() => (conn()?.socket.bufferedAmount ?? 0) > 0);
      // Time in which a relay that did not wait would go on piling up chunks.
      await new Promise((r) => setTimeout(r, 300));
      // At most one chunk past the bound waits in the relay; the rest is not even read yet.
      expect(conn()!.socket.bufferedAmount).toBeLessThan(PUSH_HIGH_WATER_BYTES + 2 * 250_000);
      (ws as unknown as { _socket: { resume(): void } })._socket.resume();
      // The marker comes after the last event, so its arrival shows that the push resumed and ran
      // to the end. The longer timeout allows for the megabytes still to be sent.
      const marker = await socket.next((f) => f.type === 'queue_pushed', 15_000);
      expect(ids(socket.frames.slice(0, socket.frames.indexOf(marker)))).toEqual(sent);
      expect(marker.count).toBe(sent.length);
      await socket.close();
    } finally {
      await big.stop();
    }
  });
});
