import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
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
import { cursorSchema, writeQueuePage } from '../messages/queue-pages.js';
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
  // Receipts an answer handed out for good, still being removed: the account's next fetch waits.
  const removing = new Map<string, Promise<void>>();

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
      await removing.get(self)?.catch(() => undefined);
      // Written as it is read, so a page (up to a few MiB) is never held whole; a client that pages
      // by cursor gets it with its cursor, older ones the bare list.
      const out = new PassThrough();
      void reply.type('application/json; charset=utf-8').send(out);
      const receipts = await writeQueuePage(ctx, self, after, out);
      // Clients that do not acknowledge receipts take them for good when fetched; the others
      // acknowledge each by its "receipt_id", like messages. Taken once the whole answer was handed
      // to the connection, so a fetch cut before gets them again; the removal starts in the same
      // turn, ahead of any next fetch, which waits for it.
      if (receipts && receipts.length > 0 && req.query.receipt_acks !== '1' && (await handedOver(reply.raw))) {
        const removal: Promise<void> = ctx.store.deleteEvents(receipts).finally(() => {
          if (removing.get(self) === removal) removing.delete(self);
        });
        removing.set(self, removal);
        await removal;
      }
      return reply;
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

/** Resolves true once the whole answer was handed to the connection, false when it closed first. */
function handedOver(raw: ServerResponse): Promise<boolean> {
  if (raw.writableFinished) return Promise.resolve(true);
  if (raw.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    raw.once('finish', () => resolve(true));
    raw.once('close', () => resolve(raw.writableFinished));
  });
}
