/*
 * Tests devices, groups and backups through signed requests to one shared relay, reading the state
 * back after each change. The relay takes its time from `clock`, which moves only when a test
 * moves it, so timestamps can be compared exactly. The clock is not reset between tests:
 * expectations must use its current value or one saved earlier in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  challengeFor,
  connectSocket,
  registerAccount,
  signed,
  startTestRelay,
  TestSocket,
  wsUrl,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay;
let clock = 1_700_000_000_000;
beforeAll(async () => {
  // Passed as a function, so that the relay sees later changes to `clock` without a restart.
  t = await startTestRelay({ now: () => clock });
});
afterAll(() => t.stop());

/**
 * Registering the same id again is allowed and updates the name, which the first test relies on.
 */
const registerDevice = (a: TestAccount, deviceId: string, name = 'android') =>
  signed(t.relay, a, 'POST', '/devices/register', {
    device_id: deviceId,
    device_name: name,
    platform: 'PHONE_ANDROID',
  });
const devicesOf = async (a: TestAccount) => (await signed(t.relay, a, 'GET', '/devices')).body.devices as any[];

describe('devices', () => {
  it('are registered, listed with their times, and keep last_seen_at current', async () => {
    const a = await registerAccount(t.relay);
    // Saved before the clock moves: the second registration, 1,000 ms later, must change
    // `device_name` and `last_seen_at` but leave `created_at` alone.
    const created = clock;
    expect((await registerDevice(a, 'phone+/1')).body).toEqual({ status: 'ok' });
    clock += 1000;
    await registerDevice(a, 'phone+/1', 'renamed');
    expect(await devicesOf(a)).toEqual([
      {
        device_id: 'phone+/1',
        device_name: 'renamed',
        platform: 'PHONE_ANDROID',
        created_at: created,
        last_seen_at: created + 1000,
        city: null,
        country: null,
        revoked: false,
      },
    ]);

    // The id holds "+" and "/", so it reaches the device only if the query string and the revoke
    // path are both encoded and decoded properly.
    const socket = await connectSocket(t.relay, a, { device_id: 'phone+/1' });
    clock += 5000;
    // The clock moved after the connection was made and the socket is still open, so the list must
    // give the present time, not the time of connecting.
    expect((await devicesOf(a))[0].last_seen_at).toBe(clock);
    await socket.close();

    // Clients percent-encode the id in the revoke path.
    expect((await signed(t.relay, a, 'POST', `/devices/${encodeURIComponent('phone+/1')}/revoke`)).status).toBe(200);
    expect((await devicesOf(a))[0].revoked).toBe(true);
  });

  it('revoking pushes device_revoked to that device only, closes it, and refuses it afterwards', async () => {
    const a = await registerAccount(t.relay);
    await registerDevice(a, 'old');
    await registerDevice(a, 'new');
    const oldSocket = await connectSocket(t.relay, a, { device_id: 'old' });
    const newSocket = await connectSocket(t.relay, a, { device_id: 'new' });

    // Sent without a body but with the JSON content type, as clients do.
    expect((await signed(t.relay, a, 'POST', '/devices/old/revoke')).body).toEqual({ status: 'ok' });
    // The first frame must be the notice, and the close comes after it, so the device learns why
    // it was cut off.
    expect(await oldSocket.next()).toEqual({ type: 'device_revoked' });
    expect((await oldSocket.closed).code).toBe(4403);
    expect((await devicesOf(a)).map((d) => [d.device_id, d.revoked])).toEqual([
      ['old', true],
      ['new', false],
    ]);

    // Registering the same id again does not undo a revocation.
    const again = await registerDevice(a, 'old');
    expect(again.status).toBe(403);
    expect(again.text).toContain('device_revoked');

    const c = await challengeFor(t.relay, a.userId);
    // The challenge is fresh and properly signed, so the close can only be about the device: 4403
    // for a revoked one, where an unregistered one would get 4404.
    const handshake = new TestSocket(
      new WebSocket(wsUrl(t.relay, { user_id: a.userId, device_id: 'old', challenge: c, signature: a.sign(c) })),
    );
    expect((await handshake.closed).code).toBe(4403);

    // Neither the account's other socket nor its message queue received the notice, so it was
    // neither broadcast nor stored.
    expect(newSocket.frames).toEqual([]);
    expect(await signed(t.relay, a, 'GET', `/messages/${a.userId}`).then((r) => r.body)).toEqual([]);
    await newSocket.close();
  });

  it('are listed and revoked only by their owner', async () => {
    const [a, mallory] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    await registerDevice(a, 'phone');
    expect(await devicesOf(mallory)).toEqual([]);
    // Device ids count per account: "phone" names no device of this signer, hence 404, and the
    // owner's device of that id stays active.
    expect((await signed(t.relay, mallory, 'POST', '/devices/phone/revoke')).status).toBe(404);
    expect((await devicesOf(a))[0].revoked).toBe(false);
  });
});

describe('groups', () => {
  it('are created with a random admin mask; the creator or the member removes a member', async () => {
    const [a, b] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    const created = await signed(t.relay, a, 'POST', '/group/create', { group_id: 'g_1', creator_user_id: a.userId });
    expect(created.body).toMatchObject({ status: 'ok', admin_mask: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // A second group is made because one mask of the right form could still be a constant.
    const other = await signed(t.relay, b, 'POST', '/group/create', { group_id: 'g_2', creator_user_id: b.userId });
    expect(other.body.admin_mask).not.toBe(created.body.admin_mask);

    // `b` is neither the creator of "g_1" nor the member named. In the two removals after this the
    // signer is both, and `removed: true` shows that a creator is a member from the start.
    expect(
      (await signed(t.relay, b, 'POST', '/group/remove-member', { group_id: 'g_1', user_id: a.userId })).status,
    ).toBe(403);
    expect(
      (await signed(t.relay, a, 'POST', '/group/remove-member', { group_id: 'g_1', user_id: a.userId })).body,
    ).toEqual({ status: 'ok', removed: true });
    expect(
      (await signed(t.relay, b, 'POST', '/group/remove-member', { group_id: 'g_2', user_id: b.userId })).body.removed,
    ).toBe(true);
  });

  it('cannot be created for someone else or taken over', async () => {
    const [a, mallory] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    // The creator named in the body must be the signer.
    expect(
      (await signed(t.relay, mallory, 'POST', '/group/create', { group_id: 'g_x', creator_user_id: a.userId })).status,
    ).toBe(403);
    await signed(t.relay, a, 'POST', '/group/create', { group_id: 'g_y', creator_user_id: a.userId });
    // Here the signer does name itself, so only the taken id stands in the way: 409, not 403.
    expect(
      (await signed(t.relay, mallory, 'POST', '/group/create', { group_id: 'g_y', creator_user_id: mallory.userId }))
        .status,
    ).toBe(409);
  });
});

describe('backup', () => {
  it('keeps one backup per account, replaced by each upload', async () => {
    const [a, b] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    expect((await signed(t.relay, a, 'GET', '/backup')).status).toBe(404);
    await signed(t.relay, a, 'PUT', '/backup', { ciphertext: 'c1', nonce: 'n1' });
    // Moved between the uploads so that `updated_at` can be told to come from the second.
    clock += 10;
    expect((await signed(t.relay, a, 'PUT', '/backup', { ciphertext: 'c2', nonce: 'n2' })).body).toEqual({
      status: 'ok',
      updated_at: clock,
    });
    expect((await signed(t.relay, a, 'GET', '/backup')).body).toEqual({
      status: 'ok',
      ciphertext: 'c2',
      nonce: 'n2',
      updated_at: clock,
    });
    // The upload by `a` must not appear under another account.
    expect((await signed(t.relay, b, 'GET', '/backup')).status).toBe(404);
  });

  it('accepts a backup of the largest document size and refuses a larger body with 413', async () => {
    const a = await registerAccount(t.relay);
    // 512,000 plaintext bytes, hex encoded with an authentication tag.
    const largest = 'a'.repeat(1_024_032);
    // 512,000 bytes and a 16-byte tag make 512,016, or 1,024,032 hex digits. Any body limit set on
    // the relay must leave room for this plus the JSON around it.
    expect((await signed(t.relay, a, 'PUT', '/backup', { ciphertext: largest, nonce: 'n' })).status).toBe(200);
    expect((await signed(t.relay, a, 'PUT', '/backup', { ciphertext: 'a'.repeat(1_300_000), nonce: 'n' })).status).toBe(
      413,
    );
    // The length is still that of the first upload, so the refused one replaced nothing.
    expect((await signed(t.relay, a, 'GET', '/backup')).body.ciphertext).toHaveLength(1_024_032);
  });
});
