import type { FastifyInstance } from 'fastify';
import { authOf, requireSelf } from '../auth/signed-request.js';
import { queueLimitsOf, type RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { byteArray, messageId, shortText, userId } from '../http/schemas.js';
import { acknowledge, type Acknowledgement, type ReceiptType } from '../messages/acknowledgements.js';
import { buildRoutedEvent, type SendBody } from '../messages/routed-event.js';
import { userTopic } from '../realtime/bus.js';
import { messageDedupKey } from '../storage/relay-store.js';

const SEND_BODY_LIMIT = 256 * 1024;
const bytesOrText = (max: number) => ({ anyOf: [byteArray(max), { type: 'string', maxLength: max * 2 }] });

const sendSchema = {
  type: 'object',
  required: ['to'],
  properties: {
    type: shortText(32),
    id: messageId,
    to: userId,
    ciphertext: bytesOrText(SEND_BODY_LIMIT),
    nonce: bytesOrText(1024),
    ephemeral_key: bytesOrText(64),
    used_otk_id: bytesOrText(64),
    from_sealed_cert: bytesOrText(1024),
    message_number: { type: 'integer', minimum: 0 },
    key_version: { type: 'integer' },
    sender_name: shortText(512),
    is_typing: { type: 'boolean' },
    raw: shortText(SEND_BODY_LIMIT),
    timestamp: { type: 'integer' },
  },
} as const;

interface AckBody {
  message_id: string;
  receipt_type: ReceiptType;
  sender_pk: string;
}

interface BatchAckEntry {
  message_id?: string;
  receipt_type?: ReceiptType;
  sender_pk?: string;
  receipt_id?: string;
}

export const MAX_BATCH_ACKS = 1_000;
const receiptTypeSchema = { type: 'string', enum: ['delivered', 'read'] } as const;
const senderPkSchema = { type: 'string', pattern: '^[0-9a-f]{16}([0-9a-f]{48})?$' } as const;

/** An entry names either a message (its id and sender, and optionally a receipt type) or a receipt. */
function batchEntry(e: BatchAckEntry): Acknowledgement {
  if (e.receipt_id !== undefined) {
    if (e.message_id !== undefined || e.sender_pk !== undefined || e.receipt_type !== undefined)
      throw refuse(400, 'invalid_request');
    return { kind: 'receipt', receiptId: e.receipt_id };
  }
  if (e.message_id === undefined || e.sender_pk === undefined) throw refuse(400, 'invalid_request');
  return { kind: 'message', messageId: e.message_id, senderPk: e.sender_pk, receiptType: e.receipt_type ?? null };
}

/** Sending, the offline queue, acknowledgements with their receipts, and presence. */
export function messageRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const queueLimits = queueLimitsOf(ctx.limits);
  const fetching = new Map<string, number>();

  app.post<{ Body: SendBody }>(
    '/send',
    {
      config: { signed: true, grows: true },
      bodyLimit: SEND_BODY_LIMIT,
      schema: {
        body: sendSchema,
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, id: { type: 'string' }, duplicate: { type: 'boolean' } },
          },
        },
      },
    },
    async (req, reply) => {
      const sender = authOf(req);
      const built = buildRoutedEvent(
        req.body,
        { userId: sender.userId, x25519PublicKey: sender.identity.x25519PublicKey },
        await ctx.connections.presence(sender.userId),
        ctx.now(),
        () => ctx.randomHex(16),
      );
      if ('refused' in built) throw refuse(400, built.refused);
      if (built.kind === 'typing') {
        await ctx.bus.publish(userTopic(built.recipient), { payload: built.payload });
        return { status: 'typing_relayed' };
      }
      if (!(await ctx.store.getIdentity(built.recipient))) throw refuse(404, 'unknown_recipient');
      // Stored before it is pushed: a device that misses the push still finds it in the queue.
      const queued = await ctx.store.enqueueEvent(
        {
          recipient: built.recipient,
          sender: sender.userId,
          kind: 'message',
          dedupKey: messageDedupKey(built.messageId),
          payload: built.payload,
          createdAt: ctx.now(),
        },
        queueLimits,
      );
      if (queued.status === 'queue_full') return reply.code(429).send({ error: 'queue_full' });
      if (queued.status === 'duplicate') return { status: 'stored', id: built.messageId, duplicate: true };
      const delivered = await ctx.bus.publish(userTopic(built.recipient), { payload: built.payload });
      return { status: delivered > 0 ? 'relayed' : 'stored', id: built.messageId };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { receipt_acks?: string } }>(
    '/messages/:id',
    {
      config: { signed: true },
      schema: {
        params: { type: 'object', properties: { id: shortText(64) } },
        querystring: { type: 'object', properties: { receipt_acks: shortText(8) } },
      },
    },
    async (req, reply) => {
      const { userId: self } = requireSelf(req, req.params.id);
      // Held until the answer has been written out or the client went away.
      const busy = fetching.get(self) ?? 0;
      if (busy >= ctx.limits.fetchConcurrency) {
        return reply.code(429).header('retry-after', '1').send({ error: 'too_many_fetches' });
      }
      fetching.set(self, busy + 1);
      reply.raw.once('close', () => {
        const n = (fetching.get(self) ?? 1) - 1;
        if (n > 0) fetching.set(self, n);
        else fetching.delete(self);
      });
      const events = await ctx.store.listEvents(self, ctx.limits.fetchBatch, ctx.limits.fetchMaxBytes);
      // Clients that do not acknowledge receipts take them for good when fetched; the others
      // acknowledge each by its "receipt_id", like messages.
      if (req.query.receipt_acks !== '1') {
        await ctx.store.deleteEvents(events.filter((e) => e.kind === 'receipt').map((e) => e.seq));
      }
      return reply.type('application/json; charset=utf-8').send(`[${events.map((e) => e.payload).join(',')}]`);
    },
  );

  app.post<{ Body: AckBody }>(
    '/ack',
    {
      config: { signed: true },
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['message_id', 'receipt_type', 'sender_pk'],
          properties: { message_id: messageId, receipt_type: receiptTypeSchema, sender_pk: senderPkSchema },
        },
      },
    },
    async (req) => {
      const { message_id: id, receipt_type: receiptType, sender_pk: senderPk } = req.body;
      const { removed } = await acknowledge(ctx, authOf(req), [
        { kind: 'message', messageId: id, senderPk, receiptType },
      ]);
      return { status: 'ok', removed: removed > 0 };
    },
  );

  app.post<{ Body: { acks: BatchAckEntry[] } }>(
    '/ack/batch',
    {
      config: { signed: true },
      bodyLimit: 512 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['acks'],
          properties: {
            acks: {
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
            },
          },
        },
      },
    },
    async (req) => {
      const acks = req.body.acks.map(batchEntry);
      const { removed } = await acknowledge(ctx, authOf(req), acks);
      return { status: 'ok', removed };
    },
  );

  app.post<{ Body: { user_ids: string[] } }>(
    '/presence/query',
    {
      config: { signed: true },
      bodyLimit: 32 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['user_ids'],
          properties: { user_ids: { type: 'array', maxItems: 500, items: userId } },
        },
      },
    },
    async (req) => {
      const answer: Record<string, unknown> = { status: 'ok' };
      const found = await ctx.connections.presenceOf(req.body.user_ids);
      req.body.user_ids.forEach((id, i) => (answer[id] = found[i]));
      return answer;
    },
  );
}
