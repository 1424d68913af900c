import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '@orvana/relay';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json-fields.js';
import { CryptoFFI } from '../crypto/crypto-ffi.js';
import { resetLogSink, setLogSink } from '../platform/logger.js';
import { fixedRelayEndpoint } from './endpoint.js';
import { sharedHttpTransport, type HttpTransport } from './http-transport.js';
import { RelayClient } from './relay-client.js';
import { WireTextMessage } from './wire-messages.js';
import { platformWebSocketFactory, type SocketLike, type WebSocketFactory } from './websocket-transport.js';

/** A ratchet message as the engine posts it, from `from` to `to`. */
function wireText(from: { x25519Public: string }, id: string, to: string, messageNumber = 1): WireTextMessage {
  // The inner message is a fixed text because nothing here decrypts it; the tests follow the id,
  // the recipient and the message number.
  return WireTextMessage.fromTexts({
    id,
    to,
    senderPublicKey: from.x25519Public,
    innerMessage: '{"header_key":"00"}',
    messageNumber,
    keyVersion: 1,
  });
}

type Relay = Awaited<ReturnType<typeof startRelay>>;

/**
 * Assigned in beforeAll and shared by the first describe block; the other two blocks pass their
 * own relay to newAccount.
 */
let relay: Relay;
let dataDir: string;
/**
 * Clients still to be disconnected. Whoever creates a RelayClient adds it here, or its socket
 * outlives the test.
 */
const clients: RelayClient[] = [];

/**
 * One user's two key pairs with a client already registered for them. The user id is the first 16
 * characters of the public X25519 key, so it cannot be chosen apart from that key.
 */
interface Account {
  userId: string;
  x25519Public: string;
  x25519Secret: string;
  ed25519Public: string;
  ed25519Secret: string;
  client: RelayClient;
}

/**
 * Makes an identity and registers it in two steps, X25519 alone and then with the Ed25519 key
 * bound to it, so both forms are exercised for each account. The default for `on` is evaluated at
 * the call, by which time beforeAll has set `relay`.
 */
async function newAccount(on: Relay = relay, webSocketFactory?: WebSocketFactory): Promise<Account> {
  const id = CryptoFFI.instance.generateIdentity();
  const client = new RelayClient({
    endpoint: fixedRelayEndpoint(on.hostPort, false),
    http: recordingHttp,
    ...(webSocketFactory ? { webSocketFactory } : {}),
  });
  // Added before the first expectation, so a client whose registration fails is still disconnected
  // afterwards.
  clients.push(client);
  const account = {
    userId: id.x25519_public.slice(0, 16),
    x25519Public: id.x25519_public,
    x25519Secret: id.x25519_secret,
    ed25519Public: id.ed25519_public,
    ed25519Secret: id.ed25519_secret,
    client,
  };
  expect(await client.register(account.userId, account.x25519Public, account.x25519Secret)).toBe(true);
  expect(
    await client.registerWithIdentity(
      account.userId,
      account.x25519Public,
      account.ed25519Public,
      account.x25519Secret,
    ),
  ).toBe(true);
  // Sends and message fetches sign with the account stored here, not with a secret passed in, and
  // refuse to run without it.
  client.setAccount(account.userId, account.ed25519Secret);
  return account;
}

/**
 * Registers the device and opens its socket. The returned array is live: events keep being added
 * after the call returns, which is why callers poll it.
 */
async function online(a: Account, deviceId: string): Promise<JsonObject[]> {
  const events: JsonObject[] = [];
  // Subscribed before connecting, so events the relay delivers as soon as the socket is up are not
  // missed.
  a.client.messages.subscribe((e) => events.push(e));
  expect(await a.client.registerDevice(deviceId, a.ed25519Secret, a.userId)).toBe('ok');
  await a.client.connect(a.userId, deviceId, a.ed25519Secret);
  expect(a.client.isConnected).toBe(true);
  return events;
}

/**
 * A real socket that is dropped as it opens, its open and its end handed on together, as when
 * both come in one read before the opener's await has resumed.
 */
function droppedAsItOpens(real: SocketLike): SocketLike {
  // The connection puts its handlers on this wrapper while the real socket keeps the ones set
  // below, so the wrapper decides when an open or a close is passed on.
  const socket: SocketLike = {
    get readyState() {
      return real.readyState;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (data) => real.send(data),
    close: (code, reason) => real.close(code, reason),
  };
  let openEvent: unknown;
  // The open is kept back and the connection dropped at once; the connection under test hears of
  // neither until the close arrives.
  real.onopen = (event) => {
    openEvent = event;
    // `terminate` is not part of SocketLike, hence the cast.
    (real as unknown as { terminate(): void }).terminate();
  };
  // An error raised by the drop is swallowed, so the connection sees just an open followed by a
  // close.
  real.onerror = () => {};
  real.onclose = (event) => {
    // Both handlers run in one synchronous turn. Code awaiting the open resumes only after this
    // function has returned, when the close has already been reported.
    socket.onopen?.(openEvent);
    socket.onclose?.(event);
  };
  return socket;
}

const logs: string[] = [];
/** Paths of the HTTP requests the clients made, without the query. */
const httpCalls: string[] = [];
/**
 * Notes the path before the request goes out, so failed requests are counted too. This is how
 * tests tell whether an operation went over HTTP or over the socket.
 */
const recordingHttp: HttpTransport = {
  send: (request) => {
    httpCalls.push(new URL(request.url).pathname);
    return sharedHttpTransport().send(request);
  },
};

beforeAll(async () => {
  setLogSink((line) => logs.push(line));
  // Must finish before a test calls `CryptoFFI.instance`, which newAccount uses without waiting.
  await CryptoFFI.load();
  dataDir = mkdtempSync(join(tmpdir(), 'orvana-client-relay-'));
  // Port 0 lets the system pick a free port; clients learn the real one from `hostPort`.
  relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no client is carried into the
  // next test.
  for (const c of clients.splice(0)) await c.disconnect();
});
afterAll(async () => {
  resetLogSink();
  // The relay is closed before its data directory is removed, so it is not left running on deleted
  // files.
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('against the real relay', () => {
  it("registration proves possession of the account's X25519 secret; another's secret binds nothing", async () => {
    const a = await newAccount();
    expect((await a.client.fetchIdentity(a.userId))?.ed25519_public_key).toBe(a.ed25519Public);

    const victim = CryptoFFI.instance.generateIdentity();
    const mallory = CryptoFFI.instance.generateIdentity();
    const victimId = victim.x25519_public.slice(0, 16);
    // The proof is keyed by an agreement made with mallory's secret, while the relay derives its
    // key from the victim's public key. The two HMACs differ, so the binding is refused.
    const bound = await a.client.registerWithIdentity(
      victimId,
      victim.x25519_public,
      mallory.ed25519_public,
      mallory.x25519_secret,
    );
    expect(bound).toBe(false);
    // Null shows that the refused attempt left no identity behind, not even one with the X25519
    // key alone.
    expect(await a.client.fetchIdentity(victimId)).toBeNull();
  });

  it('a message reaches a connected peer, the receipt comes back, presence shows both online', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    const aliceEvents = await online(alice, 'alice-phone');
    const bobEvents = await online(bob, 'bob-phone');

    const sent = await alice.client.sendWireMessage(wireText(alice, 'a1b2c3d4e5f60718293a4b5c6d7e8f90', bob.userId));
    expect(sent).toBe(true);
    // Acceptance by the relay and arrival at bob are separate moments, so the event is polled for.
    await expect.poll(() => bobEvents.length).toBe(1);
    expect(bobEvents[0]).toMatchObject({ type: 'Message', sender_pk: alice.x25519Public, message_number: 1 });

    // The last argument names the original sender, whose stream the receipt has to reach.
    await bob.client.sendAck('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'delivered', alice.userId);
    await expect
      .poll(() => aliceEvents.find((e) => e.type === 'receipt'))
      .toMatchObject({
        message_id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
        receipt_type: 'delivered',
        sender_pk: bob.x25519Public,
      });

    const presence = await alice.client.queryPresence([bob.userId, '0000000000000000']);
    expect(presence.get(bob.userId)?.online).toBe(true);
  });

  // Neither account opens a socket here, so whatever carol receives must come from the stored
  // queue.
  it('an offline peer finds its events in the offline fetch; pre-keys and backup round-trip', async () => {
    const alice = await newAccount();
    const carol = await newAccount();

    expect(
      await carol.client.uploadPreKeyBundle(
        carol.ed25519Secret,
        carol.ed25519Public,
        ['aa'.repeat(32)],
        'bb'.repeat(32),
        'cc'.repeat(64),
        carol.userId,
      ),
    ).toBe(true);
    const bundle = await alice.client.fetchPreKeyBundle(carol.userId);
    // The one-time key uploaded above comes back in a list, next to the signed pre-key, when
    // another account asks for the bundle.
    expect(bundle).toMatchObject({ signed_pre_key: 'bb'.repeat(32), one_time_pre_keys: ['aa'.repeat(32)] });

    expect(
      await alice.client.sendContactHello(
        '7b7d',
        'dd'.repeat(32),
        String(Date.now()),
        1,
        alice.x25519Public,
        carol.userId,
        'aa'.repeat(32),
        'Алиса',
      ),
    ).toBe(true);
    const waiting = await carol.client.fetchMessages(carol.userId);
    expect(waiting).toHaveLength(1);
    expect(waiting[0]).toMatchObject({
      sender_pk: alice.x25519Public,
      sender_name: 'Алиса',
      ephemeral_key: 'dd'.repeat(32),
    });

    expect(await carol.client.putBackup('ciphertext', carol.ed25519Secret, 'nonce', carol.userId)).toMatchObject({
      status: 'ok',
    });
    expect(await carol.client.getBackup(carol.ed25519Secret, carol.userId)).toMatchObject({
      ciphertext: 'ciphertext',
      nonce: 'nonce',
    });
    // Alice has stored no backup, and that shows as an error result with status 404, not as an
    // exception.
    expect(await alice.client.getBackup(alice.ed25519Secret, alice.userId)).toMatchObject({
      status: 'error',
      http_status: 404,
    });
  });

  it('with receipt acks, a receipt stays queued until one batch acknowledges it with the messages', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    alice.client.setReceiptAcks(true);
    bob.client.setReceiptAcks(true);
    const send = (id: string) => alice.client.sendWireMessage(wireText(alice, id, bob.userId));
    expect(await send('m-1')).toBe(true);
    expect(await send('m-2')).toBe(true);
    const queued = await bob.client.fetchMessages(bob.userId);
    // Both entries take their message off bob's queue, but only m-1 asks for a receipt; the null
    // for m-2 drops it without telling alice.
    expect(
      await bob.client.acknowledge([
        { kind: 'message', messageId: 'm-1', senderPk: alice.userId, receiptType: 'delivered' },
        { kind: 'message', messageId: 'm-2', senderPk: alice.userId, receiptType: null },
      ]),
    ).toBe(true);
    expect(queued.map((e) => e.id)).toEqual(['m-1', 'm-2']);
    expect(await bob.client.fetchMessages(bob.userId)).toEqual([]);

    const receipts = await alice.client.fetchMessages(alice.userId);
    expect(receipts).toEqual([
      expect.objectContaining({ type: 'receipt', message_id: 'm-1', receipt_id: expect.any(String) }),
    ]);
    // Fetching does not consume a receipt in this mode: the second fetch gives the same one, with
    // the same receipt_id, until that id is acknowledged.
    expect(await alice.client.fetchMessages(alice.userId)).toEqual(receipts);
    expect(await alice.client.acknowledge([{ kind: 'receipt', receiptId: String(receipts[0]!.receipt_id) }])).toBe(
      true,
    );
    expect(await alice.client.fetchMessages(alice.userId)).toEqual([]);
  });

  it('with socket delivery, sends and acknowledgements go over the socket and answer as over HTTP', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    alice.client.setSocketDelivery(true);
    bob.client.setSocketDelivery(true);
    bob.client.setReceiptAcks(true);
    await online(alice, 'alice-phone');
    const bobEvents = await online(bob, 'bob-phone');
    // An open socket is not enough; sends move to it once the client reports delivery as ready.
    // Counting HTTP calls earlier could catch a send that still went the old way.
    await expect.poll(() => alice.client.socketDeliveryReady).toBe(true);
    const httpBefore = httpCalls.length;
    expect(await alice.client.sendWireMessage(wireText(alice, 's-1', bob.userId))).toBe(true);
    // No account was registered under this id, so the relay refuses the message, and the refusal
    // must come back over the socket as a plain false.
    expect(await alice.client.sendWireMessage(wireText(alice, 's-2', '0000000000000000'))).toBe(false);
    // A message stored while bob's socket was being set up comes live and with the queue's first
    // page: the same event twice, which receivers drop by its id.
    await expect.poll(() => [...new Set(bobEvents.map((e) => e.id))]).toEqual(['s-1']);
    // Nothing of the socket's own talk reaches the event stream.
    expect(bobEvents.every((e) => e.type === 'Message')).toBe(true);
    expect(
      await bob.client.acknowledge([
        { kind: 'message', messageId: 's-1', senderPk: alice.userId, receiptType: 'delivered' },
      ]),
    ).toBe(true);
    // The later fetchMessages does use HTTP, so this check looks for the two paths that the socket
    // should have replaced, and comes before it.
    expect(httpCalls.slice(httpBefore).filter((p) => p === '/send' || p === '/ack/batch')).toEqual([]);
    expect(await bob.client.fetchMessages(bob.userId)).toEqual([]);
  });

  it('with socket acknowledgements alone, acknowledgements go over the socket and sends stay on HTTP', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    bob.client.setSocketAcks(true);
    bob.client.setReceiptAcks(true);
    await online(alice, 'alice-phone');
    const bobEvents = await online(bob, 'bob-phone');
    // Socket acknowledgements do not switch on socket sends: this flag stays false although bob is
    // connected.
    expect(bob.client.socketDeliveryReady).toBe(false);
    const message = wireText(alice, 'a-1', bob.userId);
    expect(await alice.client.sendWireMessage(message)).toBe(true);
    await expect.poll(() => bobEvents.some((e) => e.id === 'a-1')).toBe(true);
    const httpBefore = httpCalls.length;
    const ack = {
      kind: 'message' as const,
      messageId: 'a-1',
      senderPk: alice.userId,
      receiptType: 'delivered' as const,
    };
    // Until the relay has said what it takes, an acknowledgement goes over HTTP; then on the socket.
    await expect
      .poll(async () => {
        // Marked anew in each round, so a round judges only its own acknowledgement. Repeating the
        // same entry is harmless to the test, as its message needs to leave the queue just once.
        const mark = httpCalls.length;
        await bob.client.acknowledge([ack]);
        return httpCalls.slice(mark).includes('/ack/batch');
      })
      .toBe(false);
    expect(await bob.client.fetchMessages(bob.userId)).toEqual([]);
    // Alice's send came before `httpBefore` was taken, so the '/send' found below can only be
    // bob's typing notice.
    await bob.client.sendTyping(alice.userId, true);
    expect(httpCalls.slice(httpBefore)).toContain('/send');
  });

  it('a socket dropped before the connection took it over is reconnected, and events come live again', async () => {
    let sockets = 0;
    const alice = await newAccount();
    const bob = await newAccount(relay, async (url) => {
      // The counter is raised after the comparison: the first socket is number 0 and gets dropped,
      // and later ones are handed over untouched.
      const real = await platformWebSocketFactory(url);
      return sockets++ === 0 ? droppedAsItOpens(real) : real;
    });
    await online(alice, 'alice-phone');
    const bobEvents: JsonObject[] = [];
    bob.client.messages.subscribe((e) => bobEvents.push(e));
    const states: boolean[] = [];
    bob.client.connectionState.subscribe((s) => states.push(s));
    expect(await bob.client.registerDevice('bob-phone', bob.ed25519Secret, bob.userId)).toBe('ok');
    // Bob does not go through `online`, which expects to be connected right after this call; here
    // the drop may already have been noticed.
    await bob.client.connect(bob.userId, 'bob-phone', bob.ed25519Secret);
    // Open, dropped, open again. The longer timeout leaves room for the wait before the reconnect.
    await expect.poll(() => states, { timeout: 10_000 }).toEqual([true, false, true]);
    const message = wireText(alice, 'd-1', bob.userId);
    expect(await alice.client.sendWireMessage(message)).toBe(true);
    await expect.poll(() => bobEvents.some((e) => e.id === 'd-1')).toBe(true);
  });

  it('a revoked device is told so at once and refused at its next registration', async () => {
    const dave = await newAccount();
    // A second client for dave's account, given no stored account: the calls it makes take the
    // secret and user id as arguments.
    const tablet = new RelayClient({ endpoint: fixedRelayEndpoint(relay.hostPort, false) });
    clients.push(tablet);
    const tabletEvents: JsonObject[] = [];
    tablet.messages.subscribe((e) => tabletEvents.push(e));
    await online(dave, 'phone');
    expect(await tablet.registerDevice('tablet', dave.ed25519Secret, dave.userId)).toBe('ok');
    await tablet.connect(dave.userId, 'tablet', dave.ed25519Secret);

    const devices = await dave.client.fetchMyDevices(dave.ed25519Secret, dave.userId);
    expect(devices.map((d) => d.deviceId).sort()).toEqual(['phone', 'tablet']);
    expect(await dave.client.revokeDevice('tablet', dave.ed25519Secret, dave.userId)).toBe(true);
    // The notice comes over the tablet's open socket, without the tablet asking for anything.
    await expect.poll(() => tabletEvents.some((e) => e.type === 'device_revoked')).toBe(true);
    expect(await tablet.registerDevice('tablet', dave.ed25519Secret, dave.userId)).toBe('revoked');
  });
});

describe('against a relay with a tight per-user budget', () => {
  it("a socket send refused for the budget is temporary, carries the relay's retry-after and is not repeated over HTTP", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvana-client-tight-'));
    // Six verified requests and no refill to speak of: the device registration and the socket take two.
    const tight = await startRelay({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      challenges: { burst: 6, refillPerSecond: 0.001 },
    });
    try {
      const alice = await newAccount(tight);
      const bob = await newAccount(tight);
      alice.client.setSocketDelivery(true);
      await online(alice, 'alice-phone');
      await expect.poll(() => alice.client.socketDeliveryReady).toBe(true);
      const httpBefore = httpCalls.length;
      const outcomes = [];
      for (let i = 0; i < 6; i++) {
        const message = wireText(alice, `t-${i}`, bob.userId, i + 1);
        outcomes.push(await alice.client.postWire(message));
      }
      // Of alice's six requests two are spent before the loop, so t-0 to t-3 are taken while t-4
      // and t-5 are refused, with a wait of 1000 ms.
      expect(outcomes).toEqual([
        ...Array(4).fill({ accepted: true }),
        ...Array(2).fill({ accepted: false, temporary: true, retryAfterMs: 1000 }),
      ]);
      // A retry over HTTP would draw on the same exhausted budget, so the refusal has to be final
      // for this call.
      expect(httpCalls.slice(httpBefore)).not.toContain('/send');
    } finally {
      // Done here and not left to afterEach, which would run only after this relay had been
      // closed. The finally block covers failed expectations as well.
      for (const c of clients.splice(0)) await c.disconnect();
      await tight.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("against a relay with a small share of a sender's queue per peer", () => {
  it.each(['HTTP', 'the socket'])(
    'receipts the relay had no room for are logged as not sent (over %s), while the events leave the queue',
    async (over) => {
      const dir = mkdtempSync(join(tmpdir(), 'orvana-client-shares-'));
      // One sender may hold two events in another user's queue, which the four receipts below
      // exceed.
      const small = await startRelay({ port: 0, host: '127.0.0.1', dataDir: dir, limits: { queueSenderEvents: 2 } });
      try {
        const alice = await newAccount(small);
        const bob = await newAccount(small);
        const message = wireText(alice, 'real', bob.userId);
        expect(await alice.client.sendWireMessage(message)).toBe(true);
        if (over === 'the socket') {
          bob.client.setSocketAcks(true);
          await online(bob, 'bob-phone');
          // Until the relay has said what it takes, acknowledgements go over HTTP.
          await expect
            .poll(async () => {
              const before = httpCalls.length;
              // A probe for a receipt that does not exist: it shows which route is in use and
              // leaves alice's message in bob's queue.
              await bob.client.acknowledge([{ kind: 'receipt', receiptId: 'none' }]);
              return httpCalls.slice(before).includes('/ack/batch');
            })
            .toBe(false);
        }
        const read = (messageId: string) => ({
          kind: 'message' as const,
          messageId,
          senderPk: alice.userId,
          receiptType: 'read' as const,
        });
        const mark = logs.length;
        const before = httpCalls.length;
        // Ids alice never sent, beyond bob's share of her queue, and the one she did.
        expect(await bob.client.acknowledge(['x-1', 'x-2', 'x-3', 'real'].map(read))).toBe(true);
        expect(httpCalls.slice(before).includes('/ack/batch')).toBe(over === 'HTTP');
        expect(logs.slice(mark).filter((l) => l.includes('took no receipt'))).toEqual([
          expect.stringContaining('the relay took no receipt for 1 of these (queue_full)'),
        ]);
        expect(await bob.client.fetchMessages(bob.userId)).toEqual([]);
        // x-1 and x-2 fill the share of two and x-3 is turned away, yet the receipt for 'real', a
        // message alice did send, still gets in.
        expect((await alice.client.fetchMessages(alice.userId)).map((e) => e.message_id)).toEqual([
          'x-1',
          'x-2',
          'real',
        ]);
      } finally {
        for (const c of clients.splice(0)) await c.disconnect();
        await small.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
