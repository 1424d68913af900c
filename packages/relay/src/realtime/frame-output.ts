import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

const corked = new Set<Socket>();
let flushScheduled = false;

function flush(): void {
  flushScheduled = false;
  for (const raw of corked) raw.uncork();
  corked.clear();
}

/**
 * Sends a text frame, holding the socket's writes until the current burst of work is done: the
 * answers that one committed batch releases to the same sender then leave in one write instead of
 * one system call each. (Pushes go out at once: they are what latency is measured by, and one batch
 * rarely holds two for the same socket.)
 */
export function sendFrame(ws: WebSocket, text: string): void {
  // ws keeps its TCP socket here; without it the frame simply goes out at once.
  const raw = (ws as unknown as { _socket?: Socket })._socket;
  if (raw && !corked.has(raw) && !raw.destroyed) {
    raw.cork();
    corked.add(raw);
    if (!flushScheduled) {
      flushScheduled = true;
      // After every promise continuation of this turn: those are what send the rest of the burst.
      process.nextTick(flush);
    }
  }
  ws.send(text);
}

/** Past this much waiting in a socket's buffers, a page being pushed waits before it reads on. */
export const PUSH_HIGH_WATER_BYTES = 1024 * 1024;

/**
 * Resolves once what was sent so far has been handed on (the next turn of the event loop) and the
 * socket's buffers are below `PUSH_HIGH_WATER_BYTES` again, so that a reader that falls behind
 * holds back the push instead of filling the relay's memory; false once the socket is gone.
 */
export async function whenWritable(ws: WebSocket): Promise<boolean> {
  await new Promise((resolve) => setImmediate(resolve));
  const raw = (ws as unknown as { _socket?: Socket })._socket;
  while (raw && ws.readyState === ws.OPEN && ws.bufferedAmount > PUSH_HIGH_WATER_BYTES) {
    await new Promise<void>((resolve) => {
      const done = () => {
        raw.off('drain', done);
        ws.off('close', done);
        resolve();
      };
      raw.once('drain', done);
      ws.once('close', done);
    });
  }
  return ws.readyState === ws.OPEN;
}
