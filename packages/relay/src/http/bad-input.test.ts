/*
 * Sends malformed, mistyped, oversized and deeply nested input to a running relay and checks that
 * each is refused with the right status. One relay and two accounts are shared by all the tests,
 * so damage done by one case would show up in later ones. Many cases therefore end with
 * `stillServing`, which proves that the relay can still authenticate, parse and store. Two cases
 * work the other way and check that unusual but valid messages are accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  connectSocket,
  registerAccount,
  request,
  signed,
  signedHeaders,
  startTestRelay,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay;
let alice: TestAccount;
let bob: TestAccount;
beforeAll(async () => {
  t = await startTestRelay();
  [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
});
afterAll(() => t.stop());

/**
 * A health check alone would not show that the signed path works, so this also stores a real
 * message from bob to alice. The random id keeps repeated calls from sending the same message id.
 */
async function stillServing() {
  expect((await request(t.relay, 'GET', '/health')).status).toBe(200);
  const r = await signed(t.relay, bob, 'POST', '/send', {
    type: 'Message',
    id: `ok-${Math.random()}`,
    to: alice.userId,
    ciphertext: [1],
    message_number: 1,
  });
  expect(r.body.status).toBe('stored');
}

describe('bad input', () => {
  it.each([
    ['/register', false],
    ['/send', true],
    ['/ack', true],
  ])('malformed JSON to %s is a 400 with a JSON error', async (path, isSigned) => {
    // Signed routes are authenticated before the body is read, so without these headers the answer
    // would be 401 and the JSON parser would never run.
    const headers = isSigned ? await signedHeaders(t.relay, bob) : {};
    const r = await request(t.relay, 'POST', path, '{"to": ', headers);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: 'invalid_json' });
    await stillServing();
  });

  it.each([
    ['/register', { user_id: 12, public_key: 'a'.repeat(64) }],
    ['/register/identity', { user_id: 'a'.repeat(16), x25519_public_key: 'a'.repeat(64), ed25519_public_key: ['x'] }],
    ['/send', { type: 'typing', to: 'ALICE', is_typing: true }],
    ['/send', { type: 'typing', to: '0123456789abcdef', is_typing: 'true' }],
    ['/send', { type: 'Message', id: 5, to: '0123456789abcdef', ciphertext: [1], message_number: 1 }],
    ['/ack', { message_id: 'm', receipt_type: 'seen', sender_pk: '0123456789abcdef' }],
    ['/presence/query', { user_ids: '0123456789abcdef' }],
    ['/pairing/init', { ephemeral_pubkey: 'zz' }],
    ['/send', []],
  ])('a wrong type or missing field for %s is a 400: %j', async (path, body) => {
    // The registration and pairing routes are called unsigned. The others get headers made afresh
    // for each case, because a challenge is accepted only once.
    const r = await request(
      t.relay,
      'POST',
      path,
      body,
      path === '/register' || path.startsWith('/register/') || path.startsWith('/pairing')
        ? {}
        : await signedHeaders(t.relay, bob),
    );
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it.each([
    ['/send', 300 * 1024],
    ['/register', 8 * 1024],
    ['/devices/register', 8 * 1024],
  ])('an oversized body to %s is a 413', async (path, size) => {
    // The body is built here, not in the table, because `alice` is assigned in `beforeAll`, which
    // runs after the table has been evaluated.
    const r = await request(
      t.relay,
      'POST',
      path,
      { to: alice.userId, padding: 'x'.repeat(size) },
      await signedHeaders(t.relay, bob),
    );
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ error: 'too_large' });
    await stillServing();
  });

  // Each entry is a function of the depth, which lets one shape serve both routes and delays
  // reading `alice.userId` until the accounts exist.
  const deep: Array<[string, (n: number) => string]> = [
    ['arrays', (n) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
    ['a valid message hiding', (n) => `{"type":"Message","to":"${alice.userId}","x":${'['.repeat(n)}${']'.repeat(n)}}`],
  ];
  it.each(deep)('a body of %s nested 5,000 deep is a 400, not a crash', async (_name, nest) => {
    // /register takes 4 KiB: deep enough there is what fits.
    for (const [path, depth, headers] of [
      ['/register', 600, {}],
      ['/send', 5000, await signedHeaders(t.relay, bob)],
    ] as const) {
      // The object shape costs 6 bytes a level, so 600 levels make 3,601 bytes and fit in 4 KiB,
      // where 700 would be 4,201 and too large. The refusal is thus for depth and not for size.
      const r = await request(t.relay, 'POST', path, nest(depth), headers);
      expect([r.status, r.body]).toEqual([400, { error: 'too_deep' }]);
    }
    await stillServing();
  });

  it('brackets inside strings do not count as nesting', async () => {
    // The string holds 4,000 opening brackets that are never closed. Its quotes and backslashes
    // are escaped in JSON, so a depth counter that mishandled escapes would think the string had
    // ended and start counting them.
    const r = await signed(t.relay, bob, 'POST', '/send', {
      type: 'Message',
      id: 'brackets',
      to: alice.userId,
      ciphertext: '[{"\\'.repeat(2000),
      message_number: 1,
    });
    expect(r.body.status).toBe('stored');
  });

  it('a body that is not JSON is refused with 415', async () => {
    // The route is unsigned, so no 401 can come before the content type is judged.
    const r = await request(t.relay, 'POST', '/register', 'user_id=x', { 'content-type': 'text/plain' });
    expect(r.status).toBe(415);
  });

  it('a message of about 200 KiB still goes through', async () => {
    // This is 204,800 characters of ciphertext; together with the 300 KiB refusal above it pins
    // the limit of `/send` from both sides.
    const r = await signed(t.relay, bob, 'POST', '/send', {
      type: 'Message',
      id: 'big',
      to: alice.userId,
      ciphertext: 'ab'.repeat(100 * 1024),
      message_number: 1,
    });
    expect(r.body.status).toBe('stored');
  });

  it('an oversized frame ends only that socket', async () => {
    const socket = await connectSocket(t.relay, alice);
    socket.ws.send('x'.repeat(400 * 1024));
    // 1009 is the relay's close; while the client is still writing the frame, the teardown can
    // reset the connection before that close frame is read, which the client sees as 1006.
    expect([1006, 1009]).toContain((await socket.closed).code);
    await stillServing();
  });

  it('a socket to an unknown path or without upgrade headers does not disturb the relay', async () => {
    const ws = new WebSocket(`ws://${t.relay.hostPort}/nowhere`);
    // Either event settles the wait, since the outcome of the failed handshake does not matter.
    // The `error` listener is also required: an `error` event without one would throw and fail the
    // run.
    await new Promise((resolve) => ws.once('error', resolve).once('close', resolve));
    // A plain GET lacks the upgrade headers; any error status will do.
    expect((await request(t.relay, 'GET', '/ws')).status).toBeGreaterThanOrEqual(400);
    await stillServing();
  });
});
