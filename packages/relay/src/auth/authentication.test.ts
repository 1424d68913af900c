/*
 * Exercises a relay's challenge-and-signature authentication over real HTTP requests and
 * WebSockets, together with the limits on work done before a caller is authenticated. One relay,
 * two registered accounts and a hand-moved clock are set up once and shared by all tests, so
 * used-up allowances and clock changes carry over from test to test. A typical case fetches a
 * challenge, signs it rightly or wrongly, presents it in headers or a socket URL, and checks the
 * status or close code. The flooding tests send from source addresses of their own, which keeps
 * them from exhausting the allowance the other tests draw on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  challengeFor,
  connectSocket,
  inParallel,
  registerAccount,
  request,
  requestFrom,
  signed,
  startTestRelay,
  TestAccount,
  TestSocket,
  wsUrl,
  type TestRelay,
} from '../test-support/relay-harness.js';

/**
 * Used both for the relay's limit and for the expected results, so the two cannot drift apart.
 */
const AUTH_FAILURE_BURST = 40;
let t: TestRelay;
/**
 * The relay's time in milliseconds. It stands still unless a test moves it, so challenges do not
 * age because the tests run slowly.
 */
let clock = 1_700_000_000_000;
let alice: TestAccount;
let mallory: TestAccount;

beforeAll(async () => {
  // At 0.001 per second one unit takes 1,000 seconds to come back, so the bursts act as fixed
  // budgets here and the tests can tell how many requests get through. The floods below are sized
  // to exceed them: 400 challenges against 300, 80 unsigned writes against 30.
  t = await startTestRelay({
    now: () => clock,
    addressLimits: {
      challenge: { burst: 300, perSecond: 0.001 },
      unsigned_write: { burst: 30, perSecond: 0.001 },
      auth_failure: { burst: AUTH_FAILURE_BURST, perSecond: 0.001 },
    },
  });
  alice = await registerAccount(t.relay);
  mallory = await registerAccount(t.relay);
});
afterAll(() => t.stop());

/**
 * Sends the given headers exactly as they are, which lets a test leave out, mix up or reuse parts
 * of the proof.
 */
const devicesWith = (headers: Record<string, string>) => request(t.relay, 'GET', '/devices', undefined, headers);

describe('signed requests', () => {
  it('accept a fresh challenge signed with the registered key', async () => {
    const r = await signed(t.relay, alice, 'GET', '/devices');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 'ok', devices: [] });
  });

  // The headers are built by functions because this table is evaluated while the tests are being
  // collected, before beforeAll has assigned the accounts and the relay.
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
        // The challenge is genuine and issued for alice, so the signer is the one thing wrong.
        const c = await challengeFor(t.relay, alice.userId);
        return { 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': mallory.sign(c) };
      },
    ],
    [
      "another user's challenge, signed correctly",
      async () => {
        // Here the signature matches the claimed user and the challenge is real, but it was issued
        // to someone else.
        const c = await challengeFor(t.relay, mallory.userId);
        return { 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': alice.sign(c) };
      },
    ],
    [
      'a signature that is not Base64',
      async () => {
        // 88 characters is the length of a 64-byte signature in Base64, so the length fits and
        // just the alphabet is wrong.
        const c = await challengeFor(t.relay, alice.userId);
        return { 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': '!'.repeat(88) };
      },
    ],
    [
      'an unregistered user id',
      async () => {
        // Challenge and signature belong together in this case; what is absent is a registered key
        // to check them against.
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

    // The second half spends a challenge on a wrong signature first. The right signature must then
    // fail too, otherwise one challenge would allow repeated guesses.
    const c2 = await challengeFor(t.relay, alice.userId);
    expect((await devicesWith({ ...good, 'x-challenge': c2, 'x-signature': mallory.sign(c2) })).status).toBe(401);
    expect((await devicesWith({ ...good, 'x-challenge': c2, 'x-signature': alice.sign(c2) })).status).toBe(401);
  });

  it('refuse a challenge older than 60 seconds', async () => {
    const c = await challengeFor(t.relay, alice.userId);
    // One millisecond past the limit. The clock is not set back, so the tests after this one run
    // at the later time.
    clock += 60_001;
    expect(
      (await devicesWith({ 'x-user-id': alice.userId, 'x-challenge': c, 'x-signature': alice.sign(c) })).status,
    ).toBe(401);
  });
});

describe('challenges', () => {
  it('are bound to their user, different every time, and fit a socket URL', async () => {
    // Both are requested for the same user with the clock at rest, so neither of those can be what
    // makes them differ.
    const [a, b] = [await challengeFor(t.relay, alice.userId), await challengeFor(t.relay, alice.userId)];
    // The allowed characters need no escaping in a query string, and the upper bound keeps the URL
    // short.
    expect(a).toMatch(/^[0-9a-z.]{20,100}$/);
    expect(a).not.toBe(b);
  });

  it('refuse a malformed user id', async () => {
    expect((await request(t.relay, 'GET', '/auth/challenge?user_id=not-a-user')).status).toBe(400);
    expect((await request(t.relay, 'GET', '/auth/challenge')).status).toBe(400);
  });
});

describe('unauthenticated work is limited per source address, never per claimed user', () => {
  const challengeFrom = (from: string, userId: string) =>
    requestFrom(from, t.relay, 'GET', `/auth/challenge?user_id=${userId}`);

  it("a flood of challenges claiming a victim's id locks out the flooder, not the victim", async () => {
    const victim = await registerAccount(t.relay);
    const statuses = new Set<number>();
    // The requests overlap, so which of them is refused is not fixed. Collecting the statuses in a
    // set checks that some were served, some were refused and nothing else came back.
    await inParallel(400, 20, async () => statuses.add((await challengeFrom('127.0.0.2', victim.userId)).status));
    expect(statuses).toEqual(new Set([200, 429]));
    // The stranger's challenges for the victim, presented with bad signatures, cost the victim nothing.
    const stolen = await challengeFor(t.relay, victim.userId);
    expect(
      (await devicesWith({ 'x-user-id': victim.userId, 'x-challenge': stolen, 'x-signature': mallory.sign(stolen) }))
        .status,
    ).toBe(401);
    // The victim fetches and signs challenges from another address than the flooder, so neither
    // the flood nor the badly signed attempt above may get in the way.
    for (let i = 0; i < 5; i++) expect((await signed(t.relay, victim, 'GET', '/devices')).status).toBe(200);
  });

  it('random ids from one address fill no shared pool: another address is served as before', async () => {
    let refused = 0;
    // Each request names a new user id, so a limit kept per id would refuse none of them; refusals
    // show that the source address is what counts.
    await inParallel(400, 20, async () => {
      if ((await challengeFrom('127.0.0.3', new TestAccount().userId)).status === 429) refused++;
    });
    expect(refused).toBeGreaterThan(0);
    expect((await challengeFrom('127.0.0.4', new TestAccount().userId)).status).toBe(200);
    expect((await signed(t.relay, alice, 'GET', '/devices')).status).toBe(200);
  });

  it('an address whose signatures keep failing is refused before any more are checked', async () => {
    // Fetches a new challenge for each attempt so that the signature alone is at fault. The 45
    // challenges needed stay well under that address's 300, so a 429 here comes from the limit on
    // failed signatures.
    const forged = async () => {
      const c = (await challengeFrom('127.0.0.5', alice.userId)).body.challenge as string;
      return requestFrom('127.0.0.5', t.relay, 'GET', '/devices', undefined, {
        'x-user-id': alice.userId,
        'x-challenge': c,
        'x-signature': mallory.sign(c),
      });
    };
    const statuses: number[] = [];
    // Runs one at a time, unlike the floods above, because the position of each status matters:
    // the first 40 must be 401 and the remaining five 429.
    for (let i = 0; i < AUTH_FAILURE_BURST + 5; i++) statuses.push((await forged()).status);
    expect(statuses.slice(0, AUTH_FAILURE_BURST)).toEqual(Array(AUTH_FAILURE_BURST).fill(401));
    expect(statuses.slice(AUTH_FAILURE_BURST)).toEqual(Array(5).fill(429));
    // The forged requests all claimed alice's id, yet she is still served from her own address.
    expect((await signed(t.relay, alice, 'GET', '/devices')).status).toBe(200);
  });

  it('rate-limits the unsigned routes per address', async () => {
    const statuses = new Set<number>();
    await inParallel(80, 10, async () => {
      const r = await requestFrom('127.0.0.6', t.relay, 'POST', '/pairing/init', { ephemeral_pubkey: 'ab'.repeat(32) });
      statuses.add(r.status);
    });
    expect(statuses).toEqual(new Set([200, 429]));
    // The same request from a different address still gets through, so the allowance is not shared
    // between addresses.
    expect((await request(t.relay, 'POST', '/pairing/init', { ephemeral_pubkey: 'ab'.repeat(32) })).status).toBe(200);
  });
});

describe('realtime handshake', () => {
  // Returns without waiting for the handshake, so the caller can act while the relay is still
  // checking the socket.
  const open = async (query: Record<string, string>) => {
    const s = new TestSocket(new WebSocket(wsUrl(t.relay, query)));
    return s;
  };

  it.each([
    ['unsigned', async () => ({ user_id: alice.userId, device_id: 'd1' }), 4401],
    [
      'signed by another account',
      async () => {
        const c = await challengeFor(t.relay, alice.userId);
        return { user_id: alice.userId, device_id: 'd1', challenge: c, signature: mallory.sign(c) };
      },
      4401,
    ],
    [
      'replaying a used challenge',
      async () => {
        const c = await challengeFor(t.relay, alice.userId);
        const q = { user_id: alice.userId, device_id: 'd1', challenge: c, signature: alice.sign(c) };
        const first = await open(q);
        // Waiting for the first socket to open makes sure the challenge has been spent before the
        // same query is used again.
        await first.opened;
        return q;
      },
      // A stale challenge is worth another try with a fresh one; a wrong signature is not.
      4408,
    ],
  ])('closes a socket %s and sends it nothing, not even pushed events', async (_name, query, code = 4401) => {
    const q = await query();
    const s = await open(q);
    // An event for the user while the refused socket is being checked must not reach it.
    await signed(t.relay, mallory, 'POST', '/send', { type: 'typing', to: alice.userId, is_typing: true });
    // The frames are examined after the close, when nothing more can arrive, so an empty list
    // means that the event was not delivered to this socket at all.
    const closed = await s.closed;
    expect(closed.code).toBe(code);
    expect(s.frames).toEqual([]);
  });

  it('lets one account keep several devices connected, each receiving pushes', async () => {
    const phone = await connectSocket(t.relay, alice, { device_id: 'phone' });
    const laptop = await connectSocket(t.relay, alice, { device_id: 'laptop' });
    await signed(t.relay, mallory, 'POST', '/send', { type: 'typing', to: alice.userId, is_typing: true });
    // Each socket is asked for its own copy, so a relay that delivered to just one of the
    // account's devices would leave the other waiting and the test would not pass.
    for (const s of [phone, laptop]) {
      expect(await s.next((f) => f.type === 'typing')).toMatchObject({ sender_pk: mallory.x25519, is_typing: true });
    }
    await Promise.all([phone.close(), laptop.close()]);
  });
});
