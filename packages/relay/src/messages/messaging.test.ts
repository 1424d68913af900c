/*
 * Exercises sending, queueing, acknowledging, presence and durability over HTTP and WebSocket
 * against one relay shared by all tests here. The relay takes its time from `clock`, which tests
 * move forward by hand, and its queues are limited to three events. Since accounts and queues live
 * on between tests, and even across `t.restart()`, tests register fresh accounts and draw message
 * ids from `nextId`. Most follow one path: bob sends, alice's queue or socket shows the event, and
 * her acknowledgement removes it and may queue a receipt for bob.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectSocket,
  registerAccount,
  signed,
  startTestRelay,
  TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay;
let clock = 1_700_000_000_000;

beforeAll(async () => {
  // The function reads `clock` when called, so moving the variable moves the time of the running
  // relay. With a limit of 3, a fourth waiting message is already too many.
  t = await startTestRelay({ now: () => clock, limits: { queueMaxEvents: 3 } });
});
afterAll(() => t.stop());

/**
 * Byte fields are sent as arrays of numbers and come back as hex, so a test needs both forms: 'hi'
 * is [104, 105] going in and '6869' coming out.
 */
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');
let seq = 0;
const nextId = () => `m${++seq}`;

const send = (from: TestAccount, body: Record<string, unknown>) => signed(t.relay, from, 'POST', '/send', body);
/**
 * Reading without `receipt_acks=1` leaves messages queued but hands receipts out for good, so a
 * second call no longer returns them. Tests that need to look at receipts twice use `fetchAcking`
 * instead.
 */
const queueOf = async (who: TestAccount) =>
  (await signed(t.relay, who, 'GET', `/messages/${who.userId}`)).body as any[];
/**
 * Asks for a 'delivered' receipt unless told otherwise, so an acknowledgement made with this
 * helper can also add an event to the sender's queue. `senderPk` may be the 16-digit user id or
 * the full 64-digit key; the relay uses the first 16 digits.
 */
const ack = (who: TestAccount, messageId: string, senderPk: string, receiptType = 'delivered') =>
  signed(t.relay, who, 'POST', '/ack', { message_id: messageId, receipt_type: receiptType, sender_pk: senderPk });

const pair = async () => [await registerAccount(t.relay), await registerAccount(t.relay)] as const;

describe('/send', () => {
  it('pushes a message to the live socket as the receiver reads it, and also keeps it queued', async () => {
    const [alice, bob] = await pair();
    const socket = await connectSocket(t.relay, alice);
    const id = nextId();
    // Readable JSON stands in the ciphertext on purpose: the relay must pass it on as the hex of
    // its bytes and not interpret it.
    const inner = '{"id":"x","header_key":"aa"}';
    const r = await send(bob, {
      type: 'Message',
      id,
      to: alice.userId,
      from_sealed_cert: utf8(bob.x25519),
      ciphertext: utf8(inner),
      nonce: [],
      message_number: 1,
      key_version: 2,
    });
    // 'relayed' means that a live socket got the message; for a recipient without one the answer
    // is 'stored', as in the cases below.
    expect(r.body).toMatchObject({ status: 'relayed' });

    const event = await socket.next((f) => f.id === id);
    // Bob is registered but has no socket open, hence the empty, offline presence. Both times are
    // the relay's, as the body named none.
    expect(event).toMatchObject({
      type: 'Message',
      id,
      to: alice.userId,
      ciphertext: hex(inner),
      nonce: '',
      message_number: 1,
      key_version: 2,
      sender_pk: bob.x25519,
      timestamp: clock,
      relayed_at: clock,
      sender_presence: { platform: '', version: '', online: false },
    });
    // The queued copy equals the pushed one, so a client that sees both can match them. The push
    // does not remove it; an acknowledgement does.
    expect(await queueOf(alice)).toEqual([event]);
    await socket.close();
  });

  // Rows hold a name, the body sent and the fields expected back. Bytes become two hex digits
  // each, so [1, 2] turns into '0102' and [255] into 'ff'. `relayed_at: clock` is evaluated while
  // the tests are being collected, so that row holds only as long as no earlier test moves the
  // clock.
  it.each([
    [
      'PreKeyMessage',
      {
        type: 'PreKeyMessage',
        ephemeral_key: [1, 2],
        used_otk_id: [255],
        ciphertext: [0x7b],
        nonce: [],
        key_version: 1,
      },
      { type: 'PreKeyMessage', ephemeral_key: '0102', used_otk_id: 'ff', ciphertext: '7b' },
    ],
    [
      'ContactHello',
      { type: 'ContactHello', ephemeral_key: [9], sender_name: 'Боб', ciphertext: [1], nonce: [], key_version: 1 },
      { type: 'contact_hello', ephemeral_key: '09', sender_name: 'Боб', ciphertext: '01' },
    ],
    [
      'legacy envelope',
      { nonce: 'n0', ciphertext: 'c0', timestamp: 1234, sender_pk: 'ignored' },
      { type: 'message', nonce: 'n0', ciphertext: 'c0', timestamp: 1234, relayed_at: clock },
    ],
  ])('delivers a %s in the form receivers read', async (_name, body, expected) => {
    const [alice, bob] = await pair();
    const id = nextId();
    expect((await send(bob, { ...body, id, to: alice.userId })).body.status).toBe('stored');
    // `id` and `sender_pk` come after the spread, so bob's real key is expected even for the
    // legacy body, which claims 'ignored'.
    expect(await queueOf(alice)).toEqual([expect.objectContaining({ ...expected, id, sender_pk: bob.x25519 })]);
  });

  it('gives the raw form an id so that it can be acknowledged', async () => {
    const [alice, bob] = await pair();
    // The body carries no id. Without one the recipient could not name the event in an
    // acknowledgement, so the relay makes one up and tells the sender too.
    const r = await send(bob, { raw: 'not json', to: alice.userId });
    const [event] = await queueOf(alice);
    expect(event).toMatchObject({ type: 'message', raw: 'not json', id: r.body.id, sender_pk: bob.x25519 });
    expect(r.body.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('ignores a claimed sender and presence: the relay stamps the authenticated one', async () => {
    const [alice, bob] = await pair();
    const mallory = await registerAccount(t.relay);
    // Bob is really online with the platform that mallory claims. A stamp taken from the body or
    // from bob's connection would therefore show up as online, while mallory's own is offline.
    const bobSocket = await connectSocket(t.relay, bob, { platform: 'CLI_WINDOWS', version: 'v9' });
    await send(mallory, {
      type: 'Message',
      id: nextId(),
      to: alice.userId,
      ciphertext: [1],
      message_number: 1,
      sender_pk: bob.x25519,
      from: bob.userId,
      sender_presence: { platform: 'CLI_WINDOWS', online: true },
    });
    const [event] = await queueOf(alice);
    expect(event.sender_pk).toBe(mallory.x25519);
    expect(event.sender_presence).toEqual({ platform: '', version: '', online: false });
    expect(event).not.toHaveProperty('from');
    await bobSocket.close();
  });

  it('stamps the presence of a sender who is connected', async () => {
    const [alice, bob] = await pair();
    const bobSocket = await connectSocket(t.relay, bob, { platform: 'CLI_WINDOWS', version: 'cli_1.0.0_3' });
    await send(bob, { type: 'Message', id: nextId(), to: alice.userId, ciphertext: [1], message_number: 1 });
    // While a sender is connected, `last_seen` is the current time of the relay, here the unmoved
    // `clock`.
    expect((await queueOf(alice))[0].sender_presence).toEqual({
      platform: 'CLI_WINDOWS',
      version: 'cli_1.0.0_3',
      online: true,
      last_seen: clock,
    });
    await bobSocket.close();
  });

  // 'Message ' with its trailing space shows that the type has to match exactly. The body has the
  // `ciphertext` and `message_number` that a Message needs, so the type is what gets it refused.
  it.each(['receipt', 'device_revoked', 'call_invite', 'Message '])(
    'refuses the event type %j, so no account can forge relay events for another',
    async (type) => {
      const [alice, bob] = await pair();
      const r = await send(bob, {
        type,
        id: nextId(),
        to: alice.userId,
        message_id: 'x',
        ciphertext: [1],
        message_number: 1,
      });
      expect(r.status).toBe(400);
      expect(await queueOf(alice)).toEqual([]);
    },
  );

  // Rows leave out one required field, except the last, whose 256 is one above the largest byte
  // value.
  it.each([
    ['Message without message_number', { type: 'Message', ciphertext: [1] }],
    ['PreKeyMessage without ephemeral_key', { type: 'PreKeyMessage', ciphertext: [1] }],
    ['envelope without ciphertext', { nonce: 'n' }],
    ['byte array with a value above 255', { type: 'Message', ciphertext: [256], message_number: 1 }],
  ])('refuses a %s with 400', async (_name, body) => {
    const [alice, bob] = await pair();
    expect((await send(bob, { id: nextId(), to: alice.userId, ...body })).status).toBe(400);
  });

  it('answers 404 for a recipient the relay does not know', async () => {
    const [, bob] = await pair();
    // A new TestAccount has a well-formed user id but was never registered, so the request passes
    // the format check and fails on the lookup.
    const r = await send(bob, {
      type: 'Message',
      id: nextId(),
      to: new TestAccount().userId,
      ciphertext: [1],
      message_number: 1,
    });
    expect(r.status).toBe(404);
  });

  it('relays typing notices to live sockets without storing them', async () => {
    const [alice, bob] = await pair();
    const socket = await connectSocket(t.relay, alice);
    expect((await send(bob, { type: 'typing', to: alice.userId, is_typing: true })).body).toEqual({
      status: 'typing_relayed',
    });
    expect(await socket.next((f) => f.type === 'typing')).toMatchObject({ is_typing: true, sender_pk: bob.x25519 });
    await socket.close();
    // With the socket closed the answer stays the same, so it does not tell the sender whether
    // anyone saw the notice. The empty queue below shows that it was dropped.
    expect((await send(bob, { type: 'typing', to: alice.userId, is_typing: false })).body.status).toBe(
      'typing_relayed',
    );
    expect(await queueOf(alice)).toEqual([]);
  });
});

describe('the offline queue', () => {
  const message = (to: TestAccount, id: string) => ({
    type: 'Message',
    id,
    to: to.userId,
    ciphertext: [1],
    message_number: 1,
  });

  it('returns queued messages in order and only to their owner', async () => {
    const [alice, bob] = await pair();
    // Three ids fill the queue exactly to its limit without a refusal.
    const ids = [nextId(), nextId(), nextId()];
    for (const id of ids) await send(bob, message(alice, id));
    expect((await queueOf(alice)).map((e) => e.id)).toEqual(ids);

    const r = await signed(t.relay, bob, 'GET', `/messages/${alice.userId}`);
    expect(r.status).toBe(403);
    // The refusal must not reveal even the ids of what is waiting.
    expect(r.text).not.toContain(ids[0]);
  });

  it('queues a message id once per sender, but the same id from two senders twice', async () => {
    const [alice, bob] = await pair();
    const carol = await registerAccount(t.relay);
    const id = nextId();
    expect((await send(bob, message(alice, id))).body.status).toBe('stored');
    // A client that lost the first answer can safely send again: it still hears 'stored', with
    // `duplicate` set, and no second copy is queued.
    expect((await send(bob, message(alice, id))).body).toMatchObject({ status: 'stored', duplicate: true });
    await send(carol, message(alice, id));
    // Events are told apart by sender and message id together, so carol cannot block or replace
    // bob's message by reusing its id.
    expect((await queueOf(alice)).map((e) => e.sender_pk)).toEqual([bob.x25519, carol.x25519]);
  });

  it('refuses a message with 429 once the recipient queue is full, and takes one again after an ack', async () => {
    const [alice, bob] = await pair();
    const ids = [nextId(), nextId(), nextId()];
    for (const id of ids) expect((await send(bob, message(alice, id))).status).toBe(200);
    const r = await send(bob, message(alice, nextId()));
    expect(r.status).toBe(429);
    expect(r.body.error).toBe('queue_full');

    // This takes alice's queue from 3 to 2, which leaves room for one more. The receipt it asks
    // for goes to bob's queue, not to hers.
    await ack(alice, ids[0]!, bob.userId);
    expect((await send(bob, message(alice, nextId()))).status).toBe(200);
  });
});

describe('/ack and receipts', () => {
  const message = (to: TestAccount, id: string) => ({
    type: 'Message',
    id,
    to: to.userId,
    ciphertext: [1],
    message_number: 1,
  });

  it('removes the message and queues a receipt for the offline sender, handed out once', async () => {
    const [alice, bob] = await pair();
    const id = nextId();
    await send(bob, message(alice, id));
    // `/ack` names a single message and answers with a boolean, whereas `/ack/batch` answers with
    // a count.
    expect((await ack(alice, id, bob.userId)).body).toEqual({ status: 'ok', removed: true });
    expect(await queueOf(alice)).toEqual([]);

    const receipts = await queueOf(bob);
    expect(receipts).toEqual([
      expect.objectContaining({ type: 'receipt', message_id: id, receipt_type: 'delivered', sender_pk: alice.x25519 }),
    ]);
    // The read above did not announce `receipt_acks`, so it already took the receipt for good.
    expect(await queueOf(bob)).toEqual([]);
  });

  it('pushes a read receipt to the live sender and does not keep it', async () => {
    const [alice, bob] = await pair();
    // Connected without `receipt_acks`, this socket counts as taking receipts for good, and
    // `acknowledge` deletes a receipt once it has been pushed there.
    const bobSocket = await connectSocket(t.relay, bob);
    const id = nextId();
    await send(bob, message(alice, id));
    await ack(alice, id, bob.x25519, 'read');
    expect(await bobSocket.next((f) => f.type === 'receipt')).toMatchObject({
      message_id: id,
      receipt_type: 'read',
      sender_pk: alice.x25519,
    });
    expect(await queueOf(bob)).toEqual([]);
    await bobSocket.close();
  });

  it("cannot remove another user's message: an ack only touches the acknowledging user's queue", async () => {
    const [alice, bob] = await pair();
    const mallory = await registerAccount(t.relay);
    const id = nextId();
    await send(bob, message(alice, id));
    // The removal looks only in the queue of the authenticated user, so mallory's correct id and
    // sender match nothing there.
    expect((await ack(mallory, id, bob.userId)).body.removed).toBe(false);
    expect((await queueOf(alice)).map((e) => e.id)).toEqual([id]);
  });
});

describe('receipts kept until acknowledged, and batch acknowledgements', () => {
  const message = (to: TestAccount, id: string) => ({
    type: 'Message',
    id,
    to: to.userId,
    ciphertext: [1],
    message_number: 1,
  });
  // `receipt_acks=1` announces a client that acknowledges receipts itself, so reading leaves them
  // in the queue and can be repeated.
  const fetchAcking = async (who: TestAccount) =>
    (await signed(t.relay, who, 'GET', `/messages/${who.userId}?receipt_acks=1`)).body as any[];
  // `acks` is `unknown[]` so that tests can also send entries the relay must refuse.
  const batch = (who: TestAccount, acks: unknown[]) => signed(t.relay, who, 'POST', '/ack/batch', { acks });

  it('acknowledges many messages in one request, each with its receipt type or none', async () => {
    const [alice, bob] = await pair();
    const carol = await registerAccount(t.relay);
    const [m1, m2, m3] = [nextId(), nextId(), nextId()];
    await send(bob, message(alice, m1));
    await send(bob, message(alice, m2));
    await send(carol, message(alice, m3));
    // The entries mix full keys with short ids and cover both receipt types as well as none. The
    // count of 3 is of alice's messages and does not include the two receipts this queues.
    const r = await batch(alice, [
      { message_id: m1, sender_pk: bob.x25519, receipt_type: 'delivered' },
      { message_id: m2, sender_pk: bob.userId },
      { message_id: m3, sender_pk: carol.userId, receipt_type: 'read' },
    ]);
    expect(r.body).toEqual({ status: 'ok', removed: 3 });
    expect(await queueOf(alice)).toEqual([]);
    // m2 was acknowledged without a receipt: its sender hears nothing.
    expect((await fetchAcking(bob)).map((e) => [e.message_id, e.receipt_type])).toEqual([[m1, 'delivered']]);
    expect((await fetchAcking(carol)).map((e) => [e.message_id, e.receipt_type])).toEqual([[m3, 'read']]);
  });

  it('keeps a receipt, fetched or pushed, until its receiver acknowledges it by receipt_id', async () => {
    const [alice, bob] = await pair();
    const [m1, m2] = [nextId(), nextId()];
    await send(bob, message(alice, m1));
    await ack(alice, m1, bob.userId);
    const [fetched] = await fetchAcking(bob);
    expect(fetched).toMatchObject({ type: 'receipt', message_id: m1, receipt_id: expect.any(String) });
    expect(await fetchAcking(bob)).toEqual([fetched]);

    // This socket announces `receipt_acks`, so a push to it does not count as taken for good and
    // the receipt stays queued.
    const socket = await connectSocket(t.relay, bob, { receipt_acks: '1' });
    await send(bob, message(alice, m2));
    await ack(alice, m2, bob.userId, 'read');
    const pushed = await socket.next((f) => f.type === 'receipt' && f.message_id === m2);
    expect(pushed).toMatchObject({ message_id: m2, receipt_type: 'read' });
    // Both receipts are still there, oldest first: the one fetched earlier and the one just
    // pushed.
    expect((await fetchAcking(bob)).map((e) => e.receipt_id)).toEqual([fetched.receipt_id, pushed.receipt_id]);

    // A receipt is named by its `receipt_id` alone. Acknowledging it asks for no further receipt,
    // so the exchange ends here.
    const r = await batch(bob, [{ receipt_id: fetched.receipt_id }, { receipt_id: pushed.receipt_id }]);
    expect(r.body).toEqual({ status: 'ok', removed: 2 });
    expect(await fetchAcking(bob)).toEqual([]);
    await socket.close();
  });

  it("touches only the acknowledging user's queue", async () => {
    const [alice, bob] = await pair();
    const mallory = await registerAccount(t.relay);
    const id = nextId();
    await send(bob, message(alice, id));
    await ack(alice, id, bob.userId);
    const [receipt] = await fetchAcking(bob);
    // Bob's receipt, alice's former message and an id of no known form are all passed over. The
    // batch is still answered normally, with a count of 0, so a stale entry does not spoil the
    // others.
    expect(
      (
        await batch(mallory, [
          { receipt_id: receipt.receipt_id },
          { message_id: id, sender_pk: bob.userId },
          { receipt_id: 'not-a-receipt-id' },
        ])
      ).body.removed,
    ).toBe(0);
    expect(await fetchAcking(bob)).toEqual([receipt]);
  });

  // The empty list, the unknown type and the 1,001 entries, one over `MAX_BATCH_ACKS`, break the
  // schema. The other two satisfy it and are refused by `batchEntry`, which checks how the fields
  // combine.
  it.each([
    ['an empty list', []],
    ['a receipt id beside message fields', [{ receipt_id: 'x', message_id: 'm', sender_pk: '0123456789abcdef' }]],
    ['a message without its sender', [{ message_id: 'm', receipt_type: 'delivered' }]],
    ['an unknown receipt type', [{ message_id: 'm', sender_pk: '0123456789abcdef', receipt_type: 'seen' }]],
    ['more than 1,000 entries', Array.from({ length: 1001 }, () => ({ receipt_id: 'x' }))],
  ])('refuses a batch with %s', async (_name, acks) => {
    const [alice] = await pair();
    expect((await batch(alice, acks)).status).toBe(400);
  });
});

describe('presence', () => {
  it('reports connected users as seen now, others offline with the end of their last socket', async () => {
    const [alice, bob] = await pair();
    const carol = await registerAccount(t.relay);
    const socket = await connectSocket(t.relay, alice, { platform: 'PHONE_ANDROID', version: 'alpha_0.3.0_5' });
    const bobSocket = await connectSocket(t.relay, bob);
    // Moved before bob disconnects, so that the end of his socket differs from the time it was
    // opened.
    clock += 60_000;
    const closedAt = clock;
    await bobSocket.close();
    const query = async () =>
      (await signed(t.relay, carol, 'POST', '/presence/query', { user_ids: [alice.userId, bob.userId, carol.userId] }))
        .body;
    // The relay may record the end of the socket a little after the client has closed it, so the
    // query is repeated until bob shows as offline.
    await expect.poll(async () => (await query())[bob.userId]).toMatchObject({ online: false, last_seen: closedAt });
    // Moved again to tell the two apart: alice's `last_seen` follows the clock, while bob's stays
    // at `closedAt`.
    clock += 60_000;
    // User ids are keys beside `status`; being 16 hex digits, they cannot collide with it.
    expect(await query()).toEqual({
      status: 'ok',
      [alice.userId]: { platform: 'PHONE_ANDROID', version: 'alpha_0.3.0_5', online: true, last_seen: clock },
      [bob.userId]: { platform: '', version: '', online: false, last_seen: closedAt },
      // Never connected, never registered a device: nothing to tell.
      [carol.userId]: { platform: '', version: '', online: false, last_seen: null },
    });
    await socket.close();
  });

  it('keeps when a user was last connected across a restart', async () => {
    const [alice, bob] = await pair();
    await (await connectSocket(t.relay, alice)).close();
    const closedAt = clock;
    // Waits until the relay has recorded the disconnect, since the restart below is meant to test
    // a stored value.
    await expect
      .poll(async () => (await signed(t.relay, bob, 'POST', '/presence/query', { user_ids: [alice.userId] })).body)
      .toMatchObject({ [alice.userId]: { online: false, last_seen: closedAt } });
    // Without this step a relay that wrongly used its start time as `last_seen` would pass too.
    clock += 5_000;
    await t.restart();
    const r = await signed(t.relay, bob, 'POST', '/presence/query', { user_ids: [alice.userId] });
    expect(r.body[alice.userId]).toEqual({ platform: '', version: '', online: false, last_seen: closedAt });
  });
});

describe('durability', () => {
  it('keeps queued messages across a restart and drops them after 30 days', async () => {
    const [alice, bob] = await pair();
    const id = nextId();
    await send(bob, { type: 'Message', id, to: alice.userId, ciphertext: [1], message_number: 1 });
    await t.restart();
    expect((await queueOf(alice)).map((e) => e.id)).toEqual([id]);

    // One millisecond past 30 days, 2,592,000,001 ms in all. The clock is not set back, so a test
    // added after this one would run at the later time.
    clock += 30 * 24 * 60 * 60 * 1000 + 1;
    await t.restart();
    expect(await queueOf(alice)).toEqual([]);
  });
});
