/*
 * Exercises registration, identity lookup and pre-key bundles through requests to a running test
 * relay. One relay serves the whole run and keeps its state between tests, so the tests make new
 * accounts instead of resetting it. A registration takes two steps, first fetching a challenge for
 * the user id and then posting the keys with a proof over that challenge. Tests of refusals mostly
 * look up the identity or bundle afterwards too, to show that the refused request changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  challengeAnswer,
  registerAccount,
  request,
  signed,
  startTestRelay,
  TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and the functions they call,
 * not while the tests are being collected.
 */
let t: TestRelay;
beforeAll(async () => {
  t = await startTestRelay();
});
// The arrow function delays reading `t` until the tests are over; at the time this line runs it is
// still undefined.
afterAll(() => t.stop());

/** Registers `fields` with a proof made by `prover` (the account itself unless a forger is named). */
const registerIdentity = async (fields: { userId: string; x25519: string; ed25519: string }, prover: TestAccount) =>
  request(t.relay, 'POST', '/register/identity', {
    user_id: fields.userId,
    x25519_public_key: fields.x25519,
    ed25519_public_key: fields.ed25519,
    ...prover.proof(await challengeAnswer(t.relay, fields.userId), fields.ed25519, fields.x25519),
  });
/**
 * The proof is made with null for the Ed25519 key because /register passes null to the check; a
 * proof naming a key would not match.
 */
const registerX25519 = async (a: TestAccount) =>
  request(t.relay, 'POST', '/register', {
    user_id: a.userId,
    public_key: a.x25519,
    ...a.proof(await challengeAnswer(t.relay, a.userId), null),
  });
const identityOf = (id: string) => request(t.relay, 'GET', `/identity/${id}`);

describe('registration', () => {
  // Goes through both stages: /register leaves the Ed25519 key null, and /register/identity then
  // fills it in without counting as a conflict.
  it('binds the keys on first registration and serves them from /identity', async () => {
    const a = new TestAccount();
    expect((await registerX25519(a)).body).toEqual({ status: 'ok' });
    expect((await identityOf(a.userId)).body).toMatchObject({ x25519_public_key: a.x25519, ed25519_public_key: null });
    expect((await registerIdentity(a, a)).status).toBe(200);
    expect((await identityOf(a.userId)).body).toEqual({
      status: 'ok',
      user_id: a.userId,
      x25519_public_key: a.x25519,
      ed25519_public_key: a.ed25519,
    });
  });

  it('accepts the same keys again, as every connection re-registers', async () => {
    const a = await registerAccount(t.relay);
    expect((await registerIdentity(a, a)).status).toBe(200);
    // This sends no Ed25519 key although one is already bound. It must neither conflict nor fail,
    // since null is not a different key.
    expect((await registerX25519(a)).status).toBe(200);
  });

  // The two cases fail at different points. In the first, the account proves its own X25519
  // secret, so the proof holds and the store reports the conflict with 409. In the second, the key
  // is the account's 16-character id followed by the rest of another key; it passes the prefix
  // check, but the prover does not hold its secret, so the answer is 401 before the store is
  // asked.
  it.each([
    [
      'another Ed25519 key, proven by the X25519 key holder',
      (a: TestAccount, b: TestAccount) => registerIdentity({ ...a, ed25519: b.ed25519 }, a),
      409,
    ],
    [
      'another X25519 key with the same prefix',
      (a: TestAccount, b: TestAccount) => registerIdentity({ ...a, x25519: a.userId + b.x25519.slice(16) }, b),
      401,
    ],
  ])('refuses a re-registration with %s and keeps the first keys', async (_name, conflicting, code) => {
    const a = await registerAccount(t.relay);
    const r = await conflicting(a, new TestAccount());
    expect(r.status).toBe(code);
    expect((await identityOf(a.userId)).body).toMatchObject({
      x25519_public_key: a.x25519,
      ed25519_public_key: a.ed25519,
    });
    // A signed request from the first account still passes, so the keys it signs with are still
    // the ones in force.
    expect((await signed(t.relay, a, 'GET', '/devices')).status).toBe(200);
  });

  it('refuses a user id that is not the prefix of the X25519 key', async () => {
    const a = new TestAccount();
    const other = new TestAccount();
    // The helper fetches the challenge for the id being claimed, so the prefix is the only thing
    // wrong with this request.
    const r = await registerIdentity({ ...a, userId: other.userId, x25519: a.x25519, ed25519: a.ed25519 }, a);
    expect(r.status).toBe(400);
    expect((await identityOf(other.userId)).status).toBe(404);
  });

  it('answers 404 for an unknown identity', async () => {
    expect((await identityOf(new TestAccount().userId)).status).toBe(404);
  });
});

describe('proof of possession at registration', () => {
  // `body` is spread last so that a case can replace a key after the proof was made. The path
  // decides which key fields are sent.
  const bind = async (a: TestAccount, body: Record<string, unknown>, path = '/register/identity') =>
    request(t.relay, 'POST', path, {
      user_id: a.userId,
      ...(path === '/register'
        ? { public_key: a.x25519 }
        : { x25519_public_key: a.x25519, ed25519_public_key: a.ed25519 }),
      ...body,
    });

  it('binds the keys when the caller proves it holds the X25519 secret', async () => {
    const a = new TestAccount();
    expect((await bind(a, a.proof(await challengeAnswer(t.relay, a.userId), null), '/register')).status).toBe(200);
    // Needs its own challenge, as the one above is used up. Called without keys, `proof` has to
    // cover both of the account's keys, because this route checks both.
    expect((await bind(a, a.proof(await challengeAnswer(t.relay, a.userId)))).status).toBe(200);
    expect((await identityOf(a.userId)).body).toMatchObject({
      x25519_public_key: a.x25519,
      ed25519_public_key: a.ed25519,
    });
    expect((await signed(t.relay, a, 'GET', '/devices')).status).toBe(200);
  });

  // Each case spoils one part of an otherwise good registration. The expected code shows how far
  // it got: a missing MAC is noticed first, then a challenge issued for another id, and only then
  // a MAC that does not fit the keys or the ephemeral key.
  it.each([
    [
      'made for another Ed25519 key',
      async (a: TestAccount, m: TestAccount) => ({
        ...a.proof(await challengeAnswer(t.relay, a.userId)),
        ed25519_public_key: m.ed25519,
      }),
      'invalid_proof',
    ],
    [
      "made with another account's X25519 secret",
      async (a: TestAccount, m: TestAccount) => m.proof(await challengeAnswer(t.relay, a.userId), a.ed25519, a.x25519),
      'invalid_proof',
    ],
    [
      'over a challenge issued for another id',
      async (a: TestAccount, m: TestAccount) => a.proof(await challengeAnswer(t.relay, m.userId)),
      'invalid_challenge',
    ],
    [
      'naming an ephemeral key the relay never handed out',
      async (a: TestAccount, m: TestAccount) =>
        a.proof({ ...(await challengeAnswer(t.relay, a.userId)), ephemeral_pubkey: m.x25519 }),
      'invalid_proof',
    ],
    ['missing its MAC', async (a: TestAccount) => ({ ...(await challengeAnswer(t.relay, a.userId)) }), 'missing_proof'],
  ])('refuses a proof %s and binds nothing', async (_name, forge, code) => {
    const [a, m] = [new TestAccount(), new TestAccount()];
    const r = await bind(a, await forge(a, m));
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: code });
    // The proof is checked before the store is written, so the id must still be unknown.
    expect((await identityOf(a.userId)).status).toBe(404);
  });

  it('refuses a replayed proof', async () => {
    const a = new TestAccount();
    const proof = a.proof(await challengeAnswer(t.relay, a.userId));
    expect((await bind(a, proof)).status).toBe(200);
    // Sending the same keys again would be accepted with a new proof, so this refusal can only
    // come from the challenge having been used.
    expect((await bind(a, proof)).body).toEqual({ error: 'invalid_challenge' });
  });
});

describe('pre-key bundles', () => {
  // Serves both as the upload body and, with `status` added, as the answer expected from a fetch.
  const bundle = (a: TestAccount, otks: string[]) => ({
    user_id: a.userId,
    identity_key: a.ed25519,
    signed_pre_key: 'a'.repeat(64),
    signed_pre_key_sig: 'b'.repeat(128),
    one_time_pre_keys: otks,
  });
  // Gives distinct, readable keys of 64 hex digits: otk(1) is 63 zeros and a 1, otk(100) is 62
  // zeros and 64.
  const otk = (n: number) => n.toString(16).padStart(64, '0');

  const take = async (a: TestAccount) => (await request(t.relay, 'GET', `/prekey/${a.userId}`)).body;

  it('are uploaded by their owner and served to anyone, one one-time key per fetch, each used up', async () => {
    const a = await registerAccount(t.relay);
    expect((await signed(t.relay, a, 'POST', '/prekey/upload', bundle(a, [otk(1), otk(2), otk(3)]))).body).toEqual({
      status: 'ok',
    });
    expect(await take(a)).toEqual({ status: 'ok', ...bundle(a, [otk(1)]) });
    // The owner uses up key 3 itself, so of the three uploaded only key 2 is left for the next
    // fetch.
    expect(
      (await signed(t.relay, a, 'POST', '/prekey/consume', { user_id: a.userId, otk_public: otk(3) })).body.consumed,
    ).toBe(true);
    expect((await take(a)).one_time_pre_keys).toEqual([otk(2)]);
    // None left: the bundle still serves, without a one-time key.
    expect(await take(a)).toEqual({ status: 'ok', ...bundle(a, []) });
  });

  it('never hand one one-time key to two initiators, even fetched at once', async () => {
    const a = await registerAccount(t.relay);
    const keys = Array.from({ length: 20 }, (_, i) => otk(100 + i));
    await signed(t.relay, a, 'POST', '/prekey/upload', bundle(a, keys));
    // Thirty fetches compete for twenty keys, so ten answers carry an empty list, which flatMap
    // drops. The length of 20 and the comparison of sets together show that no key was repeated
    // and none was lost.
    const got = (await Promise.all(Array.from({ length: 30 }, () => take(a)))).flatMap((b) => b.one_time_pre_keys);
    expect(got).toHaveLength(20);
    expect(new Set(got)).toEqual(new Set(keys));
  });

  it('keep a handed-out key used up when a later upload lists it again', async () => {
    const a = await registerAccount(t.relay);
    await signed(t.relay, a, 'POST', '/prekey/upload', bundle(a, [otk(1), otk(2)]));
    expect((await take(a)).one_time_pre_keys).toEqual([otk(1)]);
    // The device re-publishes what it still holds, the handed-out key included, plus a new one.
    await signed(t.relay, a, 'POST', '/prekey/upload', bundle(a, [otk(1), otk(2), otk(4)]));
    // The array's awaits run one after another, so the order is fixed: key 2, then key 4, then
    // nothing. Key 1 must not come back.
    expect([
      (await take(a)).one_time_pre_keys,
      (await take(a)).one_time_pre_keys,
      (await take(a)).one_time_pre_keys,
    ]).toEqual([[otk(2)], [otk(4)], []]);
  });

  it('cannot be uploaded or consumed for another account', async () => {
    const [a, mallory] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    await signed(t.relay, a, 'POST', '/prekey/upload', bundle(a, [otk(7)]));
    expect((await signed(t.relay, mallory, 'POST', '/prekey/upload', bundle(a, []))).status).toBe(403);
    expect(
      (await signed(t.relay, mallory, 'POST', '/prekey/consume', { user_id: a.userId, otk_public: otk(7) })).status,
    ).toBe(403);
    // The key is still there to be handed out, so neither refused request touched the bundle.
    expect((await take(a)).one_time_pre_keys).toEqual([otk(7)]);
  });

  it('answer 404 when a user has published none', async () => {
    expect((await request(t.relay, 'GET', `/prekey/${new TestAccount().userId}`)).status).toBe(404);
  });
});
