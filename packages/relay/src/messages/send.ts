import { queueLimitsOf, type AuthenticatedUser, type RelayContext } from '../context.js';
import { byteArray, messageId, shortText, userId } from '../http/schemas.js';
import { userTopic } from '../realtime/bus.js';
import { stampedPresence } from '../realtime/connections.js';
import { messageDedupKey } from '../storage/relay-store.js';
import { buildRoutedEvent, type SendBody } from './routed-event.js';

export const SEND_BODY_LIMIT = 256 * 1024;
const bytesOrText = (max: number) => ({ anyOf: [byteArray(max), { type: 'string', maxLength: max * 2 }] });

/** A message or typing notice as "/send" and the socket's "send" frame take it. */
export const sendSchema = {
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

export interface SendAnswer {
  status: 'stored' | 'relayed' | 'typing_relayed';
  id?: string;
  duplicate?: boolean;
}

export type SendOutcome = { ok: true; answer: SendAnswer } | { ok: false; statusCode: number; error: string };

/**
 * The checks of a send that need no write: the body's form and a known recipient. An admitted send
 * is committed by `commit`, which queues the event at once (so commits keep their call order) and
 * resolves once it is stored and pushed.
 */
export async function admitSend(
  ctx: RelayContext,
  sender: AuthenticatedUser,
  body: SendBody,
): Promise<{ ok: false; statusCode: number; error: string } | { ok: true; commit: () => Promise<SendOutcome> }> {
  const built = buildRoutedEvent(
    body,
    { userId: sender.userId, x25519PublicKey: sender.identity.x25519PublicKey },
    stampedPresence(await ctx.connections.presence(sender.userId), ctx.now()),
    ctx.now(),
    () => ctx.randomHex(16),
  );
  if ('refused' in built) return { ok: false, statusCode: 400, error: built.refused };
  if (built.kind === 'typing') {
    return {
      ok: true,
      commit: async () => {
        await ctx.bus.publish(userTopic(built.recipient), { payload: built.payload });
        return { ok: true, answer: { status: 'typing_relayed' } };
      },
    };
  }
  if (!(await ctx.store.getIdentity(built.recipient)))
    return { ok: false, statusCode: 404, error: 'unknown_recipient' };
  return {
    ok: true,
    commit: async () => {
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
        queueLimitsOf(ctx.limits),
      );
      if (queued.status === 'queue_full') return { ok: false, statusCode: 429, error: 'queue_full' };
      if (queued.status === 'duplicate')
        return { ok: true, answer: { status: 'stored', id: built.messageId, duplicate: true } };
      const delivered = await ctx.bus.publish(userTopic(built.recipient), { payload: built.payload });
      return { ok: true, answer: { status: delivered > 0 ? 'relayed' : 'stored', id: built.messageId } };
    },
  };
}

/** "/send": admit, then commit. */
export async function routeSend(ctx: RelayContext, sender: AuthenticatedUser, body: SendBody): Promise<SendOutcome> {
  const admitted = await admitSend(ctx, sender, body);
  return admitted.ok ? admitted.commit() : admitted;
}
