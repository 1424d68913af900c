/*
 * Drives a RelayClient through connecting, receiving frames, reconnecting and disconnecting,
 * against a scripted relay with real sockets or, where the exact order of events matters, a
 * hand-driven fake socket. The client's timers run on a manual clock, so backoffs and time limits
 * pass only when a test advances it, while real network traffic is awaited by polling. The relay
 * is shared by all the tests; its records and scripts, the clock, the client list and the captured
 * log are renewed before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/network/manual-clock.js';
import { ScriptedRelay } from '../../test-support/network/scripted-relay.js';
import { resetLogSink, setLogSink } from '../platform/logger.js';
import type { RandomSource } from '../platform/random.js';
import { fixedRelayEndpoint } from './endpoint.js';
import { fetchTransport } from './http-transport.js';
import { reconnectDelaySeconds } from './realtime-connection.js';
import { RelayClient } from './relay-client.js';
import { WireTextMessage } from './wire-messages.js';
import type { SocketLike, WebSocketFactory } from './websocket-transport.js';

const SECRET = '5e'.repeat(32);
const USER = '0123456789abcdef';
/**
 * A constant 0 takes the random part out of the backoff, so tests can name exact waits: 1 s for
 * the first attempt, 2 s for the second.
 */
const zeroRandom: RandomSource = { bytes: (n) => new Uint8Array(n), next: () => 0, uuid: () => 'u' };

let relay: ScriptedRelay;
let logs: string[];
let clock: ManualClock;
let live: RelayClient[];

/**
 * Builds a client whose HTTP time limits run on the test's clock too, and lists it in `live` so
 * that it is disconnected after the test. Without a factory it opens real sockets to the scripted
 * relay.
 */
function client(webSocketFactory?: WebSocketFactory) {
  const c = new RelayClient({
    endpoint: fixedRelayEndpoint(relay.hostPort, false),
    http: fetchTransport({ clock }),
    clock,
    random: zeroRandom,
    // A fixed signature of 64 bytes in hex, so a test can work out the Base64 form expected in the
    // URL without real keys.
    signer: () => 'cd'.repeat(64),
    ...(webSocketFactory ? { webSocketFactory } : {}),
  });
  live.push(c);
  return c;
}

/**
 * Must be called before the action whose events are wanted, since a stream does not replay earlier
 * values. The returned array goes on growing, which lets a poll watch it.
 */
function record<T>(stream: { subscribe(l: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

beforeAll(async () => {
  relay = await ScriptedRelay.start();
});
afterAll(() => relay.close());
beforeEach(() => {
  // The relay outlives each test, so its records are emptied in place and its scripts put back; a
  // refusal left over here would fail the next test's connect.
  relay.requests.length = 0;
  relay.sockets.length = 0;
  relay.refuseUpgrades = null;
  relay.hangUpgrades = false;
  relay.challengeScript = () => undefined;
  clock = new ManualClock();
  live = [];
  logs = [];
  setLogSink((line) => logs.push(line));
});
afterEach(async () => {
  // Done before the log sink is reset, so lines written while disconnecting still go to the
  // captured log.
  for (const c of live) await c.disconnect();
  resetLogSink();
});

describe('connect', () => {
  it('opens a signed socket with the query the relay expects, keeping the signature out of the log', async () => {
    const c = client();
    const states = record(c.connectionState);
    await c.connect(USER, 'dev+1/x', SECRET);
    expect(states).toEqual([true]);
    // The client's open and the relay's own record of the socket are separate events, so the relay
    // may list it slightly later than connect resolves.
    await expect.poll(() => relay.sockets.length).toBe(1);
    const { url } = relay.sockets[0]!;
    expect(url.pathname).toBe('/ws');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      user_id: USER,
      device_id: 'dev+1/x',
      challenge: relay.challenge,
      signature: Buffer.from('cd'.repeat(64), 'hex').toString('base64'),
      platform: 'PHONE_ANDROID',
      version: 'alpha_0.3.0_5',
      focused: 'true',
    });
    // Checked on the raw query because `searchParams` decodes it: a bare "+" would be read back as
    // a space, so it has to travel as %2B.
    expect(url.search).toContain('device_id=dev%2B1%2Fx');
    const line = logs.find((l) => l.includes('Connecting to'))!;
    expect(line).toMatch(/signature=<redacted>&platform=/);
    // The address carries the signature URL-encoded, so that is the form to look for in the log
    // line.
    expect(line).not.toContain(encodeURIComponent(Buffer.from('cd'.repeat(64), 'hex').toString('base64')));
  });

  it('without a device id the URL carries no device, challenge or signature', async () => {
    await client().connect(USER, '', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(1);
    expect([...relay.sockets[0]!.url.searchParams.keys()]).toEqual(['user_id', 'platform', 'version', 'focused']);
    // Not even a challenge is requested when there is no device to sign for.
    expect(relay.requests).toHaveLength(0);
  });

  it('asks for receipts to stay queued until acknowledged once the client acknowledges them', async () => {
    const c = client();
    // Set before connecting, because the choice travels in the socket's address.
    c.setReceiptAcks(true);
    await c.connect(USER, 'dev', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(1);
    expect(relay.sockets[0]!.url.searchParams.get('receipt_acks')).toBe('1');
  });

  it('an unobtainable challenge opens no socket the relay would refuse, and is tried again later', async () => {
    let busy = true;
    // Undefined leaves the relay to its normal answer, so clearing `busy` ends the outage without
    // changing the script.
    relay.challengeScript = () => (busy ? { status: 503, body: 'busy' } : undefined);
    await client().connect(USER, 'dev', SECRET);
    expect(relay.sockets).toHaveLength(0);
    expect(logs.some((l) => l.startsWith('[RelayClient] WARNING: could not obtain signed WS challenge'))).toBe(true);
    busy = false;
    // 120 s is the longest backoff in the delay table below, so one advance is sure to reach the
    // retry.
    await clock.advance(120_000);
    await expect.poll(() => relay.sockets.length).toBe(1);
    expect(relay.sockets[0]!.url.searchParams.has('challenge')).toBe(true);
  });

  it('an empty user id is only logged', async () => {
    const c = client();
    await c.connect('', 'dev', SECRET);
    expect(logs).toContain('[RelayClient] ERROR: empty user_id');
    // No timer is left, so unlike a failed challenge this is not tried again.
    expect(clock.pending()).toEqual([]);
    expect(relay.requests).toHaveLength(0);
  });

  it('unsigned requests carry the connected user id', async () => {
    const c = client();
    await c.connect(USER, 'dev', SECRET);
    // Drops the challenge request that connect made, so that the first entry below is the request
    // under test.
    relay.requests.length = 0;
    await c.get('/identity/x');
    expect(relay.requests[0]!.headers['x-user-id']).toBe(USER);
  });
});

describe('frames', () => {
  it('emits JSON objects and drops anything else while the connection stays up', async () => {
    const c = client();
    const events = record(c.messages);
    const states = record(c.connectionState);
    await c.connect(USER, 'dev', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(1);
    const server = relay.sockets[0]!.socket;
    server.send('hello');
    server.send('[1,2]');
    server.send('null');
    // These bytes would parse as a valid object, but only text frames count, so this is the fourth
    // frame to be dropped.
    server.send(Buffer.from('{"type":"typing"}'), { binary: true });
    server.send('{"type":"receipt","message_id":"m1"}');
    // The receipt was sent last and a socket keeps its order, so once it has arrived the four
    // frames before it have been dealt with.
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toEqual({ type: 'receipt', message_id: 'm1' });
    expect(logs.filter((l) => l.startsWith('[RelayClient] Failed to parse WS message: '))).toHaveLength(4);
    expect(states).toEqual([true]);
    expect(c.isConnected).toBe(true);
  });

  it('keeps the frames that come with the opening, before the open is awaited, in their order', async () => {
    const fake = new FakeSocket();
    const c = client(() => fake);
    c.setSocketDelivery(true);
    const events = record(c.messages);
    const connecting = c.connect(USER, 'dev', SECRET);
    // The challenge is fetched over real HTTP before the socket is made, so opening the fake any
    // earlier would reach no handler.
    await expect.poll(() => fake.onopen).not.toBeNull();
    // One read can hold the upgrade answer and the relay's first frames: all reach the socket at once.
    fake.open();
    for (const frame of [
      { type: 'relay_features', features: ['socket_send', 'socket_ack'] },
      { type: 'message', message_id: 'm1' },
      { type: 'message', message_id: 'm2' },
    ]) {
      // Runs in the same turn as the open. The code awaiting that open resumes only after this
      // loop has ended, so the frames would be lost if nothing were listening in between.
      fake.onmessage?.({ data: JSON.stringify(frame) });
    }
    await connecting;
    expect(c.socketDeliveryReady).toBe(true);
    // The features frame is missing here because it is not passed on as a message; it shows in
    // `socketDeliveryReady` instead.
    expect(events.map((e) => e.message_id)).toEqual(['m1', 'm2']);
    // Checked without an await: once the early frames are out, a new one is passed on at once and
    // lands behind them.
    fake.onmessage?.({ data: '{"type":"message","message_id":"m3"}' });
    expect(events.map((e) => e.message_id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('pings every 30 seconds', async () => {
    const c = client();
    await c.connect(USER, 'dev', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(1);
    await clock.advance(30_000);
    await clock.advance(30_000);
    await expect.poll(() => relay.sockets[0]!.received.length).toBe(2);
    // Two advances of 30 s have passed, so the first ping is 30 s old. Its stamp comes from the
    // manual clock, which makes the exact value known.
    expect(JSON.parse(relay.sockets[0]!.received[0]!)).toEqual({ type: 'ping', ts: clock.now() - 30_000 });
  });
});

describe('reconnect', () => {
  // The rows fit two to the power of the attempts plus 0 to 2 random seconds, held at 120: 6
  // attempts with 0.5 give 64 + 1 = 65, while 7 attempts would give 128 and are cut to 120.
  it.each([
    [0, 0, 1],
    [0, 0.999, 3],
    [1, 0, 2],
    [1, 0.999, 4],
    [6, 0.5, 65],
    [7, 0, 120],
    [20, 0.999, 120],
  ])('after %i attempts with random %d waits %i s', (attempts, r, seconds) => {
    expect(reconnectDelaySeconds(attempts, r)).toBe(seconds);
  });

  it('a dropped socket is reported, and reconnected with a fresh challenge after the backoff', async () => {
    const c = client();
    const states = record(c.connectionState);
    await c.connect(USER, 'dev', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(1);
    // Ends the link without a closing handshake, as a lost network would, so no close code from
    // the relay stops the reconnect.
    relay.sockets[0]!.socket.terminate();
    await expect.poll(() => states).toEqual([true, false]);
    expect(logs).toContain('[RelayClient] WebSocket disconnected');
    expect(logs).toContain('[RelayClient] Reconnecting in 1s (attempt 1)...');
    // One timer only: a second one would open another socket for the same device.
    expect(clock.pending().filter((ms) => ms === 1000)).toHaveLength(1);
    await clock.advance(1000);
    await expect.poll(() => relay.sockets.length).toBe(2);
    await expect.poll(() => states).toEqual([true, false, true]);
    // Two connects, two challenges: the first one is not signed again for the second socket.
    expect(relay.requests.filter((r) => r.path.startsWith('/auth/challenge'))).toHaveLength(2);
    // A successful connect resets the backoff.
    relay.sockets[1]!.socket.terminate();
    await expect.poll(() => logs.filter((l) => l.includes('Reconnecting in 1s (attempt 1)'))).toHaveLength(2);
  });

  it.each([
    [4401, 'unauthorized'],
    [4403, 'device_revoked'],
    [4409, 'replaced'],
  ])('a socket closed %i by the relay stops reconnecting and tells its owner', async (code, reason) => {
    const c = client();
    const states = record(c.connectionState);
    const refusals = record(c.refusals);
    await c.connect(USER, 'dev', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(1);
    relay.sockets[0]!.socket.close(code, reason);
    await expect.poll(() => refusals).toEqual([{ code, reason }]);
    expect(states).toEqual([true, false]);
    // 300 s is well beyond the longest backoff of 120 s, so a retry still waiting would have fired
    // by now.
    await clock.advance(300_000);
    expect(relay.sockets).toHaveLength(1);
    expect(logs.some((l) => l.includes('Reconnecting'))).toBe(false);
    // The owner may start again, and it connects afresh.
    await c.connect(USER, 'dev', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(2);
  });

  // A stale challenge and the relay's limits pass: live delivery must come back by itself.
  // A limited socket that is refused again waits a little longer each time.
  it.each([
    [4408, 'invalid_challenge', ['Reconnecting in 1s (attempt 1)...', 'Reconnecting in 1s (attempt 1)...']],
    [
      4429,
      'rate_limited',
      ['Rate limited — reconnecting in 1s (attempt 1)...', 'Rate limited — reconnecting in 2s (attempt 2)...'],
    ],
    [
      4429,
      'too_many_sockets',
      ['Rate limited — reconnecting in 1s (attempt 1)...', 'Rate limited — reconnecting in 2s (attempt 2)...'],
    ],
  ])('a socket closed %i (%s) reconnects by itself', async (code, reason, waits) => {
    const c = client();
    const refusals = record(c.refusals);
    await c.connect(USER, 'dev', SECRET);
    // Each round closes the newest socket, checks the wait that was logged and advances by just
    // that wait, which brings the next socket. After 4408 both waits are 1 s, because the open in
    // between reset the count; after 4429 the count goes on, so 1 s is followed by 2 s.
    for (const [i, wait] of waits.entries()) {
      await expect.poll(() => relay.sockets.length).toBe(i + 1);
      relay.sockets[i]!.socket.close(code, reason);
      // The first letter is left out so that the filter matches both "Reconnecting in" and "Rate
      // limited — reconnecting in".
      await expect.poll(() => logs.filter((l) => l.includes('econnecting in'))).toHaveLength(i + 1);
      expect(logs.filter((l) => l.includes('econnecting in'))[i]).toBe(`[RelayClient] ${wait}`);
      await clock.advance(Number(/in (\d+)s/.exec(wait)![1]) * 1000);
    }
    await expect.poll(() => relay.sockets.length).toBe(waits.length + 1);
    // A refusal tells the owner that the connection has stopped for good, so none may be reported
    // for a close that is retried.
    expect(refusals).toEqual([]);
  });

  // Clients behind one address share its challenge budget: being limited is no dead relay.
  it('a relay that limits challenges for minutes gets the socket back within seconds once the limit lifts', async () => {
    let limited = true;
    relay.challengeScript = () => (limited ? { status: 429, body: { error: 'rate_limited' } } : undefined);
    const c = client();
    await c.connect(USER, 'dev', SECRET);
    const start = clock.now();
    const waits: number[] = [];
    const scheduled = () => logs.filter((l) => /econnecting in \d+s/.test(l));
    // Follows the client's own schedule for at least five minutes on the manual clock: each round
    // reads the newly logged wait and advances by exactly that much, so there is one round per
    // attempt.
    while (clock.now() - start < 5 * 60_000) {
      // `waits` holds the waits already used, so this passes only once a further line has been
      // logged.
      await expect.poll(() => scheduled().length).toBeGreaterThan(waits.length);
      const wait = Number(/econnecting in (\d+)s/.exec(scheduled()[waits.length]!)![1]) * 1000;
      waits.push(wait);
      await clock.advance(wait);
    }
    expect(relay.sockets).toHaveLength(0);
    // Still trying, gently: never a wait of minutes, and not in a tight loop either.
    expect(Math.max(...waits)).toBeLessThanOrEqual(20_000);
    // Fewer than 60 waits that add up to at least 300 s means more than 5 s between attempts on
    // average.
    expect(waits.length).toBeLessThan(60);
    limited = false;
    // No wait was longer than 20 s, so this reaches the next attempt wherever the schedule stands.
    await clock.advance(20_000);
    await expect.poll(() => c.isConnected).toBe(true);
  });

  it('with socket delivery, a send whose socket ends before the answer goes over HTTP instead', async () => {
    const c = client();
    c.setAccount(USER, SECRET);
    c.setSocketDelivery(true);
    const events = record(c.messages);
    await c.connect(USER, 'dev', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(1);
    const { socket, url, received } = relay.sockets[0]!;
    expect(url.searchParams.get('features')).toBe('1');
    socket.send(JSON.stringify({ type: 'relay_features', features: ['socket_send', 'socket_ack'] }));
    // The offer has to be taken in first, because the message is meant to start out on the socket.
    await expect.poll(() => c.socketDeliveryReady).toBe(true);
    relay.script = (r) => (r.path === '/send' ? { body: { status: 'stored' } } : undefined);
    const sent = c.sendWireMessage(
      WireTextMessage.fromTexts({
        id: 'm1',
        to: USER,
        senderPublicKey: 'k',
        innerMessage: '{}',
        messageNumber: 1,
        keyVersion: 1,
      }),
    );
    await expect.poll(() => received.length).toBe(1);
    expect(JSON.parse(received[0]!)).toMatchObject({ type: 'send', ref: expect.any(String), message: { id: 'm1' } });
    // The relay has received the frame but has not answered it, so the outcome is open when the
    // socket ends. The send then has to finish over HTTP and still resolve to true, with a single
    // call to "/send".
    socket.terminate();
    expect(await sent).toBe(true);
    expect(relay.calls.map((r) => r.path)).toEqual(['/send']);
    expect(events).toEqual([]);
  });

  it('failed attempts grow the backoff', async () => {
    // This refuses the HTTP upgrade before any socket exists. Unlike a socket closed with 4401, it
    // counts as a failed attempt and is retried.
    relay.refuseUpgrades = 401;
    const c = client();
    await c.connect(USER, 'dev', SECRET);
    expect(logs.some((l) => l.startsWith('[RelayClient] Connection failed: '))).toBe(true);
    expect(logs).toContain('[RelayClient] Reconnecting in 1s (attempt 1)...');
    await clock.advance(1000);
    // No connect has succeeded in between, so the count goes on and the wait doubles from 1 s to 2
    // s.
    await expect.poll(() => logs).toContain('[RelayClient] Reconnecting in 2s (attempt 2)...');
    relay.refuseUpgrades = null;
    relay.hangUpgrades = false;
    await clock.advance(2000);
    await expect.poll(() => c.isConnected).toBe(true);
  });

  it('a socket error followed by its end arms one reconnect timer', async () => {
    const fake = new FakeSocket();
    const c = client(() => fake);
    const states = record(c.connectionState);
    const connecting = c.connect(USER, 'dev', SECRET);
    await expect.poll(() => fake.onopen).not.toBeNull();
    fake.open();
    await connecting;
    // A socket can report an error and then its close for one and the same end. Acting on both
    // would arm two timers and report the drop twice.
    fake.onerror?.({ message: 'reset' });
    fake.onclose?.({});
    // The whole list is compared, so a second timer of any length fails the test.
    expect(clock.pending()).toEqual([1000]);
    expect(states).toEqual([true, false]);
  });

  // Ends that come with the opening, before the open is awaited, count as they would a moment later,
  // and a socket that never lived past its opening does not reset the backoff.
  it.each([
    ['a refusal', 'close', { code: 4403, reason: 'device_revoked' }, [{ code: 4403, reason: 'device_revoked' }], []],
    ['a drop', 'close', { code: 1006, reason: '' }, [], [1000, 2000]],
    ['an error', 'error', { message: 'reset' }, [], [1000, 2000]],
  ])('%s that comes with the opening is acted on', async (_, kind, event, refused, waits) => {
    const fakes: FakeSocket[] = [];
    const c = client(() => {
      fakes.push(new FakeSocket());
      return fakes.at(-1)!;
    });
    const states = record(c.connectionState);
    const refusals = record(c.refusals);
    // Not awaited, because the rounds below follow the socket's handlers and the clock instead.
    void c.connect(USER, 'dev', SECRET);
    // The refusal expects no waits but still needs one round to run; the drop and the error take
    // two rounds each.
    for (let round = 0; round < Math.max(1, waits.length); round++) {
      // The second fake is made only after the first backoff has passed, so the entry may not
      // exist yet when polling begins.
      await expect.poll(() => fakes[round]?.onopen ?? null).not.toBeNull();
      fakes[round]!.open();
      (kind === 'close' ? fakes[round]!.onclose : fakes[round]!.onerror)?.(event);
      // Each round adds one true and one false, giving 2 states after the first and 4 after the
      // second: even an open that ends at once is reported.
      await expect.poll(() => states.length).toBe(2 * (round + 1));
      expect(c.isConnected).toBe(false);
      // The slice is [1000] in the first round, [2000] in the second and empty for the refusal, so
      // the same line also checks that a refusal arms no timer.
      expect(clock.pending()).toEqual(waits.slice(round, round + 1));
      if (waits[round] !== undefined) await clock.advance(waits[round]!);
    }
    expect(refusals).toEqual(refused);
  });

  it('a real socket abandoned while it is still opening fails quietly', async () => {
    relay.hangUpgrades = true;
    const c = client();
    const connecting = c.connect(USER, 'dev', SECRET);
    // Waits until the relay is holding the upgrade, so that the time limit below hits an opening
    // handshake and not the challenge request before it.
    await expect.poll(() => relay.hungUpgrades).toBe(1);
    // Aborting the handshake makes the socket library report an error after the attempt is over.
    await clock.advance(15_000);
    await connecting;
    expect(logs.some((l) => l.includes('Connection failed: WebSocket connect timed out'))).toBe(true);
    expect(c.isConnected).toBe(false);
  });

  it('an open that takes longer than 15 s fails, and a late open is closed at once', async () => {
    const fake = new FakeSocket();
    const c = client(() => fake);
    const connecting = c.connect(USER, 'dev', SECRET);
    await expect.poll(() => fake.onopen).not.toBeNull();
    // Kept before the time limit passes, so that it can still be called if the client has taken
    // its handler off the socket by then.
    const lateOpen = fake.onopen!;
    await clock.advance(15_000);
    await connecting;
    expect(logs.some((l) => l.includes('Connection failed: WebSocket connect timed out'))).toBe(true);
    // Giving up has to close the socket as well, or it could still open later with nobody using
    // it.
    expect(fake.closed).toBe(true);
    lateOpen({});
    expect(c.isConnected).toBe(false);
  });
});

describe('two connects at once', () => {
  // Two sockets of one device opening together reach the relay in either order; the one it takes
  // last replaces the other (4409), which ends the connection if that was the one kept here.
  it('open one socket at a time: the later one after the earlier has opened, and the later one stays', async () => {
    const sockets: FakeSocket[] = [];
    const stillOpening: number[] = [];
    const c = client(() => {
      // Counts the sockets still opening at the moment another is made; the two zeros expected
      // below mean that no opening overlapped.
      stillOpening.push(sockets.filter((s) => s.readyState === 0).length);
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    });
    const states = record(c.connectionState);
    // As a backoff's reconnect and an explicit connect (after a late registration) can meet.
    const first = c.connect(USER, 'dev', SECRET);
    const second = c.connect(USER, 'dev', SECRET);
    await expect.poll(() => sockets.length).toBe(1);
    sockets[0]!.open();
    // The second socket comes only now: the second connect waited for the first one's opening to
    // finish.
    await expect.poll(() => sockets.length).toBe(2);
    sockets[1]!.open();
    await Promise.all([first, second]);
    expect(stillOpening).toEqual([0, 0]);
    // The earlier socket is closed on the client's side, so the relay is not left to choose which
    // of the two to keep.
    expect([sockets[0]!.closed, sockets[1]!.closed]).toEqual([true, false]);
    expect(c.isConnected).toBe(true);
    // Only the last state matters; how many changes the swap reports is left open.
    expect(states.at(-1)).toBe(true);
    // The fake never reports its close: the disconnect's wait for it (5 s) runs out.
    const closing = c.disconnect();
    await clock.advance(5_000);
    await closing;
  });
});

describe('disconnect', () => {
  it('stops reconnecting and forgets the user id', async () => {
    const c = client();
    const states = record(c.connectionState);
    await c.connect(USER, 'dev', SECRET);
    await expect.poll(() => relay.sockets.length).toBe(1);
    await c.disconnect();
    expect(states).toEqual([true, false]);
    // Neither a ping nor a reconnect may stay armed after a disconnect.
    expect(clock.pending()).toEqual([]);
    // Five times the longest backoff, so a retry that had survived would show as a second socket.
    await clock.advance(600_000);
    expect(relay.sockets).toHaveLength(1);
    relay.requests.length = 0;
    await c.get('/x');
    // The earlier test shows this header on unsigned requests while connected; after a disconnect
    // it has to be gone.
    expect(relay.requests[0]!.headers['x-user-id']).toBeUndefined();
  });

  it('an attempt still under way when disconnect is called does not come back to life', async () => {
    // Opens the gate the signer waits at. It holds the attempt between the answered challenge and
    // the making of the socket, which is where the disconnect has to arrive.
    let release!: () => void;
    relay.challengeScript = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const c = new RelayClient({
      endpoint: fixedRelayEndpoint(relay.hostPort, false),
      clock,
      random: zeroRandom,
      signer: async () => {
        await gate;
        return 'cd'.repeat(64);
      },
    });
    // Built by hand because the helper's signer answers at once, so it has to be listed here to be
    // cleaned up.
    live.push(c);
    const connecting = c.connect(USER, 'dev', SECRET);
    // The challenge request has reached the relay, so the attempt is well under way before the
    // disconnect.
    await expect.poll(() => relay.requests.length).toBe(1);
    // Not awaited yet, since the attempt it interrupts cannot finish until the gate opens; waiting
    // here could hang the test.
    const disconnected = c.disconnect();
    release();
    await Promise.all([connecting, disconnected]);
    expect(c.isConnected).toBe(false);
    // The signature arrives after the disconnect, and the attempt must notice that before it opens
    // a socket.
    expect(relay.sockets).toHaveLength(0);
  });
});

/** A socket that opens only when told to. */
class FakeSocket implements SocketLike {
  /**
   * The numbers are those of the WebSocket standard: 0 while connecting, 1 open, 3 closed.
   */
  readyState = 0;
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  /**
   * Sent frames go nowhere; the tests with this socket look only at its events, its state and
   * whether it was closed.
   */
  send(): void {}
  close(): void {
    this.closed = true;
    this.readyState = 3;
    // Reported within the call itself, and only if a handler is still attached: a client that
    // takes its handler off before closing hears nothing.
    this.onclose?.({ code: 1000, reason: '' });
  }
  open(): void {
    // Changed before the handler runs, as in a real socket, so code that reads the state inside
    // the handler finds it open.
    this.readyState = 1;
    this.onopen?.({});
  }
}
