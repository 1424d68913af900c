/*
 * Pages of a user's queue as the offline fetch and the push at socket connect hand them out: the
 * oldest events, bounded in count and bytes, optionally only those after a cursor. The cursor names
 * the position after the last event handed out; a client passes it back (`after`) to get the next
 * page while it is still working on this one, without acknowledging first. Cursors only grow (they
 * are the queue's sequence numbers), so a page never holds an event an earlier one held.
 */
import type { RelayContext } from '../context.js';
import type { StoredEvent } from '../storage/relay-store.js';

/** The cursor of the start of a queue. */
export const QUEUE_START = '0';
/** The `after` a client may send: the decimal text of a safe integer. */
export const cursorSchema = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** Where a page handed out in chunks ended, and how many events it held. */
export interface PageEnd {
  cursor: string;
  count: number;
}

/**
 * A page (`fetchBatch` events, `fetchMaxBytes` at most), read and handed to `take` a chunk
 * (`pushChunk` events) at a time, so that its first events can leave while the rest is still to be read, and no more than a chunk is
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

/** What the HTTP page answer needs of the stream it writes to. */
export interface PageBodyOut {
  write(chunk: string): boolean;
  end(chunk: string): void;
  destroy(error?: Error): void;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
  readonly destroyed: boolean;
}

/**
 * Writes a page of the queue as the offline fetch answers it, as the page is read: the bare list
 * (`after` undefined, for clients that do not page), else {"status":"ok","messages":[...],"cursor"}
 * (the cursor last, known once the page is read). A chunk at a time, waiting while the stream's
 * buffers are full, so no more than a chunk of the page is held here. Gives the page's receipts
 * (their sequence numbers) once the answer is written whole; null when the client went away or the
 * store failed: the answer is then cut, never a shorter page that parses.
 */
export async function writeQueuePage(
  ctx: RelayContext,
  userId: string,
  after: string | undefined,
  out: PageBodyOut,
): Promise<number[] | null> {
  const receipts: number[] = [];
  let first = true;
  const writable = () =>
    new Promise<boolean>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve(!out.destroyed);
      };
      out.once('drain', done);
      out.once('close', done);
    });
  try {
    if (!out.write(after === undefined ? '[' : '{"status":"ok","messages":[') && !(await writable())) return null;
    const end = await streamQueuePage(ctx, userId, after ?? QUEUE_START, async (chunk) => {
      if (out.destroyed) return false;
      let text = '';
      for (const e of chunk) {
        text += first ? e.payload : `,${e.payload}`;
        first = false;
        if (e.kind === 'receipt') receipts.push(e.seq);
      }
      return out.write(text) || writable();
    });
    if (end === null || out.destroyed) return null;
    out.end(after === undefined ? ']' : `],"cursor":${JSON.stringify(end.cursor)}}`);
    return receipts;
  } catch (error) {
    out.destroy(error instanceof Error ? error : new Error(String(error)));
    return null;
  }
}
