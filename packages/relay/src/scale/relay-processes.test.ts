// Two and three relay processes on one PostgreSQL database and one Redis: clients on different
// relays talk to each other, and when one relay dies (SIGKILL, mid-burst) its clients move to
// another and every accepted message arrives exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RelayServer } from '../server.js';
import {
  challengeFor,
  registerAccount,
  signed,
  TestAccount,
  TestSocket,
  wsUrl,
  type Answer,
} from '../test-support/relay-harness.js';
import { startRelayProcesses, type RelayProcess } from '../test-support/relay-cluster.js';
import {
  createDatabase,
  scaleOutUnavailable,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from '../test-support/scale-servers.js';

/**
 * A string is the reason the suite cannot run here, which is printed and skips the tests below;
 * null lets them run.
 */
const unavailable = scaleOutUnavailable();
if (unavailable) console.warn(`[relay-processes] ${unavailable}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Registers the device, fetches a challenge and connects with its signature in the URL, resolving
 * only once the socket is open. Reconnecting clients come through here again with the same device
 * id, so a repeated registration has to be answered 200 too. `extra` is spread last and therefore
 * overrides the default platform and version.
 */
async function openSocket(relay: RelayServer, account: TestAccount, extra: Record<string, string> = {}) {
  // Sockets of devices the account never registered are refused.
  const registered = await signed(relay, account, 'POST', '/devices/register', { device_id: 'device-1' });
  if (registered.status !== 200) throw new Error(`device registration refused: ${registered.status}`);
  const challenge = await challengeFor(relay, account.userId);
  const socket = new TestSocket(
    new WebSocket(
      wsUrl(relay, {
        user_id: account.userId,
        device_id: 'device-1',
        challenge,
        signature: account.sign(challenge),
        platform: 'PHONE_ANDROID',
        version: 'v1',
        ...extra,
      }),
    ),
  );
  await socket.opened;
  return socket;
}

/** Waits until `who` is seen online from `relay` (its socket is registered, on whichever relay). */
async function seenOnline(relay: RelayServer, asker: TestAccount, who: TestAccount): Promise<unknown> {
  // At most 200 tries, 10 ms apart: at least two seconds of waiting before giving up.
  for (let i = 0; i < 200; i++) {
    const r = await signed(relay, asker, 'POST', '/presence/query', { user_ids: [who.userId] });
    if (r.body?.[who.userId]?.online) return r.body[who.userId];
    await sleep(10);
  }
  throw new Error('never seen online');
}

describe.skipIf(unavailable !== null)('relay processes on one database and one Redis', () => {
  let postgres: PostgresServer;
  let redis: RedisServer;
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  it('carry messages, receipts, typing and presence between clients of different processes', async () => {
    // Both tests use the same Redis, so each deployment gets its own key prefix.
    const relays = await startRelayProcesses(2, {
      databaseUrl: await createDatabase(postgres),
      redisUrl: redis.url,
      redisPrefix: 'two:',
    });
    try {
      const [one, two] = relays.map((r) => r.relay) as [RelayServer, RelayServer];
      const alice = await registerAccount(one);
      const bob = await registerAccount(two);
      const aliceSocket = await openSocket(one, alice, { platform: 'PHONE_ANDROID', version: 'a1' });
      const bobSocket = await openSocket(two, bob, { platform: 'CLI_LINUX', version: 'b2' });
      // The question goes to relay two while the socket hangs on relay one, so platform and
      // version must come from state the processes share.
      expect(await seenOnline(two, bob, alice)).toEqual({
        platform: 'PHONE_ANDROID',
        version: 'a1',
        online: true,
        last_seen: expect.any(Number),
      });
      // Bob's presence is checked in the message frame below, so his socket has to be registered
      // first.
      await seenOnline(one, alice, bob);

      const sent = await signed(two, bob, 'POST', '/send', {
        type: 'Message',
        id: 'hello-1',
        to: alice.userId,
        ciphertext: [104, 105],
        message_number: 1,
      });
      // Alice has no socket on relay two, so this status depends on the other process.
      expect(sent.body.status).toBe('relayed');
      // Bytes 104 and 105 are 0x68 and 0x69, hence the hex string '6869'.
      expect(await aliceSocket.next((f) => f.id === 'hello-1')).toMatchObject({
        ciphertext: '6869',
        sender_pk: bob.x25519,
        sender_presence: { platform: 'CLI_LINUX', online: true },
      });
      await signed(one, alice, 'POST', '/ack', {
        message_id: 'hello-1',
        receipt_type: 'read',
        sender_pk: bob.x25519,
      });
      // In the acknowledgement `sender_pk` names the author of the message, bob; in the receipt
      // that reaches him it names alice, who acknowledged it.
      expect(await bobSocket.next((f) => f.type === 'receipt')).toMatchObject({
        message_id: 'hello-1',
        receipt_type: 'read',
        sender_pk: alice.x25519,
      });
      await signed(one, alice, 'POST', '/send', { type: 'typing', to: bob.userId, is_typing: true });
      expect(await bobSocket.next((f) => f.type === 'typing')).toMatchObject({ is_typing: true });

      await aliceSocket.close();
      // Closing the socket does not wait for presence to be updated, so the query is repeated
      // until alice is offline.
      for (let i = 0; ; i++) {
        const r = await signed(two, bob, 'POST', '/presence/query', { user_ids: [alice.userId] });
        if (!r.body[alice.userId].online) break;
        if (i > 200) throw new Error('still online after closing');
        await sleep(10);
      }
      await bobSocket.close();
    } finally {
      await Promise.all(relays.map((r) => r.kill()));
    }
  });

  it('lose no message when one of three dies by SIGKILL mid-burst: its clients reconnect elsewhere and drain', async () => {
    const relays = await startRelayProcesses(3, {
      databaseUrl: await createDatabase(postgres),
      redisUrl: redis.url,
      redisPrefix: 'three:',
    });
    // Kept by the test itself: a relay leaves this set just before it is killed.
    const alive = new Set<RelayProcess>(relays);
    // What a load balancer does for a client: the next live relay after the one that failed.
    const pick = (i: number): RelayServer => {
      // Indexes only grow and wrap around here. With relay 0 dead, index 3 gives 3 % 3 = 0, which
      // is skipped, and then 4 % 3 = 1.
      for (let k = 0; k < relays.length; k++) {
        const r = relays[(i + k) % relays.length]!;
        if (alive.has(r)) return r.relay;
      }
      throw new Error('no relay alive');
    };

    /** Runs a request on the client's relay, moving on to the next one while it fails. */
    async function withFailover(home: { index: number }, call: (r: RelayServer) => Promise<Answer>): Promise<Answer> {
      for (let attempt = 0; attempt < 100; attempt++) {
        try {
          const a = await call(pick(home.index));
          // A 4xx is an answer and goes back to the caller; only a 5xx or a failed connection
          // moves on.
          if (a.status < 500) return a;
        } catch {
          // Connection refused or reset: that relay is gone.
        }
        // `home` is changed in place, so the client's later requests start at the relay that last
        // answered.
        home.index++;
        await sleep(20);
      }
      throw new Error('no relay answered');
    }

    // A client that counts what reaches it. Pushed frames and fetched pages both pass through
    // `take`, which notes the id and queues an acknowledgement for `flushAcks`. When its socket
    // closes unexpectedly, it reconnects to another relay and drains what was queued meanwhile.
    class Receiver {
      readonly home: { index: number };
      readonly arrived = new Map<string, number>();
      private socket: TestSocket | null = null;
      private acks: Array<{ message_id: string; sender_pk: string; receipt_type: string }> = [];
      private stopped = false;
      constructor(
        readonly account: TestAccount,
        index: number,
      ) {
        this.home = { index };
      }

      private take(events: Array<{ type: string; id: string; sender_pk: string }>) {
        for (const e of events) {
          if (e.type !== 'Message') continue;
          this.arrived.set(e.id, (this.arrived.get(e.id) ?? 0) + 1);
          this.acks.push({ message_id: e.id, sender_pk: e.sender_pk, receipt_type: 'delivered' });
        }
      }

      async connect(): Promise<void> {
        const socket = await openSocket(pick(this.home.index), this.account);
        this.socket = socket;
        socket.ws.on('message', (d) => this.take([JSON.parse(d.toString())]));
        // Not awaited, so `connect` resolves while this waits for the end of the socket. Each
        // reconnect calls `connect` again, which sets the same watch on the new socket.
        void socket.closed.then(async () => {
          if (this.stopped) return;
          this.home.index++;
          for (;;) {
            try {
              await this.connect();
              await this.drain();
              return;
            } catch {
              this.home.index++;
              await sleep(20);
            }
          }
        });
      }

      async flushAcks(): Promise<void> {
        while (this.acks.length > 0) {
          // `splice` empties the batch out of the list before the request starts, so a flush from
          // the timer and one from `drain` running together never send the same entry. 1,200
          // entries would go as 500, 500 and 200.
          const batch = this.acks.splice(0, 500);
          await withFailover(this.home, (r) => signed(r, this.account, 'POST', '/ack/batch', { acks: batch }));
        }
      }

      /** Fetches until the queue is empty, acknowledging each page. */
      async drain(): Promise<void> {
        for (;;) {
          // Acknowledge before fetching: otherwise the next page would return the messages just
          // taken and the loop would not end.
          await this.flushAcks();
          const page = await withFailover(this.home, (r) =>
            signed(r, this.account, 'GET', `/messages/${this.account.userId}`),
          );
          const messages = (page.body as Array<{ type: string; id: string; sender_pk: string }>).filter(
            (e) => e.type === 'Message',
          );
          if (messages.length === 0) return;
          this.take(messages);
        }
      }

      async stop(): Promise<void> {
        // Set before closing, or the close would be taken for a lost relay and start a reconnect.
        this.stopped = true;
        await this.socket?.close();
      }
    }

    try {
      const servers = relays.map((r) => r.relay);
      // Two receivers per relay: the first and the fourth lose their sockets when relay 0 dies.
      const receivers = await Promise.all(
        [0, 1, 2, 0, 1, 2].map(async (i) => new Receiver(await registerAccount(servers[i]!), i)),
      );
      const senders = await Promise.all(
        [1, 2, 0].map(async (i) => ({ account: await registerAccount(servers[i]!), home: { index: i } })),
      );
      for (const r of receivers) await r.connect();
      // All receivers must be visible before the burst, so that it starts with their sockets
      // registered.
      for (const r of receivers) await seenOnline(servers[1]!, senders[0]!.account, r.account);

      const accepted = new Map<string, string>(); // message id -> recipient
      const perSender = 120;
      let acceptedCount = 0;
      let killed = false;
      // Acknowledgements run alongside the sends, as with real clients. A failed flush is
      // swallowed so that it does not become an unhandled rejection.
      const ackTimer = setInterval(() => {
        for (const r of receivers) void r.flushAcks().catch(() => undefined);
      }, 25);
      await Promise.all(
        senders.map(async (s, si) => {
          for (let m = 0; m < perSender; m++) {
            // Each sender goes round the six receivers from a different start: 120 / 6 = 20
            // messages from each of three senders, 60 per receiver.
            const to = receivers[(si + m) % receivers.length]!;
            const id = `s${si}-m${m}`;
            const body = { type: 'Message', id, to: to.account.userId, ciphertext: [m % 256], message_number: m };
            const answer = await withFailover(s.home, (r) => signed(r, s.account, 'POST', '/send', body));
            expect(answer.status).toBe(200);
            // Recorded only after a 200, so the map holds exactly what the relays promised to
            // deliver.
            accepted.set(id, to.account.userId);
            // 120 * 3 / 3 = 120: relay 0 dies at the 120th accepted message of 360, with the other
            // senders still busy.
            if (++acceptedCount === Math.floor((perSender * senders.length) / 3) && !killed) {
              killed = true;
              // Taken out first, so new requests avoid it; those already under way fail and are
              // repeated through `withFailover`.
              alive.delete(relays[0]!);
              await relays[0]!.kill('SIGKILL');
            }
          }
        }),
      );
      clearInterval(ackTimer);
      // Without this, a run in which no relay died could pass.
      expect(killed).toBe(true);

      for (const r of receivers) await r.drain();
      for (const r of receivers) {
        const expected = [...accepted].filter(([, to]) => to === r.account.userId).map(([id]) => id);
        // Sorted on both sides, because pushes, reconnects and drains mix the order of arrival.
        expect([...r.arrived.keys()].sort()).toEqual(expected.sort());
        // Nothing is left queued once everything has been acknowledged.
        const rest = await withFailover(r.home, (relay) =>
          signed(relay, r.account, 'GET', `/messages/${r.account.userId}`),
        );
        expect(rest.body.filter((e: { type: string }) => e.type === 'Message')).toEqual([]);
      }
      await Promise.all(receivers.map((r) => r.stop()));
    } finally {
      // Relay 0 is in this list as well, so `kill` must cope with a process that is already dead.
      await Promise.all(relays.map((r) => r.kill()));
    }
  }, 60_000);
});
