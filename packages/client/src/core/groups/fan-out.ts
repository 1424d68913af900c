import { MessageStatus, ReceiptType } from '../../models/enums.js';
import type { ReplyTo } from '../network/inner-message.js';
import { encodeGroupPayload, type GroupPayload } from './group-payload.js';
import type { GroupRecord } from './group-rules.js';
import { isMember, type GroupMember, type GroupState } from './group-state.js';

/**
 * A group message goes out as one ordinary one-to-one message per member, each sealed on that
 * member's own session and each durable like any outgoing message. The plan says who gets a copy
 * and what its plaintext is; the per-member record follows every copy to its receipts and sums
 * them up for the sender's bubble.
 */

export interface MemberSend {
  /** The member's short id: the direct chat whose session carries the copy, and its relay address. */
  readonly memberId: string;
  /** The pinned key the copy must be sealed for; a session with any other key must not carry it. */
  readonly publicKey: string;
  readonly plaintext: string;
}

export type FanOut = { ok: true; sends: MemberSend[] } | { ok: false; reason: string };

function sendsTo(members: readonly GroupMember[], selfKey: string, payload: GroupPayload): MemberSend[] {
  const plaintext = encodeGroupPayload(payload);
  return members
    .filter((m) => m.publicKey !== selfKey)
    .map((m) => ({ memberId: m.userId, publicKey: m.publicKey, plaintext }));
}

/** A text to the members of the current state, except this device's account and those who left. */
export function planGroupText(
  record: GroupRecord,
  selfKey: string,
  m: { messageId: string; text: string; replyTo?: ReplyTo | null },
): FanOut {
  const { state } = record;
  if (!isMember(state, selfKey)) return { ok: false, reason: 'we are not a member' };
  const members = state.members.filter((x) => !record.departed.includes(x.userId));
  const payload: GroupPayload = {
    kind: 'text',
    groupId: state.groupId,
    messageId: m.messageId,
    groupVersion: state.version,
    text: m.text,
    ...(m.replyTo ? { replyTo: m.replyTo } : {}),
  };
  return { ok: true, sends: sendsTo(members, selfKey, payload) };
}

/**
 * An admin's update goes to the members before and after it: a removed member learns that it was
 * removed (and stops sending), a new one gets the whole current state.
 */
export function planGroupUpdate(before: GroupState, after: GroupState, selfKey: string, messageId: string): FanOut {
  if (after.version !== before.version + 1 || after.groupId !== before.groupId)
    return { ok: false, reason: 'not the next version of this group' };
  const known = new Set(before.members.map((m) => m.userId));
  const members = [...before.members, ...after.members.filter((m) => !known.has(m.userId))];
  const payload: GroupPayload = {
    kind: 'update',
    groupId: after.groupId,
    messageId,
    groupVersion: before.version,
    update: after,
  };
  return { ok: true, sends: sendsTo(members, selfKey, payload) };
}

/** A new group's first state, to every member it names: their invitation. */
export function planGroupCreation(state: GroupState, selfKey: string, messageId: string): FanOut {
  if (state.version !== 1 || !isMember(state, selfKey)) return { ok: false, reason: 'not a new group of ours' };
  const payload: GroupPayload = { kind: 'update', groupId: state.groupId, messageId, groupVersion: 0, update: state };
  return { ok: true, sends: sendsTo(state.members, selfKey, payload) };
}

export function planLeave(record: GroupRecord, selfKey: string, messageId: string): FanOut {
  const { state } = record;
  if (!isMember(state, selfKey)) return { ok: false, reason: 'we are not a member' };
  const payload: GroupPayload = { kind: 'leave', groupId: state.groupId, messageId, groupVersion: state.version };
  return { ok: true, sends: sendsTo(state.members, selfKey, payload) };
}

/** One member's copy of an outgoing group message. */
export interface MemberCopy {
  readonly memberId: string;
  /** The id the relay knows the copy by (its one-to-one message id), once sealed. */
  readonly wireId: string | null;
  readonly status: MessageStatus;
  /** The sealed copy as it goes to the relay (JSON), kept so that a resend is the same copy. */
  readonly parcel?: string;
  /** Not taken by the relay yet: it goes again (`queued` meanwhile). */
  readonly unsent?: boolean;
}

/** The copies of one outgoing group message; plain data, stored with the message. */
export interface GroupDelivery {
  readonly groupId: string;
  readonly messageId: string;
  readonly copies: readonly MemberCopy[];
  /** What every copy carries, so that copies cut short by a restart can be sealed and sent again. */
  readonly plaintext?: string;
}

export function newGroupDelivery(groupId: string, messageId: string, sends: readonly MemberSend[]): GroupDelivery {
  const plaintext = sends[0]?.plaintext;
  return {
    groupId,
    messageId,
    copies: sends.map((s) => ({ memberId: s.memberId, wireId: null, status: MessageStatus.sending })),
    ...(plaintext !== undefined ? { plaintext } : {}),
  };
}

function mapCopy(d: GroupDelivery, memberId: string, change: (c: MemberCopy) => MemberCopy): GroupDelivery {
  let changed = false;
  const copies = d.copies.map((c) => {
    if (c.memberId !== memberId) return c;
    const n = change(c);
    if (n !== c) changed = true;
    return n;
  });
  return changed ? { ...d, copies } : d;
}

const hasIt = (c: MemberCopy) => c.status === MessageStatus.delivered || c.status === MessageStatus.read;

/** The member's copy was sealed under `wireId` (as `parcel`) and is stored before it leaves. */
export function copySealed(d: GroupDelivery, memberId: string, wireId: string, parcel?: string): GroupDelivery {
  return mapCopy(d, memberId, (c) =>
    c.wireId === wireId && c.parcel === parcel
      ? c
      : {
          ...c,
          wireId,
          ...(parcel !== undefined ? { parcel } : {}),
          ...(hasIt(c) ? {} : { status: MessageStatus.sending }),
        },
  );
}

/** The member's copy was sealed under `wireId` and handed to the relay (`sent`) or refused for good (`failed`). */
export function copySent(d: GroupDelivery, memberId: string, wireId: string | null, accepted: boolean): GroupDelivery {
  return mapCopy(d, memberId, (c) => {
    // The member's receipt can come back before the relay's answer to the send does.
    if (hasIt(c)) return c;
    const { unsent: _unsent, parcel, ...rest } = c;
    // A refused copy keeps its parcel: a retry sends the same copy.
    return {
      ...rest,
      wireId: wireId ?? c.wireId,
      status: accepted ? MessageStatus.sent : MessageStatus.failed,
      ...(!accepted && parcel !== undefined ? { parcel } : {}),
    };
  });
}

/** The relay did not take the member's copy (yet): it waits `queued` to go again. */
export function copyWaiting(d: GroupDelivery, memberId: string): GroupDelivery {
  return mapCopy(d, memberId, (c) =>
    hasIt(c) || (c.unsent && c.status === MessageStatus.queued)
      ? c
      : { ...c, status: MessageStatus.queued, unsent: true },
  );
}

/** A copy still `sent` after the wait shows `queued`. */
export function copyQueued(d: GroupDelivery, memberId: string): GroupDelivery {
  return mapCopy(d, memberId, (c) => (c.status === MessageStatus.sent ? { ...c, status: MessageStatus.queued } : c));
}

const RECEIPT_FROM = new Set<MessageStatus>([
  MessageStatus.sending,
  MessageStatus.sent,
  MessageStatus.queued,
  MessageStatus.failed,
  MessageStatus.delivered,
]);

/**
 * A receipt for the copy with this wire id, taken only from the member that copy went to (a
 * receipt names the copy's id, and anyone can name an id). "read" wins; nothing goes back from read.
 */
export function copyReceipt(
  d: GroupDelivery,
  from: { memberId: string; wireId: string; receipt: ReceiptType },
): GroupDelivery {
  return mapCopy(d, from.memberId, (c) => {
    if (c.wireId !== from.wireId || !RECEIPT_FROM.has(c.status)) return c;
    const status = from.receipt === ReceiptType.read ? MessageStatus.read : MessageStatus.delivered;
    if (status === c.status) return c;
    // The member has it: nothing of it goes again.
    const { unsent: _unsent, parcel: _parcel, ...rest } = c;
    return { ...rest, status };
  });
}

export interface DeliverySummary {
  /** What the sender's bubble shows. */
  readonly status: MessageStatus;
  readonly total: number;
  /** Copies the member has (read ones included). */
  readonly delivered: number;
  readonly read: number;
  readonly failed: number;
}

/**
 * The bubble's status: still `sending` while any copy is; otherwise `failed` if any copy failed,
 * then `queued` or `sent` while any copy lacks a receipt; `delivered` only when every member has
 * it and `read` only when every member read it. A group with no one else to send to is `sent`:
 * nobody received it.
 */
export function summarizeDelivery(d: GroupDelivery): DeliverySummary {
  const count = (...s: MessageStatus[]) => d.copies.filter((c) => s.includes(c.status)).length;
  const total = d.copies.length;
  const read = count(MessageStatus.read);
  const delivered = read + count(MessageStatus.delivered);
  const failed = count(MessageStatus.failed);
  const status =
    count(MessageStatus.sending, MessageStatus.pending) > 0
      ? MessageStatus.sending
      : failed > 0
        ? MessageStatus.failed
        : total === 0
          ? MessageStatus.sent
          : count(MessageStatus.queued) > 0
            ? MessageStatus.queued
            : count(MessageStatus.sent) > 0
              ? MessageStatus.sent
              : read === total
                ? MessageStatus.read
                : MessageStatus.delivered;
  return { status, total, delivered, read, failed };
}
