import { MessageStatus, ReceiptType } from '../../models/enums.js';
import type { ReplyTo } from '../network/inner-message.js';
import { copyReceipt, summarizeDelivery, type GroupDelivery, type MemberCopy } from './fan-out.js';
import type { GroupPayload } from './group-payload.js';
import {
  checkGroupMessage,
  groupRecordFromJson,
  receiveLeave,
  receiveUpdate,
  type GroupRecord,
  type UpdateOutcome,
} from './group-rules.js';

/**
 * Everything a device keeps about its groups, as one immutable value beside the chat state: each
 * group's record, and the per-member copies of this device's own group messages. The engine
 * hands it each decrypted group payload and each receipt and stores what comes back.
 */
export interface GroupBook {
  readonly records: ReadonlyMap<string, GroupRecord>;
  /** Keyed by `deliveryKey(groupId, messageId)`, oldest first. */
  readonly deliveries: ReadonlyMap<string, GroupDelivery>;
  /** Texts from senders an update still on its way may add, oldest first. */
  readonly held: readonly HeldText[];
}

/**
 * A group text taken off the relay (its ratchet step is spent, so it cannot be fetched again) but
 * not yet shown: its sender wrote under a version this device has not reached.
 */
export interface HeldText {
  readonly groupId: string;
  readonly messageId: string;
  readonly groupVersion: number;
  /** The copy's relay id: the stored message's id, and what its receipt names. */
  readonly wireId: string;
  readonly senderKey: string;
  readonly text: string;
  readonly timestamp: number;
  readonly replyTo?: ReplyTo | null;
}

/** Beyond this, further held texts are dropped (a sender far ahead is a stranger more often than not). */
export const MAX_HELD_TEXTS = 256;
/**
 * Deliveries followed to their receipts; older ones are let go (their bubbles keep the status
 * they reached), so the stored book stays small however long the history.
 */
export const MAX_DELIVERIES = 200;

export const emptyGroupBook: GroupBook = { records: new Map(), deliveries: new Map(), held: [] };

export const deliveryKey = (groupId: string, messageId: string): string => `${groupId}:${messageId}`;

/** The duplicate-filter entry of a group message: every member's copy of it carries the same one. */
export const groupDuplicateKey = (groupId: string, messageId: string): string => `group:${groupId}:${messageId}`;

export function withDelivery(book: GroupBook, d: GroupDelivery): GroupBook {
  const deliveries = new Map(book.deliveries);
  deliveries.set(deliveryKey(d.groupId, d.messageId), d);
  for (const k of deliveries.keys()) {
    if (deliveries.size <= MAX_DELIVERIES) break;
    deliveries.delete(k);
  }
  return { ...book, deliveries };
}

export function withoutRecord(book: GroupBook, groupId: string): GroupBook {
  if (!book.records.has(groupId)) return book;
  const records = new Map(book.records);
  records.delete(groupId);
  return { ...book, records, held: book.held.filter((h) => h.groupId !== groupId) };
}

/** So that one sender cannot fill the wait for everyone else. */
export const MAX_HELD_PER_SENDER = 64;

/** The book with `h` held; null when the wait is full. A copy held already is held once. */
export function withHeld(book: GroupBook, h: HeldText): GroupBook | null {
  if (book.held.some((x) => x.groupId === h.groupId && x.messageId === h.messageId && x.senderKey === h.senderKey))
    return book;
  if (book.held.length >= MAX_HELD_TEXTS) return null;
  if (book.held.filter((x) => x.senderKey === h.senderKey).length >= MAX_HELD_PER_SENDER) return null;
  return { ...book, held: [...book.held, h] };
}

/**
 * After the group's membership changed: the held texts of that group that can now be decided.
 * Those from a member are to be stored, those from a stranger dropped; the rest wait on.
 */
export function releaseHeld(
  book: GroupBook,
  groupId: string,
  selfKey: string,
): {
  book: GroupBook;
  stored: { held: HeldText; memberId: string }[];
  dropped: { held: HeldText; reason: string }[];
} {
  const record = book.records.get(groupId) ?? null;
  const stored: { held: HeldText; memberId: string }[] = [];
  const dropped: { held: HeldText; reason: string }[] = [];
  const kept = book.held.filter((h) => {
    if (h.groupId !== groupId) return true;
    const v = checkGroupMessage(record, { senderKey: h.senderKey, groupVersion: h.groupVersion }, selfKey);
    if (v.verdict === 'hold') return true;
    if (v.verdict === 'accept') stored.push({ held: h, memberId: v.memberId });
    else dropped.push({ held: h, reason: v.reason });
    return false;
  });
  return { book: kept.length === book.held.length ? book : { ...book, held: kept }, stored, dropped };
}

export function withRecord(book: GroupBook, groupId: string, record: GroupRecord): GroupBook {
  const records = new Map(book.records);
  records.set(groupId, record);
  return { ...book, records };
}

/** What to do with a decrypted group payload from `senderKey`, and the book after it. */
export type IncomingDecision =
  /** Store the text in the group's chat; acknowledge with a delivery receipt. */
  | {
      readonly action: 'store';
      readonly groupId: string;
      readonly memberId: string;
      readonly text: string;
      readonly replyTo: ReplyTo | null;
    }
  /** Leave it on the relay, unacknowledged: an update that explains it may still come. */
  | { readonly action: 'hold'; readonly reason: string }
  /** Store nothing, acknowledge without a receipt, log the reason. */
  | { readonly action: 'drop'; readonly reason: string }
  /** Membership changed (or was refused): take `book`; `joined` when this device was just invited. */
  | {
      readonly action: 'membership';
      readonly book: GroupBook;
      readonly outcomes: readonly UpdateOutcome[];
      readonly joined: boolean;
    };

export function decideIncoming(
  book: GroupBook,
  p: GroupPayload,
  from: { senderKey: string; selfKey: string },
): IncomingDecision {
  const record = book.records.get(p.groupId) ?? null;
  switch (p.kind) {
    case 'text': {
      const v = checkGroupMessage(record, { senderKey: from.senderKey, groupVersion: p.groupVersion }, from.selfKey);
      if (v.verdict !== 'accept') return { action: v.verdict, reason: v.reason };
      return { action: 'store', groupId: p.groupId, memberId: v.memberId, text: p.text, replyTo: p.replyTo ?? null };
    }
    case 'leave': {
      const r = receiveLeave(record, from.senderKey, from.selfKey);
      if (r.verdict.verdict !== 'accept' || r.record === null)
        return { action: 'drop', reason: r.verdict.verdict === 'accept' ? 'unknown group' : r.verdict.reason };
      return { action: 'membership', book: withRecord(book, p.groupId, r.record), outcomes: [], joined: false };
    }
    case 'update': {
      const r = receiveUpdate(
        record,
        { senderKey: from.senderKey, messageId: p.messageId, update: p.update },
        from.selfKey,
      );
      const wasIn = record !== null && record.state.members.some((m) => m.publicKey === from.selfKey);
      const isIn = r.record !== null && r.record.state.members.some((m) => m.publicKey === from.selfKey);
      return {
        action: 'membership',
        // Refusals alone leave the record as it was.
        book: r.record && r.outcomes.some((o) => o.result !== 'refused') ? withRecord(book, p.groupId, r.record) : book,
        outcomes: r.outcomes,
        joined: !wasIn && isIn,
      };
    }
  }
}

/**
 * A receipt from `senderKey` naming `wireId`: the copy it names moves, and the group message's
 * new summed-up status comes back; null when no copy of that member has that id (then the
 * receipt is an ordinary direct one).
 */
export function applyGroupReceipt(
  book: GroupBook,
  r: { memberId: string; wireId: string; receipt: ReceiptType },
): { book: GroupBook; groupId: string; messageId: string; status: MessageStatus } | null {
  for (const d of book.deliveries.values()) {
    if (!d.copies.some((c) => c.wireId === r.wireId && c.memberId === r.memberId)) continue;
    const next = copyReceipt(d, r);
    return {
      book: next === d ? book : withDelivery(book, next),
      groupId: d.groupId,
      messageId: d.messageId,
      status: summarizeDelivery(next).status,
    };
  }
  return null;
}

export interface GroupBookJson {
  records: Record<string, GroupRecord>;
  deliveries: GroupDelivery[];
  held: HeldText[];
}

export function groupBookToJson(book: GroupBook): GroupBookJson {
  return { records: Object.fromEntries(book.records), deliveries: [...book.deliveries.values()], held: [...book.held] };
}

const isHeld = (h: unknown): h is HeldText => {
  const x = h as Partial<Record<keyof HeldText, unknown>> | null;
  return (
    typeof x === 'object' &&
    x !== null &&
    ['groupId', 'messageId', 'wireId', 'senderKey', 'text'].every((k) => typeof x[k as keyof HeldText] === 'string') &&
    Number.isSafeInteger(x.groupVersion) &&
    Number.isSafeInteger(x.timestamp)
  );
};

const isCopy = (c: unknown): c is MemberCopy =>
  typeof c === 'object' &&
  c !== null &&
  typeof (c as MemberCopy).memberId === 'string' &&
  ((c as MemberCopy).wireId === null || typeof (c as MemberCopy).wireId === 'string') &&
  MessageStatus.is((c as MemberCopy).status) &&
  ['undefined', 'string'].includes(typeof (c as MemberCopy).parcel) &&
  ['undefined', 'boolean'].includes(typeof (c as MemberCopy).unsent);

/** The stored book read back; an entry that does not read is left out and named in `skipped`. */
export function groupBookFromJson(json: unknown): { book: GroupBook; skipped: string[] } {
  const skipped: string[] = [];
  const records = new Map<string, GroupRecord>();
  const deliveries = new Map<string, GroupDelivery>();
  const held: HeldText[] = [];
  const j = (typeof json === 'object' && json !== null ? json : {}) as Partial<Record<keyof GroupBookJson, unknown>>;
  if (typeof j.records === 'object' && j.records !== null)
    for (const [id, raw] of Object.entries(j.records)) {
      const rec = groupRecordFromJson(raw);
      if (rec && rec.state.groupId === id) records.set(id, rec);
      else skipped.push(`record ${id}`);
    }
  if (Array.isArray(j.deliveries))
    for (const raw of j.deliveries as unknown[]) {
      const d = raw as Partial<GroupDelivery> | null;
      if (d && typeof d.groupId === 'string' && typeof d.messageId === 'string' && Array.isArray(d.copies))
        if (d.copies.every(isCopy)) {
          deliveries.set(deliveryKey(d.groupId, d.messageId), d as GroupDelivery);
          continue;
        }
      skipped.push('delivery');
    }
  if (Array.isArray(j.held))
    for (const raw of j.held as unknown[]) {
      if (isHeld(raw)) held.push(raw);
      else skipped.push('held text');
    }
  return { book: { records, deliveries, held }, skipped };
}
