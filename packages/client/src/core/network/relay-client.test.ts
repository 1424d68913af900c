import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, resetLogSink, setLogSink } from '../platform/logger.js';
import type { RandomSource } from '../platform/random.js';
import { ManualClock } from '../../test-support/network/manual-clock.js';
import { ScriptedRelay, type Script } from '../../test-support/network/scripted-relay.js';
import { fixedRelayEndpoint } from './endpoint.js';
import { fetchTransport } from './http-transport.js';
import { RelayClient, type Signer } from './relay-client.js';
import { PREFETCHED_CHALLENGE_MAX_AGE_MS, RelayRequests } from './relay-requests.js';
import { WireTextMessage } from './wire-messages.js';

const SECRET = '5e'.repeat(32);
const USER = '0123456789abcdef';
/**
 * 64 bytes in hex, the length of an Ed25519 signature. The signer returns it for any input, so
 * tests can recognise it in the header.
 */
const SIGNATURE_HEX = 'ab'.repeat(64);

/**
 * `next` gives the same number each time, which makes the random part of a retry delay
 * predictable.
 */
const fixedRandom = (r: number): RandomSource => ({ bytes: (n) => new Uint8Array(n), next: () => r, uuid: () => 'u' });

let relay: ScriptedRelay;
let logs: string[];
/**
 * What the signer was asked to sign, in order; the signature itself is constant and would not
 * reveal it.
 */
let signed: Array<{ messageHex: string; secret: string }>;

const recordingSigner: Signer = (messageHex, secret) => {
  signed.push({ messageHex, secret });
  return SIGNATURE_HEX;
};

/**
 * Builds a new client for each call. The transport and the client share one clock, so request time
 * limits and retry waits move together, and without an override that clock stands still.
 */
function client(overrides: { clock?: ManualClock; random?: RandomSource; signer?: Signer } = {}) {
  const clock = overrides.clock ?? new ManualClock();
  return new RelayClient({
    endpoint: fixedRelayEndpoint(relay.hostPort, false),
    http: fetchTransport({ clock }),
    clock,
    random: overrides.random ?? fixedRandom(0.5),
    signer: overrides.signer ?? recordingSigner,
    // Opening a socket by mistake ends in an error here instead of a connection attempt.
    webSocketFactory: () => {
      throw new Error('no socket in these tests');
    },
  });
}

/** The request layer alone, for the raw forms the client's operations build on. */
function requests() {
  const clock = new ManualClock();
  return new RelayRequests({
    endpoint: fixedRelayEndpoint(relay.hostPort, false),
    http: fetchTransport({ clock }),
    clock,
    random: fixedRandom(0.5),
    signer: recordingSigner,
    log: createLogger('RelayClient'),
    // No account is stored at this level; signed requests are given their user id as an argument.
    ownUserId: () => null,
  });
}

/**
 * The script does not cover the challenge fetch, which has `challengeScript`. Answering everything
 * with a 500 therefore still lets a signed request get its challenge and be sent.
 */
function answer(script: Script) {
  relay.script = script;
}

beforeAll(async () => {
  relay = await ScriptedRelay.start();
});
afterAll(() => relay.close());
// Order does not matter within this block, but all of it must run before a test: a script left
// over from the previous one would answer this one's requests.
beforeEach(() => {
  relay.requests.length = 0;
  relay.script = () => undefined;
  relay.challengeScript = () => undefined;
  logs = [];
  signed = [];
  // The sink reads `logs` when a line arrives, so it writes to the array assigned above.
  setLogSink((line) => logs.push(line));
});
afterEach(() => resetLogSink());

describe('unsigned and signed results', () => {
  // Callers can count on a map with a status: an empty body turns into ok, an object passes
  // unchanged, a list is wrapped under "result", and an HTTP error has its code in both
  // `http_status` and the text.
  it.each([
    ['an empty body', { status: 200, body: '' }, { status: 'ok' }],
    ['an object', { status: 201, body: { status: 'stored', n: 1 } }, { status: 'stored', n: 1 }],
    ['a list', { status: 200, body: [1, { a: 2 }] }, { status: 'ok', result: [1, { a: 2 }] }],
    ['a server error', { status: 500, body: 'boom' }, { status: 'error', http_status: 500, error: 'HTTP 500: boom' }],
  ])('get of %s', async (_case, scripted, expected) => {
    answer(() => scripted);
    expect(await client().get('/x')).toEqual(expected);
  });

  it('the raw form keeps a list as it is', async () => {
    answer(() => ({ body: [1, 2] }));
    // The same list through `request` would come back wrapped; callers of the raw form have to
    // deal with both shapes themselves.
    expect(await requests().requestRaw('GET', '/x')).toEqual([1, 2]);
  });

  it('a signed error carries the bare body and logs it', async () => {
    answer((r) => (r.path === '/backup' ? { status: 500, body: 'disk full' } : undefined));
    // Signed errors hold the body alone, 'disk full', where an unsigned get would say 'HTTP 500:
    // disk full'.
    expect(await client().signedRequest('GET', '/backup', SECRET, USER)).toEqual({
      status: 'error',
      http_status: 500,
      error: 'disk full',
    });
    expect(logs).toContain('[RelayClient] Signed GET /backup -> 500: disk full');
  });

  // The byte 0xff cannot occur in UTF-8, so the first case fails while decoding and the second
  // while parsing; both end in the same kind of result.
  it.each([
    ['a body that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a body that is not JSON', 'not json'],
  ])('%s is an error without http_status', async (_case, body) => {
    answer(() => ({ body }));
    const result = await client().get('/x');
    expect(result.status).toBe('error');
    // `http_status` stands for a refusal by HTTP status. Leaving it out here matters to
    // `acceptedLogged`, which logs only refusals that lack it.
    expect(result).not.toHaveProperty('http_status');
    expect(logs.some((l) => l.startsWith('[RelayClient] HTTP GET /x failed: '))).toBe(true);
  });

  it('a signed answer that is a list is refused', async () => {
    answer((r) => (r.path === '/devices' ? { body: [] } : undefined));
    // Unlike the unsigned get, which wraps a list, a signed request treats one as an error.
    expect((await client().signedRequest('GET', '/devices', SECRET, USER)).status).toBe('error');
  });

  it('an unreachable relay gives an error result', async () => {
    // Built directly because it needs another endpoint, one where no relay answers; it also runs
    // on the default transport and clock.
    const c = new RelayClient({ endpoint: fixedRelayEndpoint('127.0.0.1:1', false), signer: recordingSigner });
    const result = await c.get('/version');
    expect(result.status).toBe('error');
    expect(typeof result.error).toBe('string');
  });

  it('gives up after 30 s without a response', async () => {
    const clock = new ManualClock();
    answer(() => ({ hang: true }));
    const pending = client({ clock }).post('/send', {});
    // Waits until the request has reached the relay, so the time limit is already running when the
    // clock is moved.
    await expect.poll(() => relay.requests.length).toBe(1);
    // Two steps, to 29,999 ms and then to 30,000 ms, bring the clock exactly to the limit.
    await clock.advance(29_999);
    await clock.advance(1);
    const result = await pending;
    expect(result).toMatchObject({ status: 'error' });
    expect(String(result.error)).toContain('30 s');
  });

  it('gives up when the body stops coming for 30 s after the headers', async () => {
    const clock = new ManualClock();
    // The headers and part of the body are sent and then nothing more, which a limit on the
    // response alone would not catch.
    answer(() => ({ body: { status: 'ok', messages: ['x'.repeat(4000)] }, stallBody: true }));
    const pending = client({ clock }).get('/messages/u');
    await expect.poll(() => relay.requests.length).toBe(1);
    // Real time, not the manual clock: it gives the headers time to arrive, so that the 30 s below
    // count against the body and the error says 'stalled'.
    await new Promise((r) => setTimeout(r, 100));
    await clock.advance(30_000);
    const result = await pending;
    expect(result).toMatchObject({ status: 'error' });
    expect(String(result.error)).toContain('stalled for 30 s');
  });
});

describe('request shape', () => {
  it('unsigned requests send JSON as UTF-8 and let extra headers replace ours', async () => {
    answer(() => ({ body: '' }));
    // The name given in lower case must replace the default header, not be added as a second
    // value.
    await client().post('/register', { name: 'Привет, мир' }, { 'content-type': 'application/json; charset=utf-8' });
    const [req] = relay.requests;
    expect(JSON.parse(req!.body)).toEqual({ name: 'Привет, мир' });
    expect(req!.headers['content-type']).toBe('application/json; charset=utf-8');
    // An unsigned request does not reveal which user is asking.
    expect(req!.headers['x-user-id']).toBeUndefined();
  });

  it('signs the hex of the challenge text UTF-8 bytes and sends the signature as Base64', async () => {
    answer(() => ({ body: '' }));
    await client().signedRequest('POST', '/prekey/consume', SECRET, USER, { a: 1 });
    // The challenge is fetched first and for the same user, so it is the first recorded request.
    expect(relay.requests[0]!.path).toBe(`/auth/challenge?user_id=${USER}`);
    // The challenge is treated as text even if it looks like hex: its UTF-8 bytes are hex-encoded
    // for the signer, and the secret is passed on unchanged.
    expect(signed).toEqual([{ messageHex: Buffer.from(relay.challenge, 'utf8').toString('hex'), secret: SECRET }]);
    const req = relay.calls[0]!;
    expect(req.headers['x-user-id']).toBe(USER);
    // Decoding the header must give the 64 raw bytes. Base64 over the hex text would decode to 128
    // bytes and fail here.
    expect(Buffer.from(req.headers['x-signature'] as string, 'base64').toString('hex')).toBe(SIGNATURE_HEX);
  });

  // The method depends on the signing: '/x' goes out as POST although DELETE was asked for, and
  // '/y' keeps its method.
  it('sends DELETE as POST when unsigned and as DELETE when signed', async () => {
    answer(() => ({ body: '' }));
    const r = requests();
    await r.request('DELETE', '/x');
    await r.signedRequest('DELETE', '/y', SECRET, USER);
    expect(relay.calls.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /x', 'DELETE /y']);
  });

  it('a signing failure reaches the caller of signedRequest', async () => {
    const failing = client({
      signer: () => {
        throw new Error('Signing requires FFI');
      },
    });
    // signedRequest turns network trouble into an error result but lets the signer's exception
    // through, so direct callers need to handle both.
    await expect(failing.signedRequest('GET', '/backup', SECRET, USER)).rejects.toThrow('Signing requires FFI');
    // The challenge was fetched, but the request itself never left, as there was no signature for
    // it.
    expect(relay.calls).toHaveLength(0);
  });
});

describe('challenge fetch', () => {
  it('retries a 429 three times with growing delays, then gives up without sending', async () => {
    const clock = new ManualClock();
    relay.challengeScript = () => ({ status: 429, body: 'slow down' });
    answer(() => ({ body: '' }));
    const result = await client({ clock, random: fixedRandom(0.5) }).signedRequest('GET', '/backup', SECRET, USER);
    expect(result).toEqual({ status: 'error', error: 'Could not obtain signed auth headers' });
    // One attempt and three retries, all for the challenge; '/backup' is not requested at all.
    expect(relay.requests).toHaveLength(4);
    // The base delay doubles from 400 ms, and a random value of 0.5 adds a tenth: 400 becomes 440,
    // 800 becomes 880 and 1600 becomes 1760. The log lines below give the base delay without that
    // addition.
    expect(clock.sleeps).toEqual([440, 880, 1760]);
    expect(logs.filter((l) => l.includes('challenge 429'))).toEqual([
      `[RelayClient] challenge 429 for ${USER} - retrying in 400 ms`,
      `[RelayClient] challenge 429 for ${USER} - retrying in 800 ms`,
      `[RelayClient] challenge 429 for ${USER} - retrying in 1600 ms`,
    ]);
    expect(logs).toContain(`[RelayClient] signedRequest: failed to obtain challenge for ${USER}`);
  });

  it('goes on once a retry gets the challenge', async () => {
    let refusals = 2;
    // The counter goes 2, 1, 0: two refusals, and from the third fetch on undefined, which lets
    // the relay hand out its usual challenge.
    relay.challengeScript = () => (refusals-- > 0 ? { status: 429 } : undefined);
    answer((r) => (r.path === '/backup' ? { body: { status: 'ok', ciphertext: 'c' } } : undefined));
    const clock = new ManualClock();
    expect(await client({ clock, random: fixedRandom(0) }).getBackup(SECRET, USER)).toEqual({
      status: 'ok',
      ciphertext: 'c',
    });
    // Two refusals cost two waits, and a random value of 0 adds nothing to the base delays.
    expect(clock.sleeps).toEqual([400, 800]);
  });

  it('a challenge answer without a text challenge gives no headers', async () => {
    // A number instead of a text is treated like a challenge that could not be had: same error,
    // and the request is not sent.
    relay.challengeScript = () => ({ body: { challenge: 42 } });
    answer(() => ({ body: '' }));
    expect((await client().getBackup(SECRET, USER)).error).toBe('Could not obtain signed auth headers');
    expect(relay.calls).toHaveLength(0);
  });
});

describe('challenges fetched ahead', () => {
  // Each challenge the relay hands out is told apart by its number.
  const numbered = (first?: object) => {
    // Counts each challenge fetch, the one answered with `first` included. With `first` given, c1
    // is never handed out and the next challenge is c2.
    let n = 0;
    relay.challengeScript = () =>
      ++n === 1 && first !== undefined ? { body: first } : { body: { challenge: `c${n}` } };
  };
  const usedChallenges = () => relay.calls.map((r) => r.headers['x-challenge']);
  const fetches = () => relay.requests.filter((r) => r.path.startsWith('/auth/challenge')).length;

  // The columns are the number fetched ahead, the time that then passes, an odd first answer, the
  // challenges used by two requests, and the total of fetches. In the second row c1 has just
  // reached the age limit and is dropped, so c2 and c3 are fetched when needed, three in all.
  it.each([
    ['each taken once, oldest first', 2, 0, undefined, ['c1', 'c2'], 2],
    ['one older than the limit is not used', 1, PREFETCHED_CHALLENGE_MAX_AGE_MS, undefined, ['c2', 'c3'], 3],
    ['one that brought no challenge is fetched again', 1, 0, { challenge: 42 }, ['c2', 'c3'], 3],
  ])('%s', async (_case, ahead, age, first, used, fetched) => {
    numbered(first);
    answer(() => ({ body: '' }));
    const clock = new ManualClock();
    const c = client({ clock });
    // prefetchChallenge is not awaited; it only starts the fetch, hence the wait below before the
    // clock moves.
    for (let i = 0; i < ahead; i++) c.prefetchChallenge(USER);
    // The ones fetched ahead have come before time moves on.
    await vi.waitFor(() => expect(fetches()).toBe(ahead));
    await clock.advance(age);
    await c.signedRequest('POST', '/a', SECRET, USER);
    await c.signedRequest('POST', '/b', SECRET, USER);
    expect(usedChallenges()).toEqual(used);
    expect(fetches()).toBe(fetched);
  });

  it("is never used for another user's request", async () => {
    numbered();
    answer(() => ({ body: '' }));
    const c = client();
    // This fetch takes c1 for the other user, so the signed request below has to fetch c2 for
    // itself.
    c.prefetchChallenge('fedcba9876543210');
    await c.signedRequest('POST', '/a', SECRET, USER);
    expect(relay.calls[0]!.headers['x-user-id']).toBe(USER);
    expect(usedChallenges()).toEqual(['c2']);
  });
});

describe('operations', () => {
  // 'revoked' takes both a 403 and that exact error in a JSON body. The same word under a 500, or
  // another error under a 403, is an ordinary failure.
  it.each([
    [{ status: 403, body: '{"error":"device_revoked"}' }, 'revoked'],
    [{ status: 403, body: '{"error":"forbidden"}' }, 'failed'],
    [{ status: 500, body: 'device_revoked' }, 'failed'],
    [{ status: 200, body: '' }, 'ok'],
  ])('registerDevice answered %j is %s', async (scripted, expected) => {
    answer((r) => (r.path === '/devices/register' ? scripted : undefined));
    expect(await client().registerDevice('dev-1', SECRET, USER)).toBe(expected);
    expect(JSON.parse(relay.calls[0]!.body)).toEqual({
      device_id: 'dev-1',
      device_name: 'android',
      platform: 'PHONE_ANDROID',
    });
  });

  // Relays may answer with a bare list or with a list under "messages" or "result". Entries that
  // are not objects, such as 7, 'x' and null, are dropped, and a missing or malformed list counts
  // as empty.
  it.each([
    ['a list', [7, { id: 'a' }, 'x', { id: 'b' }], ['a', 'b']],
    ['"messages"', { status: 'ok', messages: [{ id: 'a' }, null, { id: 'b' }] }, ['a', 'b']],
    ['"result"', { result: [{ id: 'a' }] }, ['a']],
    ['a bare ok', { status: 'ok' }, []],
    ['"messages" that is not a list', { messages: { id: 'a' } }, []],
  ])('fetchMessages answered with %s', async (_case, body, ids) => {
    answer((r) => (r.path === `/messages/${USER}` ? { body } : undefined));
    const c = client();
    // fetchMessages signs with the stored account; without this line it would return an empty list
    // and send nothing.
    c.setAccount(USER, SECRET);
    expect((await c.fetchMessages(USER)).map((m) => m.id)).toEqual(ids);
    expect(relay.calls[0]!.headers['x-signature']).toBeDefined();
  });

  // A failure gives null, which a caller can tell from a page without events. A null cursor means
  // there is no position to continue from.
  it.each([
    ['a page with its cursor', { status: 'ok', cursor: '17', messages: [{ id: 'a' }] }, { ids: ['a'], cursor: '17' }],
    // A relay that does not page by cursor ignores "after" and gives its first page.
    ['a bare list (an older relay)', [{ id: 'a' }, 3], { ids: ['a'], cursor: null }],
    ['a failure', { status: 'error', error: 'down' }, null],
  ])('fetchPage answered with %s', async (_case, body, expected) => {
    answer((r) => (r.path.startsWith(`/messages/${USER}?`) ? { body } : undefined));
    const c = client();
    c.setAccount(USER, SECRET);
    c.setReceiptAcks(true);
    const page = await c.fetchPage(USER, '9');
    // `page &&` keeps a null page as null, so the failure row can be compared directly.
    expect(page && { ids: page.events.map((e) => e.id), cursor: page.cursor }).toEqual(expected);
    expect(relay.calls[0]!.path).toBe(`/messages/${USER}?receipt_acks=1&after=9`);
  });

  it('fetchMessages answered with an error logs it and gives an empty list', async () => {
    answer(() => ({ status: 500, body: 'down' }));
    const c = client();
    c.setAccount(USER, SECRET);
    // Here a failure looks the same as an empty queue; only the log tells them apart. fetchPage
    // keeps the difference.
    expect(await c.fetchMessages(USER)).toEqual([]);
    expect(logs).toContain('[RelayClient] fetchMessages failed: down');
  });

  it('acknowledge sends one batch per 1,000 entries, and falls back to /ack on a relay without batches', async () => {
    // 1,001 messages, of which m0 wants no receipt. With the receipt entry added below there are
    // 1,002, so the batches hold 1,000 and 2.
    const acks = Array.from({ length: 1001 }, (_, i) => ({
      kind: 'message' as const,
      messageId: `m${i}`,
      senderPk: 'fedcba9876543210',
      receiptType: i === 0 ? null : ('delivered' as const),
    }));
    answer((r) => (r.path === '/ack/batch' ? { body: { status: 'ok', removed: 1 } } : undefined));
    const c = client();
    c.setAccount(USER, SECRET);
    expect(await c.acknowledge([...acks, { kind: 'receipt', receiptId: 'r1' }])).toBe(true);
    const bodies = relay.calls.map((call) => JSON.parse(call.body).acks);
    expect(bodies.map((b) => b.length)).toEqual([1000, 2]);
    // A null receiptType leaves `receipt_type` out of the entry instead of sending null.
    expect(bodies[0][0]).toEqual({ message_id: 'm0', sender_pk: 'fedcba9876543210' });
    expect(bodies[1]).toEqual([
      { message_id: 'm1000', sender_pk: 'fedcba9876543210', receipt_type: 'delivered' },
      { receipt_id: 'r1' },
    ]);

    // Emptied so that the calls checked below belong to the second client alone.
    relay.requests.length = 0;
    answer((r) => (r.path === '/ack' ? { body: { status: 'ok' } } : undefined));
    const old = client();
    old.setAccount(USER, SECRET);
    // m0 and r1 have no counterpart on '/ack' and are skipped, so after the refused batch two
    // single requests follow, and the result is still true.
    expect(await old.acknowledge([...acks.slice(0, 3), { kind: 'receipt', receiptId: 'r1' }])).toBe(true);
    // An old relay cannot drop a message without a receipt, and drops receipts by itself.
    expect(relay.calls.map((call) => [call.path, JSON.parse(call.body)])).toEqual([
      ['/ack/batch', expect.anything()],
      ['/ack', { message_id: 'm1', receipt_type: 'delivered', sender_pk: 'fedcba9876543210' }],
      ['/ack', { message_id: 'm2', receipt_type: 'delivered', sender_pk: 'fedcba9876543210' }],
    ]);
  });

  it('asks the relay to keep receipts until acknowledged only when told to', async () => {
    answer(() => ({ body: [] }));
    const c = client();
    c.setAccount(USER, SECRET);
    await c.fetchMessages(USER);
    c.setReceiptAcks(true);
    await c.fetchMessages(USER);
    // The setting is read at each fetch: the same client asks without the parameter first and with
    // it after the switch.
    expect(relay.calls.map((call) => call.path)).toEqual([`/messages/${USER}`, `/messages/${USER}?receipt_acks=1`]);
  });

  it('operations signed with the account refuse to run without one', async () => {
    const c = client();
    expect(await c.fetchMessages(USER)).toEqual([]);
    expect(await c.sendMessage('peer', '{}')).toBe(false);
    expect(await c.createGroup('g', USER)).toBeNull();
    // Checked on `requests`, not `calls`, to show that not even a challenge was fetched.
    expect(relay.requests).toHaveLength(0);
  });

  it('account-signed sends report a signing failure as not accepted instead of throwing', async () => {
    const c = client({
      signer: () => {
        throw new Error('Signing requires FFI');
      },
    });
    c.setAccount(USER, SECRET);
    // The same signer error that escapes from signedRequest is caught here, so a sender has just
    // the boolean to check.
    expect(
      await c.sendWireMessage(
        WireTextMessage.fromTexts({
          id: 'm',
          to: 'peer',
          senderPublicKey: 'pk',
          innerMessage: '{}',
          messageNumber: 1,
          keyVersion: 1,
        }),
      ),
    ).toBe(false);
  });

  // 'queued' arrives in a successful HTTP response but is not among the accepted statuses, so the
  // send counts as refused.
  it.each([
    ['stored', true],
    ['relayed', true],
    ['typing_relayed', true],
    ['ok', true],
    ['queued', false],
  ])('a send answered "%s" is accepted: %s', async (status, accepted) => {
    answer((r) => (r.path === '/send' ? { body: { status } } : undefined));
    const c = client();
    c.setAccount(USER, SECRET);
    expect(await c.sendMessage('peer', '{"id":"m1","ciphertext":"cc"}')).toBe(accepted);
    // The payload's own fields are kept and the recipient is added beside them.
    expect(JSON.parse(relay.calls[0]!.body)).toEqual({ id: 'm1', ciphertext: 'cc', to: 'peer' });
    expect(logs.some((l) => l.includes('sendMessage not accepted'))).toBe(!accepted);
  });

  it.each([
    ['found', { body: { status: 'ok', x25519_public_key: 'k' } }, 'ok'],
    ['a real 404', { status: 404, body: 'unknown_user' }, null],
    ['a 503', { status: 503, body: 'busy' }, 'error'],
    ['a 429', { status: 429, body: 'rate_limited' }, 'error'],
    ['a dropped connection', { hang: true }, 'error'],
  ])('a key fetch answered %s reads as absent only for the 404', async (_case, scripted, expected) => {
    const clock = new ManualClock();
    answer(() => scripted);
    const c = client({ clock });
    // Both fetches are started together, since each hanging request would otherwise need its own
    // 30 s on the clock.
    const pending = Promise.all([c.fetchIdentity('peer'), c.fetchPreKeyBundle('peer')]);
    // A hanging answer ends at the client's time limit, as a dropped connection does.
    await expect.poll(() => relay.requests.length).toBe(2);
    await clock.advance(30_000);
    // Null means that the relay does not know the user. Overload, rate limits and lost connections
    // keep the status 'error', so a caller does not take a passing fault for a missing key.
    for (const r of await pending) expect(r === null ? null : r.status).toBe(expected);
  });

  // `temporary` tells the caller whether trying the same message again makes sense: not after a
  // 400, but after a 429 or a 502. Retry-After is in seconds, so 7 becomes 7,000 ms, and without
  // the header the wait is null.
  it.each([
    ['taken', { body: { status: 'stored' } }, { accepted: true }],
    [
      'refused for the message',
      { status: 400, body: 'invalid' },
      { accepted: false, temporary: false, retryAfterMs: null },
    ],
    [
      'refused for the budget',
      { status: 429, body: 'rate_limited', headers: { 'Retry-After': '7' } },
      { accepted: false, temporary: true, retryAfterMs: 7_000 },
    ],
    ['a relay in trouble', { status: 502, body: '' }, { accepted: false, temporary: true, retryAfterMs: null }],
  ])('postWire and postHandshake tell a send %s', async (_case, scripted, expected) => {
    answer((r) => (r.path === '/send' ? scripted : undefined));
    const c = client();
    c.setAccount(USER, SECRET);
    const wire = WireTextMessage.fromTexts({
      id: 'w1',
      to: 'peer',
      senderPublicKey: 'pk',
      innerMessage: '{}',
      messageNumber: 1,
      keyVersion: 1,
    });
    expect(await c.postWire(wire)).toEqual(expected);
    const hello = {
      ciphertextHex: '7b7d',
      ephemeralKeyHex: 'ff00',
      messageId: 'h1',
      keyVersion: 1,
      senderCert: 'pk',
      recipient: 'peer',
      usedOtkId: null,
      senderName: 'Анна',
    };
    // Handshakes go through the same '/send' and must be judged by the same rules as ordinary
    // messages.
    expect(await c.postHandshake('contactHello', hello)).toEqual(expected);
  });

  it('a send refused over HTTP is logged once, as the HTTP error', async () => {
    answer((r) => (r.path === '/send' ? { status: 413, body: 'too_large' } : undefined));
    const c = client();
    c.setAccount(USER, SECRET);
    expect(await c.sendMessage('peer', 'not json')).toBe(false);
    // A payload that is not JSON is not rejected; it travels under "raw" with the recipient added.
    expect(JSON.parse(relay.calls[0]!.body)).toEqual({ raw: 'not json', to: 'peer' });
    // The result has an `http_status`, so the second log line about a message not being accepted
    // is left out.
    expect(logs.filter((l) => l.includes('not accepted'))).toEqual([]);
    expect(logs).toContain('[RelayClient] Signed POST /send -> 413: too_large');
  });

  // '0a0b' is sent as the bytes 10 and 11. An empty text counts as no key, and the field is then
  // absent, not an empty list.
  it.each([
    ['with a one-time pre-key', '0a0b', [10, 11]],
    ['with an empty one', '', undefined],
    ['without one', null, undefined],
  ])('sendPreKeyMessage %s', async (_case, otk, expectedOtk) => {
    answer((r) => (r.path === '/send' ? { body: { status: 'stored' } } : undefined));
    const c = client();
    c.setAccount(USER, SECRET);
    expect(await c.sendPreKeyMessage('7b7d', 'ff00', 'mid', 2, 'pk', 'peer', otk)).toBe(true);
    const body = JSON.parse(relay.calls[0]!.body);
    // Hex arguments become lists of byte values: 'ff00' gives 255 and 0. The certificate is taken
    // as text, so 'pk' gives the character codes 112 and 107.
    expect(body).toEqual({
      type: 'PreKeyMessage',
      id: 'mid',
      to: 'peer',
      from_sealed_cert: [112, 107],
      ephemeral_key: [255, 0],
      ...(expectedOtk ? { used_otk_id: expectedOtk } : {}),
      ciphertext: [123, 125],
      nonce: [],
      key_version: 2,
    });
  });

  it('sendContactHello carries the sender name, and refuses bad hex without sending', async () => {
    answer((r) => (r.path === '/send' ? { body: { status: 'stored' } } : undefined));
    const c = client();
    c.setAccount(USER, SECRET);
    expect(await c.sendContactHello('00', '01', '1700', 0, 'pk', 'peer', null, 'Аня')).toBe(true);
    expect(JSON.parse(relay.calls[0]!.body)).toMatchObject({
      type: 'ContactHello',
      sender_name: 'Аня',
      key_version: 0,
    });
    // 'zz' is not hex, so the conversion fails before anything is sent; the single call counted
    // below is the earlier, valid one.
    expect(await c.sendContactHello('zz', '01', '1700', 0, 'pk', 'peer', null, '')).toBe(false);
    expect(relay.calls).toHaveLength(1);
  });

  it('queryPresence makes no request for no ids and keeps only readable presence objects', async () => {
    const c = client();
    c.setAccount(USER, SECRET);
    expect((await c.queryPresence([])).size).toBe(0);
    expect(relay.requests).toHaveLength(0);
    answer((r) =>
      r.path === '/presence/query'
        ? { body: { status: 'ok', a: { online: true, platform: 'CLI_WINDOWS' }, b: {}, c: 'x', d: { online: 'yes' } } }
        : undefined,
    );
    const presence = await c.queryPresence(['a', 'b', 'c', 'd']);
    // 'c' is no object and 'd' has a text where a boolean belongs, so both are left out. The empty
    // object for 'b' is kept and reads as offline with an empty platform.
    expect([...presence.keys()]).toEqual(['a', 'b']);
    expect(presence.get('a')).toMatchObject({ online: true, isCli: true });
    expect(presence.get('b')).toMatchObject({ online: false, platform: '' });
    expect(JSON.parse(relay.calls[0]!.body)).toEqual({ user_ids: ['a', 'b', 'c', 'd'] });
  });

  it('an id taken from outside stays one path segment and cannot reach another route', async () => {
    answer(() => ({ body: { status: 'ok' } }));
    expect(await client().revokeDevice('../x?y', SECRET, USER)).toBe(true);
    await client().fetchIdentity('../backup');
    await client().fetchPreKeyBundle('a/b#c');
    // Slash, question mark and hash are escaped, so '../x?y' stays a single segment between
    // '/devices/' and '/revoke' instead of climbing to another path or starting a query.
    expect(relay.calls.map((c) => c.path)).toEqual([
      '/devices/..%2Fx%3Fy/revoke',
      '/identity/..%2Fbackup',
      '/prekey/a%2Fb%23c',
    ]);
  });

  it('fetchMyDevices reads the object entries and is empty for a refusal', async () => {
    answer(() => ({ body: { status: 'ok', devices: [{ device_id: 'd1', last_seen_at: 5.7 }, 3] } }));
    const devices = await client().fetchMyDevices(SECRET, USER);
    // The entry 3 is skipped because it is not an object, and a fractional time of 5.7 is cut to
    // 5.
    expect(devices.map((d) => [d.deviceId, d.lastSeenAt])).toEqual([['d1', 5]]);
    answer(() => ({ status: 401, body: 'bad signature' }));
    expect(await client().fetchMyDevices(SECRET, USER)).toEqual([]);
  });

  it('uploadPreKeyBundle logs the failure with status and error', async () => {
    answer(() => ({ status: 400, body: 'bad bundle' }));
    expect(await client().uploadPreKeyBundle(SECRET, 'ik', ['o1'], 'spk', 'sig', USER)).toBe(false);
    // The line gives the HTTP status before the relay's text, the order in which `logFailure` puts
    // them.
    expect(logs).toContain('[RelayClient] uploadPreKeyBundle failed: 400 bad bundle');
  });

  it('pairing calls carry the pairing id header; completion is signed', async () => {
    answer(() => ({ body: { status: 'ok' } }));
    const c = client();
    await c.joinPairing('p1', 'eph');
    await c.pairingStatus('p1');
    await c.completePairing('ct', SECRET, 'n', 'p1', USER);
    // Joining and asking for the status take no secret and carry just the pairing id. Completing
    // passes the secret and the user id, so it has a signature as well as that header.
    expect(
      relay.calls.map((r) => [r.method, r.path, r.headers['x-pairing-id'], r.headers['x-signature'] !== undefined]),
    ).toEqual([
      ['POST', '/pairing/join', 'p1', false],
      ['GET', '/pairing/status', 'p1', false],
      ['POST', '/pairing/complete', 'p1', true],
    ]);
  });
});
