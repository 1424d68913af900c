import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerAccount,
  signed,
  startTestRelay,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay;
beforeAll(async () => {
  t = await startTestRelay({
    limits: { queueMaxEvents: 40, queueSenderEvents: 20, queueStrangerEvents: 5, queueStrangersEvents: 10 },
  });
});
afterAll(() => t.stop());

let seq = 0;
const send = (from: TestAccount, to: TestAccount, id = `q${++seq}`) =>
  signed(t.relay, from, 'POST', '/send', { type: 'Message', id, to: to.userId, ciphertext: [1], message_number: 1 });
const sendMany = async (from: TestAccount, to: TestAccount, n: number) => {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push((await send(from, to)).status);
  return statuses;
};
const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

// Sender shares are kept by the embedded store; the PostgreSQL store does not enforce them yet.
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
    for (const s of strangers) accepted.push(count(await sendMany(s, alice, 5), 200));
    expect(accepted).toEqual([5, 5, 0]);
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
    expect(count(await sendMany(erin, alice, 10), 200)).toBe(10);
  });

  it('answers a resend of a queued message as a duplicate even when the share is full', async () => {
    const [alice, mallory] = await Promise.all([1, 2].map(() => registerAccount(t.relay)));
    for (let i = 0; i < 5; i++) await send(mallory, alice, `dup-${i}`);
    expect((await send(mallory, alice)).status).toBe(429);
    expect((await send(mallory, alice, 'dup-0')).body).toMatchObject({ status: 'stored', duplicate: true });
  });
});
