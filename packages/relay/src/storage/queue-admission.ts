import type { NewEvent, QueueLimits } from './relay-store.js';

/** What a recipient's queue holds, and what the event's sender holds in it, before the event. */
export interface QueueUsage {
  count: number;
  bytes: number;
  /** What all strangers (senders the recipient never corresponded with) hold. */
  strangerCount: number;
  strangerBytes: number;
  senderCount: number;
  senderBytes: number;
  /** The sender is a stranger to the recipient. */
  stranger: boolean;
}

/** What a store shows the admission of one event: its queues as they are at that moment. */
export interface QueueView {
  /** The same event (recipient, sender, dedup key) is queued already. */
  isQueued(e: NewEvent): boolean;
  queue(recipient: string): { count: number; bytes: number; strangerCount: number; strangerBytes: number };
  share(recipient: string, sender: string): { count: number; bytes: number };
  /** The recipient has corresponded with the sender (so the sender is no stranger to it). */
  knows(recipient: string, sender: string): boolean;
}

/**
 * What becomes of an event offered to a queue. A taken event is written with its stranger mark,
 * and `remember` says its recipient becomes a correspondent of its sender.
 */
export type Admission =
  { status: 'duplicate' } | { status: 'queue_full' } | { status: 'take'; stranger: boolean; remember: boolean };

/**
 * The one rule for taking an event into a queue, used by every store: the event must fit the
 * recipient's queue and its sender's share of it; a stranger must also fit the smaller share of
 * one stranger and of all strangers together, so that a flood from one sender never blocks the
 * others and strangers never block contacts.
 *
 * Self-contained on purpose: the SQLite writer thread runs it from its source text.
 */
export function fitsQueue(u: QueueUsage, size: number, l: QueueLimits): boolean {
  if (u.count >= l.maxEvents || u.bytes + size > l.maxBytes) return false;
  if (u.stranger) {
    if (u.senderCount >= (l.strangerEvents ?? Infinity) || u.senderBytes + size > (l.strangerBytes ?? Infinity))
      return false;
    return (
      u.strangerCount < (l.strangersEvents ?? Infinity) && u.strangerBytes + size <= (l.strangersBytes ?? Infinity)
    );
  }
  return u.senderCount < (l.senderEvents ?? Infinity) && u.senderBytes + size <= (l.senderBytes ?? Infinity);
}

/**
 * Decides one event against the queues as the view shows them. A resend of a queued event is a
 * duplicate however full the queue, so that a client repeating a send it got no answer for is
 * told it arrived. Queuing a message makes the recipient a correspondent of the sender: the sender
 * wrote to it, so its replies are no stranger's.
 *
 * Self-contained apart from fitsQueue, for the same reason.
 */
export function admitEvent(e: NewEvent, size: number, l: QueueLimits, view: QueueView): Admission {
  if (view.isQueued(e)) return { status: 'duplicate' };
  const q = view.queue(e.recipient);
  const s = view.share(e.recipient, e.sender);
  const stranger = !view.knows(e.recipient, e.sender);
  const usage = {
    count: q.count,
    bytes: q.bytes,
    strangerCount: q.strangerCount,
    strangerBytes: q.strangerBytes,
    senderCount: s.count,
    senderBytes: s.bytes,
    stranger,
  };
  if (!fitsQueue(usage, size, l)) return { status: 'queue_full' };
  return { status: 'take', stranger, remember: e.kind === 'message' };
}
