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
