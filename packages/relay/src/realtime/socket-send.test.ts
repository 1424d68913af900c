/*
 * Drives a relay over its websocket: a test registers fresh accounts, connects with `features`
 * set, sends JSON frames that each carry a `ref`, and waits for the answer with the same `ref`.
 * What the relay stored is then checked from outside, by reading an account's queue over signed
 * HTTP. The tests share one relay apart from the budget test, which starts its own with a tight
 * limit. New accounts in each test keep queues and budgets apart on the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectSocket,
  registerAccount,
  signed,
  startTestRelay,
  type TestAccount,
  type TestRelay,
  type TestSocket,
} from '../test-support/relay-harness.js';

let t: TestRelay;
beforeAll(async () => {
  // Small enough for one test to overfill: 65 sends against 60 places leave 5 refused. Other tests
  // on this relay must stay below 60 queued events per account.
  t = await startTestRelay({ limits: { queueMaxEvents: 60 } });
});
afterAll(() => t.stop());

/**
 * Signed by the account whose queue it is, so the tests see what was stored and not just what a
 * socket received.
 */
const queueOf = async (who: TestAccount) =>
  (await signed(t.relay, who, 'GET', `/messages/${who.userId}?receipt_acks=1`)).body as any[];
/**
 * The two ciphertext bytes come back from the queue as the hex string "7b7d". The `id` is what
 * makes a message a duplicate, so a test that wants several stored messages must vary it.
 */
const message = (to: TestAccount, id: string) => ({
  type: 'Message',
  id,
  to: to.userId,
  ciphertext: [0x7b, 0x7d],
  nonce: [],
  message_number: 1,
  key_version: 1,
});
/**
 * Answers may arrive in any order and pushed events share the socket, so the match is on `ref`.
 * Receipts are passed over so that a pushed one is not taken for the answer.
 */
const answerTo = (s: TestSocket, ref: string) => s.next((f) => f.ref === ref && f.type !== 'receipt');

describe('sending on the verified socket', () => {
  it('offers its features only to a client that asks', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const asking = await connectSocket(t.relay, alice, { features: '1' });
    expect(await asking.next((f) => f.type === 'relay_features')).toEqual({
      type: 'relay_features',
      features: ['socket_send', 'socket_ack', 'ack_batch', 'receipt_acks', 'queue_cursor', 'socket_fetch'],
    });
    const plain = await connectSocket(t.relay, bob);
    // The absence of a frame cannot be waited for, so a typing notice is sent as a marker: once it
    // has arrived, the list of frames seen so far must hold it alone.
    await signed(t.relay, alice, 'POST', '/send', { type: 'typing', to: bob.userId, is_typing: true });
    await plain.next((f) => f.type === 'typing');
    expect(plain.frames.map((f) => f.type)).toEqual(['typing']);
    await Promise.all([asking.close(), plain.close()]);
  });

  it('stores a message before accepting it, and delivers it as "/send" would', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const bobSocket = await connectSocket(t.relay, bob, { features: '1' });
    bobSocket.ws.send(JSON.stringify({ type: 'send', ref: 'r1', message: message(alice, 'sock-1') }));
    // "stored" because alice has no socket open here; with one open, the same kind of send further
    // down answers "relayed".
    expect(await answerTo(bobSocket, 'r1')).toEqual({ type: 'accepted', ref: 'r1', id: 'sock-1', status: 'stored' });
    // Read only after the answer has come, so an "accepted" sent before the write was done could
    // show up here as an empty queue.
    const [queued] = await queueOf(alice);
    expect(queued).toMatchObject({ type: 'Message', id: 'sock-1', sender_pk: bob.x25519, ciphertext: '7b7d' });

    // The same message again is a duplicate, as over HTTP.
    bobSocket.ws.send(JSON.stringify({ type: 'send', ref: 'r2', message: message(alice, 'sock-1') }));
    // A new `ref` does not make a new message: the `ref` only pairs answer with frame, while the
    // repeated `id` is what the relay recognizes.
    expect(await answerTo(bobSocket, 'r2')).toMatchObject({ type: 'accepted', duplicate: true });

    // "sock-1" is still queued and is pushed when alice connects, so the wait for the live message
    // must pick "sock-2" by id and not take the first frame.
    const aliceSocket = await connectSocket(t.relay, alice);
    bobSocket.ws.send(JSON.stringify({ type: 'send', ref: 'r3', message: message(alice, 'sock-2') }));
    expect(await answerTo(bobSocket, 'r3')).toMatchObject({ type: 'accepted', id: 'sock-2', status: 'relayed' });
    expect(await aliceSocket.next((f) => f.id === 'sock-2')).toMatchObject({ sender_pk: bob.x25519 });
    await Promise.all([aliceSocket.close(), bobSocket.close()]);
  });

  it.each([
    [
      'an unknown recipient',
      { ...message({ userId: '0123456789abcdef' } as TestAccount, 'x') },
      404,
      'unknown_recipient',
    ],
    ['a forged receipt', { type: 'receipt', to: 'SELF', message_id: 'x' }, 400, 'unsupported_type'],
    [
      'a wrong field type',
      { type: 'Message', to: 'SELF', id: 5, ciphertext: [1], message_number: 1 },
      400,
      'invalid_request',
    ],
  ])('refuses %s with the code "/send" would give', async (_name, body, status, error) => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const s = await connectSocket(t.relay, bob, { features: '1' });
    // The table is built before any account exists, so "SELF" stands in for alice's id until now.
    // `replace` with a string changes the first match only, which is enough as no row holds more
    // than one; the unknown-recipient row has none and passes unchanged.
    const m = JSON.parse(JSON.stringify(body).replace('"SELF"', JSON.stringify(alice.userId)));
    s.ws.send(JSON.stringify({ type: 'send', ref: 'bad', message: m }));
    expect(await answerTo(s, 'bad')).toEqual({ type: 'refused', ref: 'bad', status_code: status, error });
    // A refused send must leave nothing behind in the recipient's queue.
    expect(await queueOf(alice)).toEqual([]);
    await s.close();
  });

  // Written as text: a value this deep is past what JSON.stringify can serialize.
  const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // `slice(0, -1)` cuts the closing brace off the serialized message so that "x" becomes one more
  // member of it; the two braces at the end then close the message and the frame.
  it.each([
    [
      'a send',
      (to: TestAccount) =>
        `{"type":"send","ref":"d","message":${JSON.stringify(message(to, 'd')).slice(0, -1)},"x":${nested(5000)}}}`,
    ],
    [
      'an ack',
      (to: TestAccount) =>
        `{"type":"ack","ref":"d","acks":[{"message_id":"d","sender_pk":"${to.userId}","x":${nested(5000)}}]}`,
    ],
  ])('refuses %s frame nested 5,000 deep as "too_deep", and serves on', async (_kind, frame) => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const s = await connectSocket(t.relay, bob, { features: '1' });
    s.ws.send(frame(alice));
    // The `ref` comes back even here: the frame does parse, and its top-level `ref` is read before
    // the refusal is sent.
    expect(await answerTo(s, 'd')).toEqual({ type: 'refused', ref: 'd', status_code: 400, error: 'too_deep' });
    // Brackets inside strings are no nesting, and the socket still takes what it did.
    s.ws.send(
      JSON.stringify({ type: 'send', ref: 'ok', message: { ...message(alice, 'ok'), note: '[{'.repeat(5000) } }),
    );
    expect(await answerTo(s, 'ok')).toMatchObject({ type: 'accepted', id: 'ok' });
    // Only "ok" is queued, so the refused frame before it stored nothing.
    expect((await queueOf(alice)).map((e) => e.id)).toEqual(['ok']);
    await s.close();
  });

  it('keeps the order of pipelined sends, and refuses past a full queue', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    await signed(t.relay, alice, 'POST', '/send', message(bob, 'hello')); // bob is no stranger to alice
    const s = await connectSocket(t.relay, bob, { features: '1' });
    // No answer is awaited between sends, so the frames overlap inside the relay and their order
    // depends on its own queueing.
    for (let i = 0; i < 65; i++)
      s.ws.send(JSON.stringify({ type: 'send', ref: `p${i}`, message: message(alice, `p${i}`) }));
    // `Promise.all` keeps the order of the refs whatever order the answers came in, so index 60 is
    // the answer to "p60" and the last five are "p60" to "p64".
    const answers = await Promise.all(Array.from({ length: 65 }, (_, i) => answerTo(s, `p${i}`)));
    expect(answers.filter((a) => a.type === 'accepted')).toHaveLength(60);
    expect(answers.slice(60).map((a) => a.error)).toEqual(Array(5).fill('queue_full'));
    // The ids must be "p0" to "p59" in sequence: a send admitted ahead of an earlier one would
    // change the order or let a later message take a place.
    expect((await queueOf(alice)).map((e) => e.id)).toEqual(Array.from({ length: 60 }, (_, i) => `p${i}`));
    await s.close();
  });

  it('acknowledges many events in one frame, routing the receipts', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    for (const id of ['a1', 'a2']) await signed(t.relay, bob, 'POST', '/send', message(alice, id));
    const aliceSocket = await connectSocket(t.relay, alice, { features: '1', receipt_acks: '1' });
    // Only the first entry names a `receipt_type`, so both events are removed but a single receipt
    // goes to bob. He has no socket open, and it is found in his queue below.
    const acks = [
      { message_id: 'a1', sender_pk: bob.userId, receipt_type: 'read' },
      { message_id: 'a2', sender_pk: bob.userId },
    ];
    aliceSocket.ws.send(JSON.stringify({ type: 'ack', ref: 'k1', acks }));
    expect(await answerTo(aliceSocket, 'k1')).toEqual({ type: 'acked', ref: 'k1', removed: 2 });
    expect(await queueOf(alice)).toEqual([]);
    expect((await queueOf(bob)).map((e) => [e.type, e.message_id, e.receipt_type])).toEqual([
      ['receipt', 'a1', 'read'],
    ]);
    // An empty list is refused as invalid, not answered with `removed: 0`.
    aliceSocket.ws.send(JSON.stringify({ type: 'ack', ref: 'k2', acks: [] }));
    expect(await answerTo(aliceSocket, 'k2')).toMatchObject({ type: 'refused', status_code: 400 });
    await aliceSocket.close();
  });

  it.each([
    ['send', (to: TestAccount, i: number) => ({ type: 'send', ref: `b${i}`, message: message(to, `b${i}`) })],
    [
      'ack',
      (to: TestAccount, i: number) => ({
        type: 'ack',
        ref: `b${i}`,
        acks: [{ message_id: `m${i}`, sender_pk: to.userId }],
      }),
    ],
  ])("counts each %s frame against the signer's budget, as a signed request", async (_kind, frame) => {
    // A budget of 6 with no refill to speak of: the device registration and the socket take two.
    const strict = await startTestRelay({ challenges: { burst: 6, refillPerSecond: 0.001 } });
    // The relay belongs to this test alone, so it is stopped in `finally` even when an expectation
    // fails.
    try {
      const [alice, bob] = [await registerAccount(strict.relay), await registerAccount(strict.relay)];
      const s = await connectSocket(strict.relay, bob, { features: '1' });
      for (let i = 0; i < 8; i++) s.ws.send(JSON.stringify(frame(alice, i)));
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => answerTo(s, `b${i}`)));
      // Of the budget of 6, two are spent and four remain for eight frames: "b0" to "b3" pass,
      // "b4" to "b7" are refused. At 0.001 per second one more would take 1,000 seconds. The acks
      // name messages that were never queued and still answer "acked", so the budget alone decides
      // the outcome.
      expect(answers.map((a) => a.error ?? a.type)).toEqual([
        ...Array(4).fill(_kind === 'send' ? 'accepted' : 'acked'),
        ...Array(4).fill('rate_limited'),
      ]);
      // Told when to come back, as "Retry-After" tells an HTTP client.
      expect(answers.slice(4).map((a) => [a.status_code, a.retry_after_ms])).toEqual(Array(4).fill([429, 1000]));
      await s.close();
    } finally {
      await strict.stop();
    }
  });
});
