import { queueLimitsOf, type AuthenticatedUser, type RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { messageId } from '../http/schemas.js';
import { userTopic } from '../realtime/bus.js';
import { stampedPresence } from '../realtime/connections.js';
import {
  messageDedupKey,
  receiptDedupKey,
  receiptId,
  receiptRef,
  type EventRef,
  type NewEvent,
} from '../storage/relay-store.js';

export type ReceiptType = 'delivered' | 'read';

/**
 * One acknowledged event: a message (with the receipt its sender is to get, or none), or a receipt
 * by its "receipt_id".
 */
export type Acknowledgement =
  | { kind: 'message'; messageId: string; senderPk: string; receiptType: ReceiptType | null }
  | { kind: 'receipt'; receiptId: string };

export interface BatchAckEntry {
  message_id?: string;
  receipt_type?: ReceiptType;
  sender_pk?: string;
  receipt_id?: string;
}

export const MAX_BATCH_ACKS = 1_000;
export const receiptTypeSchema = { type: 'string', enum: ['delivered', 'read'] } as const;
export const senderPkSchema = { type: 'string', pattern: '^[0-9a-f]{16}([0-9a-f]{48})?$' } as const;

/** An entry names either a message (its id and sender, and optionally a receipt type) or a receipt. */
export function batchEntry(e: BatchAckEntry): Acknowledgement {
  if (e.receipt_id !== undefined) {
    if (e.message_id !== undefined || e.sender_pk !== undefined || e.receipt_type !== undefined)
      throw refuse(400, 'invalid_request');
    return { kind: 'receipt', receiptId: e.receipt_id };
  }
  if (e.message_id === undefined || e.sender_pk === undefined) throw refuse(400, 'invalid_request');
  return { kind: 'message', messageId: e.message_id, senderPk: e.sender_pk, receiptType: e.receipt_type ?? null };
}

/** The "acks" list of "/ack/batch" and of the socket's "ack" frame. */
export const batchAcksSchema = {
  type: 'array',
  minItems: 1,
  maxItems: MAX_BATCH_ACKS,
  items: {
    type: 'object',
    properties: {
      message_id: messageId,
      receipt_type: receiptTypeSchema,
      sender_pk: senderPkSchema,
      receipt_id: { type: 'string', minLength: 1, maxLength: 160 },
    },
  },
} as const;

/** A receipt the sender's queue had no room for: it was not queued and will not reach the sender. */
export interface RefusedReceipt {
  message_id: string;
  /** Short id of the sender the receipt was for. */
  sender_pk: string;
  receipt_type: ReceiptType;
  error: 'queue_full';
}

export interface AcknowledgeOutcome {
  removed: number;
  refused: RefusedReceipt[];
}

/**
 * The members an answer to an acknowledgement adds to its own: the refused receipts, when there
 * are any, so that no client is told a receipt went that did not (older clients ignore them).
 */
export function refusedMembers(o: AcknowledgeOutcome): { refused_receipts?: RefusedReceipt[] } {
  return o.refused.length > 0 ? { refused_receipts: o.refused } : {};
}

/**
 * Removes the acknowledged events from the acker's queue and queues a receipt for the sender of each
 * message acknowledged with a receipt type, in one transaction; then pushes the receipts. A receipt is stored before it is pushed
 * and stays queued until its recipient acknowledges it, unless it went to a socket whose client does
 * not acknowledge receipts (older clients), which takes it for good. The removal stands even when a
 * receipt finds no room in its sender's queue; such receipts come back as refused.
 */
export async function acknowledge(
  ctx: RelayContext,
  acker: AuthenticatedUser,
  acks: readonly Acknowledgement[],
): Promise<AcknowledgeOutcome> {
  const refs: EventRef[] = [];
  const receipts: Array<{ to: string; messageId: string; receiptType: ReceiptType }> = [];
  for (const a of acks) {
    if (a.kind === 'receipt') {
      const ref = receiptRef(a.receiptId);
      if (ref) refs.push(ref);
      continue;
    }
    const originalSender = a.senderPk.slice(0, 16);
    refs.push({ sender: originalSender, dedupKey: messageDedupKey(a.messageId) });
    if (a.receiptType) receipts.push({ to: originalSender, messageId: a.messageId, receiptType: a.receiptType });
  }
  // A sender whose message the acker accepted is no stranger to it from now on.
  const accepted = [...new Set(receipts.map((r) => r.to))];
  const now = ctx.now();
  const presence = receipts.length > 0 ? stampedPresence(await ctx.connections.presence(acker.userId), now) : null;
  const routed: NewEvent[] = [];
  const answers: EventRef[] = [];
  const about: typeof receipts = [];
  // A batch's receipts mostly go to a few senders: each is looked up once.
  const known = new Map<string, boolean>();
  for (const r of receipts) {
    let exists = known.get(r.to);
    if (exists === undefined) known.set(r.to, (exists = (await ctx.store.getIdentity(r.to)) !== null));
    if (!exists) continue;
    const payload = JSON.stringify({
      type: 'receipt',
      message_id: r.messageId,
      receipt_type: r.receiptType,
      receipt_id: receiptId(acker.userId, r.receiptType, r.messageId),
      sender_pk: acker.identity.x25519PublicKey,
      sender_presence: presence,
      timestamp: now,
    });
    routed.push({
      recipient: r.to,
      sender: acker.userId,
      kind: 'receipt',
      dedupKey: receiptDedupKey(r.messageId, r.receiptType),
      payload,
      createdAt: now,
    });
    answers.push({ sender: r.to, dedupKey: messageDedupKey(r.messageId) });
    about.push(r);
  }
  // The removal and the receipts commit together: a relay that dies in between loses neither.
  const done = await ctx.store.acknowledgeEvents({
    recipient: acker.userId,
    refs,
    correspondents: accepted,
    receipts: routed,
    answers,
    limits: queueLimitsOf(ctx.limits),
  });
  const taken: number[] = [];
  await Promise.all(
    routed.map(async (receipt, i) => {
      const queued = done.receipts[i]!;
      if (queued.status !== 'queued') return;
      const takenForGood = await ctx.bus.publish(userTopic(receipt.recipient), {
        payload: receipt.payload,
        receipt: true,
      });
      if (takenForGood > 0) taken.push(queued.seq);
    }),
  );
  // Receipts pushed to sockets that take them for good leave the queue in one write.
  await ctx.store.deleteEvents(taken);
  const refused = done.receipts.flatMap((q, i): RefusedReceipt[] => {
    if (q.status !== 'queue_full') return [];
    const r = about[i]!;
    return [{ message_id: r.messageId, sender_pk: r.to, receipt_type: r.receiptType, error: 'queue_full' }];
  });
  return { removed: done.removed, refused };
}
