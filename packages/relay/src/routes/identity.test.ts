import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerAccount,
  request,
  signed,
  startTestRelay,
  TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay;
beforeAll(async () => {
  t = await startTestRelay();
});
afterAll(() => t.stop());

const registerIdentity = (a: { userId: string; x25519: string; ed25519: string }) =>
  request(t.relay, 'POST', '/register/identity', {
    user_id: a.userId,
    x25519_public_key: a.x25519,
    ed25519_public_key: a.ed25519,
  });
const identityOf = (id: string) => request(t.relay, 'GET', `/identity/${id}`);

describe('registration', () => {
  it('binds the keys on first registration and serves them from /identity', async () => {
    const a = new TestAccount();
    expect((await request(t.relay, 'POST', '/register', { user_id: a.userId, public_key: a.x25519 })).body).toEqual({
      status: 'ok',
    });
    expect((await identityOf(a.userId)).body).toMatchObject({ x25519_public_key: a.x25519, ed25519_public_key: null });
    expect((await registerIdentity(a)).status).toBe(200);
    expect((await identityOf(a.userId)).body).toEqual({
      status: 'ok',
      user_id: a.userId,
      x25519_public_key: a.x25519,
      ed25519_public_key: a.ed25519,
    });
  });

  it('accepts the same keys again, as every connection re-registers', async () => {
    const a = await registerAccount(t.relay);
    expect((await registerIdentity(a)).status).toBe(200);
    expect((await request(t.relay, 'POST', '/register', { user_id: a.userId, public_key: a.x25519 })).status).toBe(200);
  });

  it.each([
    [
      'another Ed25519 key',
      (a: TestAccount, b: TestAccount) => ({ ...a, ed25519: b.ed25519, userId: a.userId, x25519: a.x25519 }),
    ],
    [
      'another X25519 key with the same prefix',
      (a: TestAccount) => ({ userId: a.userId, ed25519: a.ed25519, x25519: a.userId + 'f'.repeat(48) }),
    ],
  ])('refuses a re-registration with %s with 409 and keeps the first keys', async (_name, conflicting) => {
    const a = await registerAccount(t.relay);
    const r = await registerIdentity(conflicting(a, new TestAccount()));
    expect(r.status).toBe(409);
    expect((await identityOf(a.userId)).body).toMatchObject({
      x25519_public_key: a.x25519,
      ed25519_public_key: a.ed25519,
    });
    expect((await signed(t.relay, a, 'GET', '/devices')).status).toBe(200);
  });

  it('refuses a user id that is not the prefix of the X25519 key', async () => {
    const a = new TestAccount();
    const other = new TestAccount();
    const r = await registerIdentity({ ...a, userId: other.userId, x25519: a.x25519, ed25519: a.ed25519 });
    expect(r.status).toBe(400);
    expect((await identityOf(other.userId)).status).toBe(404);
  });

  it('answers 404 for an unknown identity', async () => {
    expect((await identityOf(new TestAccount().userId)).status).toBe(404);
  });
});

describe('pre-key bundles', () => {
  const bundle = (a: TestAccount, otks: string[]) => ({
    user_id: a.userId,
    identity_key: a.ed25519,
    signed_pre_key: 'a'.repeat(64),
    signed_pre_key_sig: 'b'.repeat(128),
    one_time_pre_keys: otks,
  });
  const otk = (n: number) => n.toString(16).padStart(64, '0');

  it('are uploaded by their owner, served to anyone, and lose a one-time key when it is consumed', async () => {
    const a = await registerAccount(t.relay);
    expect((await signed(t.relay, a, 'POST', '/prekey/upload', bundle(a, [otk(1), otk(2), otk(3)]))).body).toEqual({
      status: 'ok',
    });
    expect((await request(t.relay, 'GET', `/prekey/${a.userId}`)).body).toEqual({
      status: 'ok',
      ...bundle(a, [otk(1), otk(2), otk(3)]),
    });

    expect(
      (await signed(t.relay, a, 'POST', '/prekey/consume', { user_id: a.userId, otk_public: otk(1) })).body.consumed,
    ).toBe(true);
    expect((await request(t.relay, 'GET', `/prekey/${a.userId}`)).body.one_time_pre_keys).toEqual([otk(2), otk(3)]);

    // A later upload carries the keys the device still holds and replaces the list.
    await signed(t.relay, a, 'POST', '/prekey/upload', bundle(a, [otk(3)]));
    expect((await request(t.relay, 'GET', `/prekey/${a.userId}`)).body.one_time_pre_keys).toEqual([otk(3)]);
  });

  it('cannot be uploaded or consumed for another account', async () => {
    const [a, mallory] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    await signed(t.relay, a, 'POST', '/prekey/upload', bundle(a, [otk(7)]));
    expect((await signed(t.relay, mallory, 'POST', '/prekey/upload', bundle(a, []))).status).toBe(403);
    expect(
      (await signed(t.relay, mallory, 'POST', '/prekey/consume', { user_id: a.userId, otk_public: otk(7) })).status,
    ).toBe(403);
    expect((await request(t.relay, 'GET', `/prekey/${a.userId}`)).body.one_time_pre_keys).toEqual([otk(7)]);
  });

  it('answer 404 when a user has published none', async () => {
    expect((await request(t.relay, 'GET', `/prekey/${new TestAccount().userId}`)).status).toBe(404);
  });
});
