/*
 * Checks, against one running relay with small limits, how many events a sender may place in an
 * offline user's queue, and how acknowledgements turn into receipts in the sender's queue. The
 * tests share that relay and a message counter but register fresh accounts, so each starts with
 * empty queues. The counts of 200 and 429 answers show where a limit took hold. Order matters: an
 * account the recipient wrote to earlier is no stranger and gets the larger share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectSocket,
  registerAccount,
  signed,
  startTestRelay,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay;
beforeAll(async () => {
  // A stranger may hold 5 places, so two strangers use up the 10 for all of them; a known sender
  // may hold 20, so two contacts fill the total of 40.
  t = await startTestRelay({
    limits: { queueMaxEvents: 40, queueSenderEvents: 20, queueStrangerEvents: 5, queueStrangersEvents: 10 },
  });
});
afterAll(() => t.stop());

/**
 * Shared by the tests so that no default id comes twice: a repeated id to the same recipient is
 * answered as a duplicate and takes no new place, which would spoil the counts.
 */
let seq = 0;
const send = (from: TestAccount, to: TestAccount, id = `q${++seq}`) =>
  signed(t.relay, from, 'POST', '/send', { type: 'Message', id, to: to.userId, ciphertext: [1], message_number: 1 });
/**
 * Sends one after another, so the statuses stand in sending order and a test can compare the exact
 * list.
 */
const sendMany = async (from: TestAccount, to: TestAccount, n: number) => {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push((await send(from, to)).status);
  return statuses;
};
const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe("each sender's share of an offline user's queue", () => {
  it("a stranger's flood fills only its own share: contacts and other strangers still get through", async () => {
    const [alice, carol, mallory, dave] = await Promise.all([1, 2, 3, 4].map(() => registerAccount(t.relay)));
    expect((await send(alice, carol)).status).toBe(200); // alice wrote to carol: carol is no stranger
    const flood = await sendMany(mallory, alice, 30);
    expect([count(flood, 200), count(flood, 429)]).toEqual([5, 25]);
    expect(count(await sendMany(carol, alice, 15), 200)).toBe(15);
    expect(count(await sendMany(dave, alice, 3), 200)).toBe(3);
  });

  it('bounds what all strangers together may queue, and a known sender by its own share', async () => {
    const [alice, carol, frank] = await Promise.all([1, 2, 3].map(() => registerAccount(t.relay)));
    await send(alice, carol);
    await send(alice, frank);
    const strangers = await Promise.all([1, 2, 3].map(() => registerAccount(t.relay)));
    const accepted = [];
    // In turn, not in parallel: the first two take 5 + 5 = 10 places, the whole room for
    // strangers, so the third gets none although its own share is untouched.
    for (const s of strangers) accepted.push(count(await sendMany(s, alice, 5), 200));
    expect(accepted).toEqual([5, 5, 0]);
    // With the strangers' 10, carol's 20 make 30 of 40 places, so her five refusals come from her
    // own share and frank's 3 still fit.
    expect(count(await sendMany(carol, alice, 25), 200)).toBe(20);
    expect(count(await sendMany(frank, alice, 3), 200)).toBe(3);
  });

  it('a sender whose message was accepted with a receipt is no stranger any more', async () => {
    const [alice, erin] = await Promise.all([1, 2].map(() => registerAccount(t.relay)));
    expect(await sendMany(erin, alice, 6)).toEqual([200, 200, 200, 200, 200, 429]);
    const [first] = (await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`)).body as Array<{ id: string }>;
    await signed(t.relay, alice, 'POST', '/ack', {
      message_id: first!.id,
      receipt_type: 'delivered',
      sender_pk: erin.userId,
    });
    // One of erin's five messages is gone, so 4 + 10 = 14 end up queued: over a stranger's 5,
    // under a known sender's 20. As a stranger she would get just one more in.
    expect(count(await sendMany(erin, alice, 10), 200)).toBe(10);
  });

  it('answers a resend of a queued message as a duplicate even when the share is full', async () => {
    const [alice, mallory] = await Promise.all([1, 2].map(() => registerAccount(t.relay)));
    for (let i = 0; i < 5; i++) await send(mallory, alice, `dup-${i}`);
    expect((await send(mallory, alice)).status).toBe(429);
    // This id is already in alice's queue, so the duplicate answer has to win over the 429 that a
    // new id just got.
    expect((await send(mallory, alice, 'dup-0')).body).toMatchObject({ status: 'stored', duplicate: true });
  });
});

describe("the receipts an acknowledgement queues in its senders' queues", () => {
  const queueOf = async (who: TestAccount) =>
    (await signed(t.relay, who, 'GET', `/messages/${who.userId}?receipt_acks=1`)).body as any[];
  const ackBatch = async (who: TestAccount, acks: object[]) =>
    (await signed(t.relay, who, 'POST', '/ack/batch', { acks })).body as any;
  const ackOnSocket = async (who: TestAccount, acks: object[]) => {
    const socket = await connectSocket(t.relay, who, { features: '1', receipt_acks: '1' });
    socket.ws.send(JSON.stringify({ type: 'ack', ref: 'k', acks }));
    // A fresh socket is also pushed the queued events, so the answer is picked by its ref. Type
    // and ref are split off to leave the fields that are compared with the HTTP answer.
    const { type, ref, ...answer } = await socket.next((f) => f.ref === 'k');
    await socket.close();
    expect([type, ref]).toEqual(['acked', 'k']);
    return answer;
  };

  it("a drain of more than the sender's share gets a receipt for every message, past the sender's full queue, within one more queue's worth", async () => {
    const [alice, bob, carol, dave] = await Promise.all([1, 2, 3, 4].map(() => registerAccount(t.relay)));
    // alice wrote to bob first (bob is no stranger to her), and bob took that message.
    expect((await send(alice, bob, 'hello')).status).toBe(200);
    await ackBatch(bob, [{ message_id: 'hello', sender_pk: alice.userId }]);
    // While bob is away his queue fills to its total (40) with his contacts' messages.
    for (const contact of [carol, dave]) {
      // Bob writes first, which lifts the contact's share of his queue from 5 to 20; two contacts
      // then fill all 40 places.
      await send(bob, contact);
      expect(count(await sendMany(contact, bob, 20), 200)).toBe(20);
    }
    const answers = [];
    // 45 messages in three drains of 15; bob's share of alice's queue is 20.
    for (let round = 0; round < 3; round++) {
      expect(count(await sendMany(bob, alice, 15), 200)).toBe(15);
      const drained = await queueOf(alice);
      answers.push(
        await ackBatch(
          alice,
          drained.map((m) => ({ message_id: m.id, sender_pk: bob.userId, receipt_type: 'delivered' })),
        ),
      );
    }
    expect(answers.slice(0, 2)).toEqual([
      { status: 'ok', removed: 15 },
      { status: 'ok', removed: 15 },
    ]);
    // Past twice the total the removal still stands, and the answer names every receipt that did not go.
    const last = answers[2];
    expect(last).toMatchObject({ status: 'ok', removed: 15 });
    // Receipts may take bob's queue to 40 + 40 = 80 events: 15 + 15 + 10 fit, and the last 5 of
    // the 45 do not.
    expect(last.refused_receipts).toHaveLength(5);
    expect(await queueOf(alice)).toEqual([]);
    // The room past the total is for such receipts alone: a message to bob is still refused.
    expect((await send(carol, bob)).status).toBe(429);
    const queued = await queueOf(bob);
    expect(queued.filter((e) => e.type !== 'receipt')).toHaveLength(40);
    const receipts = queued.filter((e) => e.type === 'receipt');
    expect(receipts.map((r) => r.receipt_type)).toEqual(Array(40).fill('delivered'));
    const got = new Set(receipts.map((r) => r.message_id));
    for (const r of last.refused_receipts) {
      expect(r).toMatchObject({ sender_pk: bob.userId, receipt_type: 'delivered', error: 'queue_full' });
      expect(got.has(r.message_id)).toBe(false);
    }
  });

  it.each([
    ['read', 'HTTP', ackBatch],
    ['delivered', 'HTTP', ackBatch],
    ['read', 'the socket', ackOnSocket],
  ] as const)(
    "%s receipts for messages never queued stay within the acker's share (over %s), naming the refused ones, and leave real receipts room",
    async (receiptType, _transport, ack) => {
      const [alice, bob] = await Promise.all([1, 2].map(() => registerAccount(t.relay)));
      // Bob's message makes alice known to him, so her share of his queue is 20 and not 5.
      expect((await send(bob, alice, 'real')).status).toBe(200);
      const madeUp = Array.from({ length: 30 }, (_, i) => `made-up-${i}`);
      const flood = await ack(
        alice,
        madeUp.map((id) => ({ message_id: id, sender_pk: bob.userId, receipt_type: receiptType })),
      );
      expect(flood).toMatchObject({ removed: 0 });
      expect(flood.refused_receipts.map((r: any) => r.message_id)).toEqual(madeUp.slice(20));
      expect((await queueOf(bob)).map((r) => r.message_id)).toEqual(madeUp.slice(0, 20));
      // The share is full of made-up ones, yet the receipt for bob's real message goes.
      const real = await ack(alice, [{ message_id: 'real', sender_pk: bob.userId, receipt_type: receiptType }]);
      // This receipt is the 21st event in bob's queue, past alice's 20 but below the total of 40.
      // The HTTP answer has a status field, the socket's has none.
      expect(real).toEqual(_transport === 'HTTP' ? { status: 'ok', removed: 1 } : { removed: 1 });
      expect((await queueOf(bob)).map((r) => r.message_id)).toEqual([...madeUp.slice(0, 20), 'real']);
    },
  );
});
