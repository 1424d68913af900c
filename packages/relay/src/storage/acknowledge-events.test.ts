// An acknowledgement's removal, correspondents and receipts are one transaction, in both stores.
import { describe, expect, it } from 'vitest';
import { bothStores } from '../test-support/both-stores.js';
import { findPostgresBin } from '../test-support/scale-servers.js';
import type { NewEvent } from './relay-store.js';

/**
 * Each entry pairs a store name with a function that opens it, so the whole suite below runs once
 * per store.
 */
const stores = bothStores('orvana-ack-');
/**
 * Counts are kept tiny so that two events from strangers already fill their share, while the byte
 * cap (1 << 20 = 1048576) stays out of reach.
 */
const limits = { maxEvents: 10, maxBytes: 1 << 20, strangerEvents: 2, strangersEvents: 2 };
/**
 * The id sets both the dedup key and the payload, so list checks can tell by payload which message
 * is left.
 */
const message = (id: string): NewEvent => ({
  recipient: 'alice',
  sender: 'bob',
  kind: 'message',
  dedupKey: `message:${id}`,
  payload: `{"id":"${id}"}`,
  createdAt: 1,
});
/**
 * The default payload replaces only undefined. An explicit null goes through, the cast hides it
 * from the type checker, and the NOT NULL payload column then refuses the row.
 */
const receipt = (id: string, payload: string | null = `{"receipt":"${id}"}`) =>
  ({
    recipient: 'bob',
    sender: 'alice',
    kind: 'receipt',
    dedupKey: `receipt:delivered:${id}`,
    payload,
    createdAt: 2,
  }) as NewEvent;

describe.each(stores)('acknowledging events on %s', (name, open) => {
  it.skipIf(name === 'PostgreSQL' && !findPostgresBin())(
    'removes the messages, records the sender and queues the receipts together, or none of it',
    async () => {
      const store = await open();
      // Bob is still a stranger to alice here, so m1 and m2 use up both stranger places.
      for (const id of ['m1', 'm2']) await store.enqueueEvent(message(id), limits);
      const ref = (id: string) => ({ sender: 'bob', dedupKey: `message:${id}` });
      const ack = (id: string, r: NewEvent) => ({
        recipient: 'alice',
        refs: [ref(id)],
        correspondents: ['bob'],
        receipts: [r],
        limits,
      });

      // A receipt that cannot be stored takes its removal with it: the message stays queued.
      await expect(store.acknowledgeEvents(ack('m1', receipt('m1', null)))).rejects.toThrow();
      expect((await store.listEvents('alice', 10)).map((e) => e.payload)).toEqual(['{"id":"m1"}', '{"id":"m2"}']);

      // The same acknowledgement with a payload that can be stored now goes through, which shows
      // that the failed attempt left nothing behind to block it.
      const done = await store.acknowledgeEvents(ack('m1', receipt('m1')));
      expect(done).toMatchObject({ removed: 1, receipts: [{ status: 'queued' }] });
      expect((await store.listEvents('alice', 10)).map((e) => e.payload)).toEqual(['{"id":"m2"}']);
      expect((await store.listEvents('bob', 10)).map((e) => e.payload)).toEqual(['{"receipt":"m1"}']);
      // Alice accepted bob's message, so his next ones are no stranger's (a stranger may queue two).
      for (const id of ['m3', 'm4']) expect((await store.enqueueEvent(message(id), limits)).status).toBe('queued');
      // The same acknowledgement again removes nothing and queues no second receipt.
      expect(await store.acknowledgeEvents(ack('m1', receipt('m1')))).toEqual({
        removed: 0,
        receipts: [{ status: 'duplicate' }],
      });
      await store.close();
    },
  );
  it.skipIf(name === 'PostgreSQL' && !findPostgresBin())(
    "lets one receipt per message it removed past the acker's share of the sender's queue, and no other",
    async () => {
      const store = await open();
      // One event per sender, so a single earlier receipt is enough to use up alice's share of
      // bob's queue.
      const shared = { ...limits, senderEvents: 1 };
      await store.enqueueEvent(message('m1'), shared);
      const ref = (id: string) => ({ sender: 'bob', dedupKey: `message:${id}` });
      // The type is part of the dedup key, so a delivered and a read receipt for m1 are two
      // events, not duplicates.
      const typed = (id: string, type: string) => ({ ...receipt(id), dedupKey: `receipt:${type}:${id}` });
      // alice's share of bob's queue is full before the acknowledgement.
      expect((await store.enqueueEvent(typed('earlier', 'read'), shared)).status).toBe('queued');
      // Each answer names, by position, the message its receipt is for. Both m1 receipts point at
      // the same removed message, and the third at one that was never queued.
      const done = await store.acknowledgeEvents({
        recipient: 'alice',
        refs: [ref('m1'), ref('m1'), ref('never')],
        correspondents: ['bob'],
        receipts: [typed('m1', 'delivered'), typed('m1', 'read'), typed('never', 'read')],
        answers: [ref('m1'), ref('m1'), ref('never')],
        limits: shared,
      });
      // Removing m1 earns one place past the full share: the delivered receipt takes it, the read
      // receipt finds it spent, and "never" removed nothing, so it earns none.
      expect(done).toEqual({
        removed: 1,
        receipts: [{ status: 'queued', seq: expect.any(Number) }, { status: 'queue_full' }, { status: 'queue_full' }],
      });
      await store.close();
    },
  );
  it.skipIf(name === 'PostgreSQL' && !findPostgresBin())(
    "removes exactly the named events of the acker's own queue, each once, in one batch",
    async () => {
      const store = await open();
      // With the ordinary limits carol's event would be the third from strangers in alice's queue
      // and would be refused.
      const wide = { ...limits, maxEvents: 100, strangerEvents: 100, strangersEvents: 100 };
      // Three events share the key message:m1 and differ only in sender or recipient, so matching
      // on the key alone would remove too much.
      const queued = [
        message('m1'),
        message('m2'),
        { ...message('m1'), sender: 'carol' },
        { ...message('m1'), recipient: 'dave' },
      ];
      for (const e of queued) await store.enqueueEvent(e, wide);
      const ref = (sender: string, id: string) => ({ sender, dedupKey: `message:${id}` });
      const done = await store.acknowledgeEvents({
        recipient: 'alice',
        // Named twice, never queued, and a pair that crosses a queued sender with a queued key.
        refs: [ref('bob', 'm1'), ref('bob', 'm1'), ref('bob', 'never'), ref('carol', 'm2')],
        correspondents: [],
        receipts: [],
        limits: wide,
      });
      expect(done).toEqual({ removed: 1, receipts: [] });
      // The m1 still listed is carol's. Matching senders and keys separately would have emptied
      // this queue.
      expect((await store.listEvents('alice', 10)).map((e) => e.payload)).toEqual(['{"id":"m2"}', '{"id":"m1"}']);
      expect((await store.listEvents('dave', 10)).map((e) => e.payload)).toEqual(['{"id":"m1"}']);
      await store.close();
    },
  );
});
