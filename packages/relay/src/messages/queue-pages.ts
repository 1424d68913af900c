import type { RelayContext } from '../context.js';
import type { StoredEvent } from '../storage/relay-store.js';

/**
 * A page of a user's queue as the offline fetch and the push at socket connect hand it out: the
 * oldest events, bounded in count and bytes, optionally only those after a cursor. The cursor names
 * the position after the last event handed out; a client passes it back (`after`) to get the next
 * page while it is still working on this one, without acknowledging first. Cursors only grow (they
 * are the queue's sequence numbers), so a page never holds an event an earlier one held.
 */
export interface QueuePage {
  /** Oldest first. */
  events: StoredEvent[];
  /** To pass back as `after`; the given one again when the page is empty. */
  cursor: string;
}

/** The cursor of the start of a queue. */
export const QUEUE_START = '0';
/** The `after` a client may send: the decimal text of a safe integer. */
export const cursorSchema = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export async function queuePage(ctx: RelayContext, userId: string, after: string = QUEUE_START): Promise<QueuePage> {
  const events = await ctx.store.listEvents(userId, ctx.limits.fetchBatch, ctx.limits.fetchMaxBytes, Number(after));
  const last = events[events.length - 1];
  return { events, cursor: last ? String(last.seq) : after };
}

/** Where a page handed out in chunks ended, and how many events it held. */
export interface PageEnd {
  cursor: string;
  count: number;
}

/**
 * The page `queuePage` gives, read and handed to `take` a chunk (`pushChunk` events) at a time, so
 * that its first events can leave while the rest is still to be read, and no more than a chunk is
 * held here at once. `take` answers false to stop (the receiver went away): then null.
 */
export async function streamQueuePage(
  ctx: RelayContext,
  userId: string,
  after: string,
  take: (chunk: readonly StoredEvent[]) => Promise<boolean>,
): Promise<PageEnd | null> {
  const { fetchBatch, fetchMaxBytes, pushChunk } = ctx.limits;
  let seq = Number(after);
  let count = 0;
  let bytes = 0;
  while (count < fetchBatch) {
    const want = Math.min(pushChunk, fetchBatch - count);
    const chunk = await ctx.store.listEvents(userId, want, fetchMaxBytes - bytes, seq);
    // The store always gives the first event it finds; past the page's first it must still fit.
    if (chunk.length === 0 || (count > 0 && bytes + chunk[0]!.size > fetchMaxBytes)) break;
    for (const e of chunk) bytes += e.size;
    count += chunk.length;
    seq = chunk[chunk.length - 1]!.seq;
    if (!(await take(chunk))) return null;
    // Short of what was asked: the queue ended, or the page is full.
    if (chunk.length < want) break;
  }
  return { cursor: count > 0 ? String(seq) : after, count };
}
