import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  challengeFor,
  connectSocket,
  registerAccount,
  request,
  signed,
  startTestRelay,
  TestAccount,
  TestSocket,
  wsUrl,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay;
let clock = 1_700_000_000_000;
let alice: TestAccount;
let mallory: TestAccount;

beforeAll(async () => {
  t = await startTestRelay({ now: () => clock });
  alice = await registerAccount(t.relay);
  mallory = await registerAccount(t.relay);
});
afterAll(() => t.stop());

const devicesWith = (headers: Record<string, string>) => request(t.relay, 'GET', '/devices', undefined, headers);

describe('signed requests', () => {
  it('accept a fresh challenge signed with the registered key', async () => {
    const r = await signed(t.relay, alice, 'GET', '/devices');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 'ok', devices: [] });
  });

  it.each([
    ['no headers at all', async () => ({})],
    ['a signature but no challenge', async () => ({ 'x-user-id': alice.userId, 'x-signature': alice.sign('x') })],
    [
      'a challenge that was never issued',
      async () => ({
        'x-user-id': alice.userId,
        'x-challenge': 'ab'.repeat(32),
        'x-signature': alice.sign('ab'.repeat(32)),
      }),
    ],
    [
      'a challenge signed by another account',
      async () => {
        const c = await challengeFor(t.relay, alice.userId);
        return { 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': mallory.sign(c) };
      },
    ],
    [
      "another user's challenge, signed correctly",
      async () => {
        const c = await challengeFor(t.relay, mallory.userId);
        return { 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': alice.sign(c) };
      },
    ],
    [
      'a signature that is not Base64',
      async () => {
        const c = await challengeFor(t.relay, alice.userId);
        return { 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': '!'.repeat(88) };
      },
    ],
    [
      'an unregistered user id',
      async () => {
        const stranger = new TestAccount();
        const c = await challengeFor(t.relay, stranger.userId);
        return { 'x-user-id': stranger.userId, 'x-challenge': c, 'x-signature': stranger.sign(c) };
      },
    ],
  ])('refuse %s with 401', async (_name, headers) => {
    const r = await devicesWith(await headers());
    expect(r.status).toBe(401);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('use a challenge up once, even when the first attempt fails', async () => {
    const c = await challengeFor(t.relay, alice.userId);
    const good = { 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': alice.sign(c) };
    expect((await devicesWith(good)).status).toBe(200);
    expect((await devicesWith(good)).status).toBe(401);

    const c2 = await challengeFor(t.relay, alice.userId);
    expect((await devicesWith({ ...good, 'x-challenge': c2, 'x-signature': mallory.sign(c2) })).status).toBe(401);
    expect((await devicesWith({ ...good, 'x-challenge': c2, 'x-signature': alice.sign(c2) })).status).toBe(401);
  });

  it('refuse a challenge older than 60 seconds', async () => {
    const c = await challengeFor(t.relay, alice.userId);
    clock += 60_001;
    expect(
      (await devicesWith({ 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': alice.sign(c) })).status,
    ).toBe(401);
  });
});

describe('challenges', () => {
  it('are 32 random bytes in hex, different every time', async () => {
    const [a, b] = [await challengeFor(t.relay, alice.userId), await challengeFor(t.relay, alice.userId)];
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });

  it('answer a flood for one user with 429 while other users and routes keep being served', async () => {
    const flooder = new TestAccount();
    const answers = await Promise.all(
      Array.from({ length: 600 }, () => request(t.relay, 'GET', `/auth/challenge?user_id=${flooder.userId}`)),
    );
    const statuses = new Set(answers.map((a) => a.status));
    expect(statuses).toEqual(new Set([200, 429]));
    expect((await signed(t.relay, alice, 'GET', '/devices')).status).toBe(200);
    expect((await request(t.relay, 'GET', '/health')).status).toBe(200);
  });

  it('refuse a malformed user id', async () => {
    expect((await request(t.relay, 'GET', '/auth/challenge?user_id=not-a-user')).status).toBe(400);
    expect((await request(t.relay, 'GET', '/auth/challenge')).status).toBe(400);
  });
});

describe('realtime handshake', () => {
  const open = async (query: Record<string, string>) => {
    const s = new TestSocket(new WebSocket(wsUrl(t.relay, query)));
    return s;
  };

  it.each([
    ['unsigned', async () => ({ user_id: alice.userId, device_id: 'd1' })],
    [
      'signed by another account',
      async () => {
        const c = await challengeFor(t.relay, alice.userId);
        return { user_id: alice.userId, device_id: 'd1', challenge: c, signature: mallory.sign(c) };
      },
    ],
    [
      'replaying a used challenge',
      async () => {
        const c = await challengeFor(t.relay, alice.userId);
        const q = { user_id: alice.userId, device_id: 'd1', challenge: c, signature: alice.sign(c) };
        const first = await open(q);
        await first.opened;
        return q;
      },
    ],
  ])('closes a socket %s with 4401 and sends it nothing, not even pushed events', async (_name, query) => {
    const q = await query();
    const s = await open(q);
    // An event for the user while the refused socket is being checked must not reach it.
    await signed(t.relay, mallory, 'POST', '/send', { type: 'typing', to: alice.userId, is_typing: true });
    const closed = await s.closed;
    expect(closed.code).toBe(4401);
    expect(s.frames).toEqual([]);
  });

  it('lets one account keep several devices connected, each receiving pushes', async () => {
    const phone = await connectSocket(t.relay, alice, { device_id: 'phone' });
    const laptop = await connectSocket(t.relay, alice, { device_id: 'laptop' });
    await signed(t.relay, mallory, 'POST', '/send', { type: 'typing', to: alice.userId, is_typing: true });
    for (const s of [phone, laptop]) {
      expect(await s.next((f) => f.type === 'typing')).toMatchObject({ sender_pk: mallory.x25519, is_typing: true });
    }
    await Promise.all([phone.close(), laptop.close()]);
  });
});
