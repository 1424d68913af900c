// Both stores take the same events the same way, the embedded one event by event, PostgreSQL a
// whole batch in one call inside the database.
import { describe, expect, it } from 'vitest';
import { bothStores } from '../test-support/both-stores.js';
import { findPostgresBin } from '../test-support/scale-servers.js';
import type { EventKind, NewEvent, QueueLimits } from './relay-store.js';

const stores = bothStores('orvana-admit-');

const limits: QueueLimits = {
  maxEvents: 8,
  maxBytes: 400,
  senderEvents: 5,
  strangerEvents: 2,
  strangersEvents: 3,
  strangersBytes: 150,
};
const ev = (sender: string, recipient: string, id: string, bytes = 20, kind: EventKind = 'message'): NewEvent => ({
  recipient,
  sender,
  kind,
  dedupKey: `${kind}:${id}`,
  payload: `{"id":"${id}","pad":"${'x'.repeat(bytes)}"}`,
  createdAt: 1,
});

// alice writes to bob before the burst: what an event tells another queue (bob's replies to alice
// are no stranger's) counts once that event is taken; within one queue a burst keeps its order.
const aliceWrites = ev('alice', 'bob', 'a1');
// Offered all at once, in this order; what each must come to.
const offered: Array<[NewEvent, string]> = [
  [ev('mallory', 'alice', 'm1'), 'queued'],
  [ev('mallory', 'alice', 'm2'), 'queued'],
  // One stranger's share is two events.
  [ev('mallory', 'alice', 'm3'), 'queue_full'],
  // A resend of a queued event is a duplicate, full or not; so is a repeat within the batch.
  [ev('mallory', 'alice', 'm1'), 'duplicate'],
  [aliceWrites, 'queued'],
  [ev('alice', 'bob', 'a1'), 'duplicate'],
  // alice wrote to bob: bob's replies are no stranger's, up to his own share.
  ...[1, 2, 3, 4, 5].map((i): [NewEvent, string] => [ev('bob', 'alice', `b${i}`), 'queued']),
  [ev('bob', 'alice', 'b6'), 'queue_full'],
  // A receipt does not make its recipient a correspondent: dave stays a stranger to carol.
  [ev('carol', 'dave', 'r1', 20, 'receipt'), 'queued'],
  [ev('dave', 'carol', 'd1'), 'queued'],
  [ev('dave', 'carol', 'd2'), 'queued'],
  [ev('dave', 'carol', 'd3'), 'queue_full'],
  // All strangers together hold three at most.
  [ev('erin', 'alice', 'e1'), 'queued'],
  [ev('frank', 'alice', 'f1'), 'queue_full'],
  // alice's queue: m1, m2, b1-b5, e1 = eight, the most it holds.
  // Strangers' bytes at bob (150 at most): a1 (40) and z1 (90) leave too little for y1 (40).
  [ev('zed', 'bob', 'z1', 70), 'queued'],
  [ev('yan', 'bob', 'y1'), 'queue_full'],
];

describe.each(stores)('admitting a burst of events on %s', (name, open) => {
  it.skipIf(name === 'PostgreSQL' && !findPostgresBin())(
    'applies the queue, sender and stranger limits in arrival order, within the burst too',
    async () => {
      const store = await open();
      const taken = await store.enqueueEvent(aliceWrites, limits);
      const results = await Promise.all(
        offered.map(([e]) => (e === aliceWrites ? taken : store.enqueueEvent(e, limits))),
      );
      expect(results.map((r) => r.status)).toEqual(offered.map(([, want]) => want));
      // Taken events keep their arrival order in each queue.
      const alice = (await store.listEvents('alice', 100)).map((e) => JSON.parse(e.payload).id as string);
      expect(alice).toEqual(['m1', 'm2', 'b1', 'b2', 'b3', 'b4', 'b5', 'e1']);
      // A message from a stranger that left the queue frees its share.
      const [m1] = await store.listEvents('alice', 1);
      await store.deleteEvents([m1!.seq]);
      expect((await store.enqueueEvent(ev('mallory', 'alice', 'm4'), limits)).status).toBe('queued');
      await store.close();
    },
  );
});
