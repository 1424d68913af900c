import type { FastifyInstance } from 'fastify';
import { authOf, requireSelf } from '../auth/signed-request.js';
import type { RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { byteArray, messageId, shortText, userId } from '../http/schemas.js';
import { buildRoutedEvent, type SendBody } from '../messages/routed-event.js';
import { userTopic } from '../realtime/bus.js';
import { messageDedupKey, receiptDedupKey } from '../storage/relay-store.js';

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
  receipt_type: 'delivered' | 'read';
  sender_pk: string;
}

/** Sending, the offline queue, acknowledgements with their receipts, and presence. */
export function messageRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const queueLimits = { maxEvents: ctx.limits.queueMaxEvents, maxBytes: ctx.limits.queueMaxBytes };

  app.post<{ Body: SendBody }>(
    '/send',
    {
      config: { signed: true },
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
        ctx.connections.presence(sender.userId),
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

  app.get<{ Params: { id: string } }>(
    '/messages/:id',
    {
      config: { signed: true },
      schema: { params: { type: 'object', properties: { id: shortText(64) } } },
    },
    async (req, reply) => {
      const { userId: self } = requireSelf(req, req.params.id);
      const events = await ctx.store.listEvents(self, ctx.limits.fetchBatch);
      // Receipts have done their work once fetched; messages wait for their acknowledgement.
      await ctx.store.deleteEvents(events.filter((e) => e.kind === 'receipt').map((e) => e.seq));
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
          properties: {
            message_id: messageId,
            receipt_type: { type: 'string', enum: ['delivered', 'read'] },
            sender_pk: { type: 'string', pattern: '^[0-9a-f]{16}([0-9a-f]{48})?$' },
          },
        },
      },
    },
    async (req) => {
      const acker = authOf(req);
      const { message_id: id, receipt_type: receiptType } = req.body;
      const originalSender = req.body.sender_pk.slice(0, 16);
      const removed = await ctx.store.removeMessage(acker.userId, originalSender, id);
      if (!(await ctx.store.getIdentity(originalSender))) return { status: 'ok', removed };

      const payload = JSON.stringify({
        type: 'receipt',
        message_id: id,
        receipt_type: receiptType,
        sender_pk: acker.identity.x25519PublicKey,
        sender_presence: ctx.connections.presence(acker.userId),
        timestamp: ctx.now(),
      });
      const queued = await ctx.store.enqueueEvent(
        {
          recipient: originalSender,
          sender: acker.userId,
          kind: 'receipt',
          dedupKey: receiptDedupKey(id, receiptType),
          payload,
          createdAt: ctx.now(),
        },
        queueLimits,
      );
      if (queued.status === 'queued') {
        const delivered = await ctx.bus.publish(userTopic(originalSender), { payload });
        if (delivered > 0) await ctx.store.deleteEvents([queued.seq]);
      }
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
      for (const id of req.body.user_ids) answer[id] = ctx.connections.presence(id);
      return answer;
    },
  );
}
