// Two relay processes' worth of relays in one test process, on one PostgreSQL database and one
// Redis: what one relay accepts reaches sockets on the other, and both ride out losing either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  challengeFor,
  connectSocket,
  registerAccount,
  request,
  signed,
  startTestRelay,
  waitFor,
  TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';
import {
  createDatabase,
  scaleOutUnavailable,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from '../test-support/scale-servers.js';

/**
 * Null means the servers can be started. Otherwise this holds the reason, which is printed once,
 * and the whole suite is skipped instead of failing.
 */
const unavailable = scaleOutUnavailable();
if (unavailable) console.warn(`[shared-relays] ${unavailable}`);

describe.skipIf(unavailable !== null)('relays sharing one database and one Redis', () => {
  let postgres: PostgresServer;
  let redis: RedisServer;
  let a: TestRelay;
  let b: TestRelay;
  // Shared by the whole suite: the tests write to one database, so an id must not come up twice.
  let n = 0;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    // Both relays get this same object. With different prefixes they would use separate Redis keys
    // and channels, and nothing would cross between them.
    const shared = { databaseUrl: await createDatabase(postgres), redisUrl: redis.url, redisPrefix: 'deploy:' };
    a = await startTestRelay(shared);
    b = await startTestRelay(shared);
  }, 60_000);
  afterAll(async () => {
    // The relays go first, because closing one still talks to Redis. The optional calls cover a
    // setup that failed halfway and left some of these unset.
    await Promise.all([a?.stop(), b?.stop()]);
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  // Every call takes a new id, so a test that needs the id later keeps the returned object instead
  // of calling again.
  const message = (to: TestAccount) => ({
    type: 'Message',
    id: `m${++n}`,
    to: to.userId,
    ciphertext: [1, 2],
    message_number: 1,
  });

  it('route messages, receipts, typing and presence between sockets on different relays', async () => {
    const alice = await registerAccount(a.relay);
    const bob = await registerAccount(b.relay);
    const aliceSocket = await connectSocket(a.relay, alice, { platform: 'PHONE_ANDROID', version: 'v1' });
    const bobSocket = await connectSocket(b.relay, bob, { platform: 'CLI_LINUX', version: 'v2' });

    const sent = message(alice);
    // Bob's relay has no socket for Alice, yet the answer is 'relayed': the push crosses to the
    // relay that holds hers.
    expect((await signed(b.relay, bob, 'POST', '/send', sent)).body.status).toBe('relayed');
    const pushed = await aliceSocket.next((f) => f.id === sent.id);
    expect(pushed).toMatchObject({ sender_pk: bob.x25519, sender_presence: { platform: 'CLI_LINUX', online: true } });

    // The way back: here sender_pk names Bob, who wrote the message, while in the receipt he gets
    // it names Alice, who acknowledged it.
    await signed(a.relay, alice, 'POST', '/ack', {
      message_id: sent.id,
      receipt_type: 'delivered',
      sender_pk: bob.x25519,
    });
    expect(await bobSocket.next((f) => f.type === 'receipt')).toMatchObject({
      message_id: sent.id,
      receipt_type: 'delivered',
      sender_pk: alice.x25519,
    });
    // The 'delivered' acknowledgement has taken the message out of Alice's queue.
    expect((await signed(a.relay, alice, 'GET', `/messages/${alice.userId}`)).body).toEqual([]);

    await signed(a.relay, alice, 'POST', '/send', { type: 'typing', to: bob.userId, is_typing: true });
    expect(await bobSocket.next((f) => f.type === 'typing')).toMatchObject({ sender_pk: alice.x25519 });

    const seen = await signed(b.relay, bob, 'POST', '/presence/query', { user_ids: [alice.userId] });
    expect(seen.body[alice.userId]).toEqual({
      platform: 'PHONE_ANDROID',
      version: 'v1',
      online: true,
      last_seen: expect.any(Number),
    });
    await aliceSocket.close();
    // Only Alice's socket is on this relay, so zero means it has seen her leave. The other relay
    // may learn of it a little later, hence the poll below.
    await waitFor(() => a.relay.context.connections.size === 0);
    await expect
      .poll(async () => (await signed(b.relay, bob, 'POST', '/presence/query', { user_ids: [alice.userId] })).body)
      .toMatchObject({ [alice.userId]: { online: false, last_seen: expect.any(Number) } });
    await bobSocket.close();
  });

  it('accept a challenge or a registration proof of one relay at the other, and each challenge only once', async () => {
    const alice = new TestAccount();
    // The challenge and its ephemeral key come from one relay, the registration goes to the other.
    const answer = (await request(a.relay, 'GET', `/auth/challenge?user_id=${alice.userId}`)).body;
    // The proof answers a challenge from the first relay, so the second can check it only if both
    // derive the same proof keys.
    const registered = await request(b.relay, 'POST', '/register/identity', {
      user_id: alice.userId,
      x25519_public_key: alice.x25519,
      ed25519_public_key: alice.ed25519,
      ...alice.proof(answer),
    });
    expect(registered.status).toBe(200);

    const challenge = await challengeFor(a.relay, alice.userId);
    const headers = { 'x-user-id': alice.userId, 'x-challenge': challenge, 'x-signature': alice.sign(challenge) };
    // The same headers go out twice. The first use succeeds at one relay, and the second fails at
    // the other, so the record of used challenges must be shared and not kept per process.
    expect((await request(b.relay, 'GET', '/devices', undefined, headers)).status).toBe(200);
    expect((await request(a.relay, 'GET', '/devices', undefined, headers)).body).toEqual({
      error: 'invalid_challenge',
    });
  });

  it('revoke a device whose socket is on the other relay', async () => {
    const alice = await registerAccount(a.relay);
    const phone = await connectSocket(a.relay, alice, { device_id: 'phone' });
    for (const id of ['phone', 'laptop'])
      await signed(b.relay, alice, 'POST', '/devices/register', { device_id: id, device_name: id });
    expect((await signed(b.relay, alice, 'POST', '/devices/phone/revoke')).status).toBe(200);
    // Waiting for the close first means the frame sent before it has arrived by the time the
    // frames are checked.
    expect((await phone.closed).code).toBe(4403);
    expect(phone.frames).toContainEqual({ type: 'device_revoked' });
  });

  it('answer 503 while Redis is away, make their sockets reconnect once it is back, and recover by themselves', async () => {
    const alice = await registerAccount(a.relay);
    const bob = await registerAccount(b.relay);
    const socket = await connectSocket(a.relay, alice);
    await redis.kill();
    // The finally block brings Redis back even when an expectation fails, so the next test does
    // not inherit the outage.
    try {
      for (const relay of [a.relay, b.relay]) {
        // A challenge keeps no state, so one may still come out of budget the relay took ahead;
        // using it needs Redis (its single use) and is refused.
        const c = await request(relay, 'GET', `/auth/challenge?user_id=${bob.userId}`);
        const headers = { 'x-user-id': bob.userId, 'x-challenge': c.body.challenge, 'x-signature': '' };
        if (c.status === 200) headers['x-signature'] = bob.sign(c.body.challenge);
        // Either way one 503 is expected: from the signed request when a challenge was issued, or
        // from the challenge request itself when it was not.
        const refused = c.status === 200 ? await request(relay, 'GET', '/devices', undefined, headers) : c;
        expect(refused).toMatchObject({ status: 503, body: { error: 'redis_unavailable' } });
      }
    } finally {
      await redis.restart();
    }
    // Pushes published meanwhile are gone: the socket is told to reconnect, and its client drains.
    expect((await socket.closed).code).toBe(1012);
    const again = await connectSocket(a.relay, alice);
    const sent = message(alice);
    // Sending from the other relay to the new socket shows that the channel between the two works
    // again, not just each relay alone.
    expect((await signed(b.relay, bob, 'POST', '/send', sent)).body.status).toBe('relayed');
    await again.next((f) => f.id === sent.id);
    await again.close();
  });

  it('answer 503 database_unavailable while PostgreSQL is down, and recover by themselves', async () => {
    const alice = await registerAccount(a.relay);
    const bob = await registerAccount(b.relay);
    await postgres.kill();
    try {
      const refused = await signed(b.relay, bob, 'POST', '/send', message(alice));
      expect(refused).toMatchObject({ status: 503, body: { error: 'database_unavailable' } });
    } finally {
      await postgres.start();
    }
    // One message is built outside the poll, so every retry carries the same id.
    const sent = message(alice);
    await expect
      .poll(async () => (await signed(b.relay, bob, 'POST', '/send', sent)).text, { timeout: 10_000 })
      .toContain('"id"');
    // Exactly one entry shows that the refused send left nothing behind. When the suite runs in
    // order, m3 is refused during the outage and only m4 is listed.
    expect(
      (await signed(a.relay, alice, 'GET', `/messages/${alice.userId}`)).body.map((e: { id: string }) => e.id),
    ).toEqual([sent.id]);
  });
});
