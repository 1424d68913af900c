import { MessageStatus, ReceiptType } from '../../models/enums.js';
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
  /** Keyed by `deliveryKey(groupId, messageId)`. */
  readonly deliveries: ReadonlyMap<string, GroupDelivery>;
}

export const emptyGroupBook: GroupBook = { records: new Map(), deliveries: new Map() };

export const deliveryKey = (groupId: string, messageId: string): string => `${groupId}:${messageId}`;

/** The duplicate-filter entry of a group message: every member's copy of it carries the same one. */
export const groupDuplicateKey = (groupId: string, messageId: string): string => `group:${groupId}:${messageId}`;

export function withDelivery(book: GroupBook, d: GroupDelivery): GroupBook {
  const deliveries = new Map(book.deliveries);
  deliveries.set(deliveryKey(d.groupId, d.messageId), d);
  return { ...book, deliveries };
}

export function withRecord(book: GroupBook, groupId: string, record: GroupRecord): GroupBook {
  const records = new Map(book.records);
  records.set(groupId, record);
  return { ...book, records };
}

/** What to do with a decrypted group payload from `senderKey`, and the book after it. */
export type IncomingDecision =
  /** Store the text in the group's chat; acknowledge with a delivery receipt. */
  | { readonly action: 'store'; readonly groupId: string; readonly memberId: string; readonly text: string }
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
      return { action: 'store', groupId: p.groupId, memberId: v.memberId, text: p.text };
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
}

export function groupBookToJson(book: GroupBook): GroupBookJson {
  return { records: Object.fromEntries(book.records), deliveries: [...book.deliveries.values()] };
}

const isCopy = (c: unknown): c is MemberCopy =>
  typeof c === 'object' &&
  c !== null &&
  typeof (c as MemberCopy).memberId === 'string' &&
  ((c as MemberCopy).wireId === null || typeof (c as MemberCopy).wireId === 'string') &&
  MessageStatus.is((c as MemberCopy).status);

/** The stored book read back; an entry that does not read is left out and named in `skipped`. */
export function groupBookFromJson(json: unknown): { book: GroupBook; skipped: string[] } {
  const skipped: string[] = [];
  const records = new Map<string, GroupRecord>();
  const deliveries = new Map<string, GroupDelivery>();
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
  return { book: { records, deliveries }, skipped };
}
