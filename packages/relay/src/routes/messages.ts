import type { FastifyInstance } from 'fastify';
import { authOf, requireSelf } from '../auth/signed-request.js';
import type { RelayContext } from '../context.js';
import { messageId, shortText, userId } from '../http/schemas.js';
import {
  acknowledge,
  batchAcksSchema,
  batchEntry,
  receiptTypeSchema,
  refusedMembers,
  senderPkSchema,
  type BatchAckEntry,
  type ReceiptType,
} from '../messages/acknowledgements.js';
import type { SendBody } from '../messages/routed-event.js';
import { cursorSchema, queuePage } from '../messages/queue-pages.js';
import { routeSend, SEND_BODY_LIMIT, sendSchema } from '../messages/send.js';
import { presenceAnswer } from '../realtime/presence-answer.js';

interface AckBody {
  message_id: string;
  receipt_type: ReceiptType;
  sender_pk: string;
}

/** Sending, the offline queue, acknowledgements with their receipts, and presence. */
export function messageRoutes(app: FastifyInstance, ctx: RelayContext): void {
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
      const r = await routeSend(ctx, authOf(req), req.body);
      if (!r.ok) return reply.code(r.statusCode).send({ error: r.error });
      return r.answer;
    },
  );

  app.get<{ Params: { id: string }; Querystring: { receipt_acks?: string; after?: string } }>(
    '/messages/:id',
    {
      config: { signed: true },
      schema: {
        params: { type: 'object', properties: { id: shortText(64) } },
        querystring: { type: 'object', properties: { receipt_acks: shortText(8), after: cursorSchema } },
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
      const { after } = req.query;
      const { events, cursor } = await queuePage(ctx, self, after);
      // Clients that do not acknowledge receipts take them for good when fetched; the others
      // acknowledge each by its "receipt_id", like messages.
      if (req.query.receipt_acks !== '1') {
        await ctx.store.deleteEvents(events.filter((e) => e.kind === 'receipt').map((e) => e.seq));
      }
      const list = `[${events.map((e) => e.payload).join(',')}]`;
      // A client that pages by cursor gets the page with its cursor; older ones the bare list.
      const body = after === undefined ? list : `{"status":"ok","cursor":${JSON.stringify(cursor)},"messages":${list}}`;
      return reply.type('application/json; charset=utf-8').send(body);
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
      const done = await acknowledge(ctx, authOf(req), [{ kind: 'message', messageId: id, senderPk, receiptType }]);
      return { status: 'ok', removed: done.removed > 0, ...refusedMembers(done) };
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
            acks: batchAcksSchema,
          },
        },
      },
    },
    async (req) => {
      const acks = req.body.acks.map(batchEntry);
      const done = await acknowledge(ctx, authOf(req), acks);
      return { status: 'ok', removed: done.removed, ...refusedMembers(done) };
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
      const found = await presenceAnswer(ctx, req.body.user_ids);
      req.body.user_ids.forEach((id, i) => (answer[id] = found[i]));
      return answer;
    },
  );
}
