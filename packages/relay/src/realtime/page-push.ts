import type { RelayContext } from '../context.js';
import { streamQueuePage, type PageEnd } from '../messages/queue-pages.js';
import type { Connection } from './connections.js';
import { sendFrame, whenWritable } from './frame-output.js';

/**
 * Pushes a page of the user's queue (the one after `after`) to a socket, as it is read: a chunk at
 * a time, each chunk's frames in one write, waiting while the socket's buffers are full. A client
 * that does not acknowledge receipts takes them for good once the whole page went out. Null when
 * the socket went away first; the page is then to be had again.
 */
export async function pushPage(ctx: RelayContext, conn: Connection, after: string): Promise<PageEnd | null> {
  const taken: number[] = [];
  const end = await streamQueuePage(ctx, conn.userId, after, async (chunk) => {
    if (conn.socket.readyState !== conn.socket.OPEN) return false;
    for (const e of chunk) {
      sendFrame(conn.socket, e.payload);
      if (e.kind === 'receipt' && !conn.acksReceipts) taken.push(e.seq);
    }
    return whenWritable(conn.socket);
  });
  if (end !== null) await ctx.store.deleteEvents(taken);
  return end;
}
