import type { QueueLimits } from './relay-store.js';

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

/**
 * The one rule for taking an event into a queue, used by every store: the event must fit the
 * recipient's queue and its sender's share of it; a stranger must also fit the smaller share of
 * one stranger and of all strangers together, so that a flood from one sender never blocks the
 * others and strangers never block contacts. (A resend of an event already queued is a duplicate,
 * told apart before this, however full the queue.)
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
