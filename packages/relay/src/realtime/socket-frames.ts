import { Ajv } from 'ajv';
import type { RawData } from 'ws';
import { RATE_LIMITED_RETRY_AFTER_S } from '../auth/signed-request.js';
import type { AuthenticatedUser, RelayContext } from '../context.js';
import { nestsTooDeep } from '../http/errors.js';
import {
  acknowledge,
  batchAcksSchema,
  batchEntry,
  refusedMembers,
  type Acknowledgement,
  type BatchAckEntry,
} from '../messages/acknowledgements.js';
import { cursorSchema } from '../messages/queue-pages.js';
import type { SendBody } from '../messages/routed-event.js';
import { admitSend, sendSchema, type SendOutcome } from '../messages/send.js';
import type { Connection } from './connections.js';
import { sendFrame } from './frame-output.js';
import { pushPage } from './page-push.js';

/** What a client may send on a verified socket, and what this relay offers it. */
export const SOCKET_FEATURES = [
  'socket_send',
  'socket_ack',
  'ack_batch',
  'receipt_acks',
  'queue_cursor',
  'socket_fetch',
] as const;

// The same schemas as the HTTP routes, compiled with the same options (no coercion).
const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, allErrors: false });
const ref = { type: 'string', maxLength: 160 } as const;
const validSend = ajv.compile<{ type: 'send'; ref?: string; message: SendBody }>({
  type: 'object',
  required: ['type', 'message'],
  properties: { type: { const: 'send' }, ref, message: sendSchema },
});
const validAck = ajv.compile<{ type: 'ack'; ref?: string; acks: BatchAckEntry[] }>({
  type: 'object',
  required: ['type', 'acks'],
  properties: { type: { const: 'ack' }, ref, acks: batchAcksSchema },
});
const validFetch = ajv.compile<{ type: 'fetch'; ref?: string; after: string }>({
  type: 'object',
  required: ['type', 'after'],
  properties: { type: { const: 'fetch' }, ref, after: cursorSchema },
});

type Answer = Record<string, unknown>;
const refused = (r: string | undefined, statusCode: number, error: string): Answer => ({
  type: 'refused',
  ref: r,
  status_code: statusCode,
  error,
  // What "Retry-After" says over HTTP, for the same refusal.
  ...(error === 'rate_limited' ? { retry_after_ms: RATE_LIMITED_RETRY_AFTER_S * 1000 } : {}),
});

/**
 * Frames a client sends on its verified socket: "send" (a message or typing notice, as "/send"
 * takes it), "ack" (entries as "/ack/batch" takes them) and "fetch" (the page of the queue after
 * the cursor "after", as "/messages/<id>?after=" gives it), each answered by a frame carrying the
 * client's "ref": "accepted" (with the event id and status) or "acked" once the event is stored
 * (or removed), "queue_pushed" (with the page's cursor and size) once the page's events went out on
 * the socket as pushes do, "refused" (with the HTTP status it would have had, the error code and,
 * where HTTP would say "Retry-After", "retry_after_ms") otherwise. A socket has one page on its way
 * at a time.
 * The checks and limits are those of the HTTP routes; pings and unknown frames need no answer.
 *
 * Sends of one socket are admitted in arrival order and queued in that order; their answers may
 * come in any order.
 */
export function socketFrameHandler(ctx: RelayContext, conn: Connection, auth: AuthenticatedUser) {
  let order: Promise<unknown> = Promise.resolve();
  let fetching = false;
  const answer = (a: Answer) => {
    if (conn.socket.readyState === conn.socket.OPEN) sendFrame(conn.socket, JSON.stringify(a));
  };

  return (data: RawData, isBinary: boolean): void => {
    if (isBinary) return;
    const text = data.toString();
    // Only frames that might be ours are parsed.
    if (!text.includes('"send"') && !text.includes('"ack"') && !text.includes('"fetch"')) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return answer(refused(undefined, 400, 'invalid_json'));
    }
    if (nestsTooDeep(frame)) return answer(refused(refOf(frame), 400, 'too_deep'));
    const kind = (frame as { type?: unknown } | null)?.type;
    if (kind === 'send') {
      if (!validSend(frame)) return answer(refused(refOf(frame), 400, 'invalid_request'));
      const f = frame;
      if (ctx.disk.full) return answer(refused(f.ref, 507, 'insufficient_storage'));
      // The budget is asked at once (a shared one is a round trip away); admission keeps frame order.
      const allowed = ctx.challenges.admit(auth.userId);
      const admitted = order.then(async (): Promise<Awaited<ReturnType<typeof admitSend>>> =>
        (await allowed) ? admitSend(ctx, auth, f.message) : { ok: false, statusCode: 429, error: 'rate_limited' },
      );
      const committed = admitted.then((a) => (a.ok ? a.commit() : a));
      // The next send waits until this one is queued (commit starts its write at once), not stored.
      order = admitted.catch(() => undefined);
      committed.then(
        (r: SendOutcome) =>
          answer(r.ok ? { type: 'accepted', ref: f.ref, ...r.answer } : refused(f.ref, r.statusCode, r.error)),
        () => answer(refused(f.ref, 500, 'internal_error')),
      );
      return;
    }
    if (kind === 'fetch') {
      if (!validFetch(frame)) return answer(refused(refOf(frame), 400, 'invalid_request'));
      const f = frame;
      if (fetching) return answer(refused(f.ref, 429, 'too_many_fetches'));
      fetching = true;
      ctx.challenges
        .admit(auth.userId)
        .then(async (allowed) => (allowed ? pushPage(ctx, conn, f.after) : 'rate_limited'))
        .then(
          (end) => {
            if (end === 'rate_limited') answer(refused(f.ref, 429, 'rate_limited'));
            else if (end) answer({ type: 'queue_pushed', ref: f.ref, cursor: end.cursor, count: end.count });
          },
          () => answer(refused(f.ref, 500, 'internal_error')),
        )
        .finally(() => (fetching = false));
      return;
    }
    if (kind === 'ack') {
      if (!validAck(frame)) return answer(refused(refOf(frame), 400, 'invalid_request'));
      const f = frame;
      let acks: Acknowledgement[];
      try {
        acks = f.acks.map(batchEntry);
      } catch {
        return answer(refused(f.ref, 400, 'invalid_request'));
      }
      ctx.challenges
        .admit(auth.userId)
        .then(async (allowed) => (allowed ? acknowledge(ctx, auth, acks) : null))
        .then(
          (done) =>
            answer(
              done
                ? { type: 'acked', ref: f.ref, removed: done.removed, ...refusedMembers(done) }
                : refused(f.ref, 429, 'rate_limited'),
            ),
          () => answer(refused(f.ref, 500, 'internal_error')),
        );
    }
  };
}

function refOf(frame: unknown): string | undefined {
  const r = (frame as { ref?: unknown } | null)?.ref;
  return typeof r === 'string' && r.length <= 160 ? r : undefined;
}
