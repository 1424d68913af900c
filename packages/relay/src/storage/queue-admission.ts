import type { EventRef, NewEvent, QueueLimits } from './relay-store.js';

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
 * The ceilings on a queue once an event is in it, by measure, in this order: the recipient's
 * events and bytes, what all strangers hold (events, bytes), what the event's sender holds
 * (events, bytes). null: no ceiling. A store that decides inside the database (PostgreSQL) gets
 * these as numbers, for a sender the recipient knows and for a stranger, so that which limit binds
 * whom is decided here and nowhere else.
 */
export type QueueCaps = [
  events: number | null,
  bytes: number | null,
  strangersEvents: number | null,
  strangersBytes: number | null,
  senderEvents: number | null,
  senderBytes: number | null,
];

/**
 * The one rule for taking an event into a queue, used by every store: the event must fit the
 * recipient's queue and its sender's share of it; a stranger must also fit the smaller share of
 * one stranger and of all strangers together, so that a flood from one sender never blocks the
 * others and strangers never block contacts.
 *
 * Self-contained on purpose: the SQLite writer thread runs it from its source text.
 */
export function queueCaps(l: QueueLimits, stranger: boolean): QueueCaps {
  const caps = stranger
    ? [l.maxEvents, l.maxBytes, l.strangersEvents, l.strangersBytes, l.strangerEvents, l.strangerBytes]
    : [l.maxEvents, l.maxBytes, undefined, undefined, l.senderEvents, l.senderBytes];
  // No named inner functions: a build that keeps names would call a helper the thread lacks.
  return caps.map((n) => (n === undefined || n === Infinity ? null : n)) as QueueCaps;
}

/** Whether the event fits under the ceilings: every measure plus the event within its cap. */
export function fitsQueue(u: QueueUsage, size: number, l: QueueLimits): boolean {
  const caps = queueCaps(l, u.stranger);
  const after = [
    u.count + 1,
    u.bytes + size,
    u.strangerCount + (u.stranger ? 1 : 0),
    u.strangerBytes + (u.stranger ? size : 0),
    u.senderCount + 1,
    u.senderBytes + size,
  ];
  return caps.every((c, i) => c === null || after[i]! <= c);
}

/**
 * A queued message makes its recipient a correspondent of its sender: the sender wrote to it, so
 * its replies are no stranger's.
 */
export function remembersSender(e: NewEvent): boolean {
  return e.kind === 'message';
}

/**
 * Decides one event against the queues as the view shows them. A resend of a queued event is a
 * duplicate however full the queue, so that a client repeating a send it got no answer for is
 * told it arrived.
 *
 * Self-contained apart from the functions above, for the same reason.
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
  return { status: 'take', stranger, remember: remembersSender(e) };
}

/**
 * The limits for a receipt that answers a message its acknowledgement removed. Such a receipt (one
 * per removed message) is bounded by what that message's sender itself got queued, its share of the
 * acker's queue and its send budget, so it need not fit the acker's share of the sender's queue, nor
 * the sender's queue total: it has an allowance of one more queue's worth (twice the total, events
 * and bytes) that nothing else may use. Otherwise a device that drains more than a share from one
 * sender, or from a sender whose own queue filled while it was away, would have those receipts
 * refused, and the messages would stay undelivered at the sender for good. All strangers' share
 * still holds. Any other receipt (a read receipt names whatever id the acker likes) stays within
 * the share and the total.
 *
 * Self-contained, for the writer thread.
 */
export function answerLimits(l: QueueLimits): QueueLimits {
  return {
    maxEvents: l.maxEvents * 2,
    maxBytes: l.maxBytes * 2,
    strangersEvents: l.strangersEvents,
    strangersBytes: l.strangersBytes,
  };
}

/**
 * Whether the receipt at a position answers a message the acknowledgement removed, and is the first
 * receipt to answer it (so each removed message frees one receipt only). Worked out on the first
 * question, which a store need ask only of a receipt that the share refuses.
 *
 * Self-contained, for the writer thread.
 */
export function answersRemoval(
  answers: readonly EventRef[] | undefined,
  removed: readonly EventRef[],
): (i: number) => boolean {
  let first: Map<string, number> | null = null;
  return (i) => {
    const m = answers?.[i];
    if (!answers || !m) return false;
    if (first === null) {
      // A sender is a user id, which holds no line break.
      const gone = new Set(removed.map((r) => `${r.sender}\n${r.dedupKey}`));
      const seen = new Map<string, number>();
      answers.forEach((a, j) => {
        const k = `${a.sender}\n${a.dedupKey}`;
        if (gone.has(k) && !seen.has(k)) seen.set(k, j);
      });
      first = seen;
    }
    return first.get(`${m.sender}\n${m.dedupKey}`) === i;
  };
}

/** The limits each receipt of an acknowledgement is admitted by, in order (see `answerLimits`). */
export function receiptLimits(
  l: QueueLimits,
  answers: readonly EventRef[] | undefined,
  count: number,
  removed: readonly EventRef[],
): QueueLimits[] {
  const exempt = answersRemoval(answers, removed);
  const answering = answerLimits(l);
  return Array.from({ length: count }, (_, i) => (exempt(i) ? answering : l));
}
