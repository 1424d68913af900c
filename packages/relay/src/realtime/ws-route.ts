import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { authenticate } from '../auth/signed-request.js';
import type { RelayContext } from '../context.js';
import type { Connection } from './connections.js';

export const UNAUTHORIZED_CLOSE = { code: 4401, reason: 'unauthorized' } as const;
export const REVOKED_DEVICE_CLOSE = { code: 4403, reason: 'device_revoked' } as const;
export const RATE_LIMITED_CLOSE = { code: 4429, reason: 'rate_limited' } as const;

type WsQuery = Record<string, string | string[] | undefined>;
const one = (q: WsQuery, key: string, max: number): string | undefined => {
  const v = q[key];
  return typeof v === 'string' && v.length <= max ? v : undefined;
};

/**
 * "/ws": the realtime connection. The handshake must carry a valid challenge signature; until it
 * has been checked the socket is not registered, so nothing can be pushed to it, and frames it
 * sends are ignored.
 */
export function realtimeRoute(app: FastifyInstance, ctx: RelayContext): void {
  app.get('/ws', { websocket: true }, (socket: WebSocket, req) => {
    const q = (req.query ?? {}) as WsQuery;
    const userId = one(q, 'user_id', 64);
    const deviceId = one(q, 'device_id', 128) || null;
    const platform = one(q, 'platform', 64) ?? '';
    const version = one(q, 'version', 64) ?? '';
    const focused = one(q, 'focused', 8) !== 'false';
    const challenge = one(q, 'challenge', 256);
    const signature = one(q, 'signature', 256);
    const acksReceipts = one(q, 'receipt_acks', 8) === '1';

    void (async () => {
      const auth = await authenticate(ctx, req.ip, userId, challenge, signature);
      if (auth === 'rate_limited') return socket.close(RATE_LIMITED_CLOSE.code, RATE_LIMITED_CLOSE.reason);
      if (typeof auth === 'string') {
        req.log.info({ reason: auth }, 'websocket refused');
        return socket.close(UNAUTHORIZED_CLOSE.code, UNAUTHORIZED_CLOSE.reason);
      }
      if (deviceId !== null && (await ctx.store.getDevice(auth.userId, deviceId))?.revoked) {
        return socket.close(REVOKED_DEVICE_CLOSE.code, REVOKED_DEVICE_CLOSE.reason);
      }
      if (socket.readyState !== socket.OPEN) return;

      const conn: Connection = {
        socket,
        userId: auth.userId,
        deviceId,
        platform,
        version,
        focused,
        connectedAt: ctx.now(),
        alive: true,
        acksReceipts,
      };
      ctx.connections.add(conn);
      // A networked bus subscribes asynchronously; until then pushes for this user would miss it.
      await ctx.bus.ready?.();
      // Clients only send pings; any frame shows the peer is alive.
      socket.on('message', () => {
        conn.alive = true;
      });
      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.once('close', () => {
        ctx.connections.remove(conn);
        if (deviceId !== null) ctx.store.touchDevice(auth.userId, deviceId, ctx.now()).catch(() => undefined);
      });
      if (deviceId !== null) await ctx.store.touchDevice(auth.userId, deviceId, ctx.now());
    })().catch((err: unknown) => {
      req.log.error({ err: { message: (err as Error).message } }, 'websocket setup failed');
      socket.terminate();
    });
  });
}

/** Ends sockets that answered no ping since the previous round (half-open TCP connections). */
export function sweepDeadSockets(ctx: RelayContext): void {
  for (const c of ctx.connections.all()) {
    if (!c.alive) {
      c.socket.terminate();
      continue;
    }
    c.alive = false;
    c.socket.ping();
  }
}
