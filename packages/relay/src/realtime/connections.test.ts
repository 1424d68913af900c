/*
 * Checks which connections the relay keeps, which it closes and with what code, and that a new
 * socket is sent what was queued for its user. The tests share one relay with low caps and a short
 * idle limit, and each registers its own account. Bare TCP connections exercise the limits per
 * address, while signed WebSockets exercise the rules per device and account.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  challengeFor,
  connectSocket,
  registerAccount,
  signed,
  startTestRelay,
  TestSocket,
  waitFor,
  wsUrl,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

// Long enough that a request on a loaded machine is not cut as idle while the relay works on it.
const IDLE_MS = 1500;

let t: TestRelay;
beforeAll(async () => {
  t = await startTestRelay({
    limits: { maxSocketsPerAccount: 3, maxConnectionsPerAddress: 20, idleConnectionMs: IDLE_MS },
  });
});
afterAll(() => t.stop());

/**
 * Opens bare TCP connections that never send a byte. The loopback source address is chosen by the
 * caller, so the relay counts each address apart. An entry resolves on connect and its closed flag
 * changes later, so callers have to poll it.
 */
async function rawSocketsFrom(address: string, n: number): Promise<Array<{ socket: Socket; closed: boolean }>> {
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<{ socket: Socket; closed: boolean }>((resolve) => {
          const entry = {
            socket: connect({ host: '127.0.0.1', port: t.relay.port, localAddress: address }),
            closed: false,
          };
          // A reset connection emits an error, which would be thrown if nobody listened; the close
          // event that follows is what counts.
          entry.socket.on('error', () => undefined);
          entry.socket.once('close', () => (entry.closed = true));
          entry.socket.once('connect', () => resolve(entry));
        }),
    ),
  );
}

/**
 * Opens a socket without registering the device, so a test can choose whether the relay knows it.
 * Refusals show up as a close code after the socket has opened.
 */
async function signedSocket(account: TestAccount, deviceId: string): Promise<TestSocket> {
  const challenge = await challengeFor(t.relay, account.userId);
  const s = new TestSocket(
    new WebSocket(
      wsUrl(t.relay, { user_id: account.userId, device_id: deviceId, challenge, signature: account.sign(challenge) }),
    ),
  );
  await s.opened;
  return s;
}

describe('connections', () => {
  it('drops a socket whose device the account never registered, pushing it nothing', async () => {
    const alice = await registerAccount(t.relay);
    const s = await signedSocket(alice, 'never-registered');
    expect(await s.closed).toEqual({ code: 4404, reason: 'unknown_device' });
    expect(s.frames).toEqual([]);
  });

  it('keeps one socket per device, the newest, and a bounded number per account', async () => {
    const alice = await registerAccount(t.relay);
    const first = await connectSocket(t.relay, alice, { device_id: 'phone' });
    const again = await connectSocket(t.relay, alice, { device_id: 'phone' });
    expect(await first.closed).toEqual({ code: 4409, reason: 'replaced' });
    const others = [
      await connectSocket(t.relay, alice, { device_id: 'tablet' }),
      await connectSocket(t.relay, alice, { device_id: 'laptop' }),
    ];
    // Registered first, or the relay would close the socket as an unknown device and the cap would
    // not be reached. The replaced phone socket no longer counts: the newer phone, tablet and
    // laptop make 3, and the newcomer is the one turned away.
    await signed(t.relay, alice, 'POST', '/devices/register', { device_id: 'fourth' });
    const fourth = await signedSocket(alice, 'fourth');
    expect(await fourth.closed).toEqual({ code: 4429, reason: 'too_many_sockets' });
    for (const s of [again, ...others]) expect(s.ws.readyState).toBe(WebSocket.OPEN);
    await Promise.all([again, ...others].map((s) => s.close()));
  });

  it('caps the connections of one address, and closes those that send nothing', async () => {
    const held = await rawSocketsFrom('127.0.0.7', 25);
    // Past the cap the relay resets new connections at once; the others go when they stay idle.
    await waitFor(() => held.filter((h) => h.closed).length >= 5);
    const other = await rawSocketsFrom('127.0.0.8', 1);
    expect(other[0]!.closed).toBe(false);
    await waitFor(() => held.every((h) => h.closed) && other[0]!.closed);
    const alice = await registerAccount(t.relay);
    const live = await connectSocket(t.relay, alice);
    // Twice the idle limit, 3000 ms, in which the test itself sends nothing: an authenticated
    // socket is not cut as the bare connections were.
    await new Promise((r) => setTimeout(r, 2 * IDLE_MS));
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    await live.close();
  });

  it('pushes the queued events to a socket as soon as it connects', async () => {
    const [alice, bob] = [await registerAccount(t.relay), await registerAccount(t.relay)];
    for (const id of ['early-1', 'early-2']) {
      await signed(t.relay, bob, 'POST', '/send', {
        type: 'Message',
        id,
        to: alice.userId,
        ciphertext: [1],
        message_number: 1,
      });
    }
    const s = await connectSocket(t.relay, alice);
    // Waiting for the second event means the first must already have come, so the exact list also
    // proves the order.
    await s.next((f) => f.id === 'early-2');
    expect(s.frames.map((f) => f.id)).toEqual(['early-1', 'early-2']);
    await s.close();
  });
});
