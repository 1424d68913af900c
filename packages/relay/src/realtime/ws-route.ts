import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { authenticate } from '../auth/signed-request.js';
import type { RelayContext } from '../context.js';
import { QUEUE_START } from '../messages/queue-pages.js';
import type { Connection } from './connections.js';
import { sendFrame } from './frame-output.js';
import { pushPage } from './page-push.js';
import { SOCKET_FEATURES, socketFrameHandler } from './socket-frames.js';

export const UNAUTHORIZED_CLOSE = { code: 4401, reason: 'unauthorized' } as const;
/** The challenge was stale (expired, used, or issued before a restart): a new one will do. */
export const STALE_CHALLENGE_CLOSE = { code: 4408, reason: 'invalid_challenge' } as const;
export const REVOKED_DEVICE_CLOSE = { code: 4403, reason: 'device_revoked' } as const;
export const RATE_LIMITED_CLOSE = { code: 4429, reason: 'rate_limited' } as const;
export const TOO_MANY_SOCKETS_CLOSE = { code: 4429, reason: 'too_many_sockets' } as const;
/** The device id is not one the account registered (a device registers before it connects). */
export const UNKNOWN_DEVICE_CLOSE = { code: 4404, reason: 'unknown_device' } as const;
/** A newer socket of the same device took over. */
export const REPLACED_CLOSE = { code: 4409, reason: 'replaced' } as const;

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
    // A client that can send and acknowledge on the socket asks what this relay offers.
    const wantsFeatures = one(q, 'features', 8) === '1';
    // A client that pages its queue by cursor is told where the page pushed at connect ended.
    const pagesByCursor = one(q, 'queue_cursor', 8) === '1';

    void (async () => {
      const auth = await authenticate(ctx, req.ip, userId, challenge, signature);
      if (auth === 'rate_limited') return socket.close(RATE_LIMITED_CLOSE.code, RATE_LIMITED_CLOSE.reason);
      if (auth === 'invalid_challenge') return socket.close(STALE_CHALLENGE_CLOSE.code, STALE_CHALLENGE_CLOSE.reason);
      if (typeof auth === 'string') {
        req.log.info({ reason: auth }, 'websocket refused');
        return socket.close(UNAUTHORIZED_CLOSE.code, UNAUTHORIZED_CLOSE.reason);
      }
      const device = deviceId === null ? null : await ctx.store.getDevice(auth.userId, deviceId);
      if (!device) return socket.close(UNKNOWN_DEVICE_CLOSE.code, UNKNOWN_DEVICE_CLOSE.reason);
      if (device.revoked) return socket.close(REVOKED_DEVICE_CLOSE.code, REVOKED_DEVICE_CLOSE.reason);
      if (socket.readyState !== socket.OPEN) return;
      // One socket per device: the newest wins (the older one is a half-open leftover or a second
      // copy of the same device). Past that, an account holds a bounded number.
      for (const old of ctx.connections.ofDevice(auth.userId, device.deviceId)) {
        old.socket.close(REPLACED_CLOSE.code, REPLACED_CLOSE.reason);
      }
      if (ctx.connections.countOf(auth.userId) >= ctx.limits.maxSocketsPerAccount) {
        return socket.close(TOO_MANY_SOCKETS_CLOSE.code, TOO_MANY_SOCKETS_CLOSE.reason);
      }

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
      // Listeners first, so that neither a frame nor the end of the socket is missed while the
      // setup below waits.
      const onFrame = socketFrameHandler(ctx, conn, auth);
      socket.on('message', (data, isBinary) => {
        // Any frame shows the peer is alive; sends and acknowledgements are answered.
        conn.alive = true;
        onFrame(data, isBinary);
      });
      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.once('close', () => {
        ctx.connections.remove(conn);
        if (deviceId !== null) ctx.store.touchDevice(auth.userId, deviceId, ctx.now()).catch(() => undefined);
      });
      // A networked bus subscribes asynchronously; until then pushes for this user would miss it.
      await ctx.bus.ready?.();
      if (wantsFeatures) socket.send(JSON.stringify({ type: 'relay_features', features: SOCKET_FEATURES }));
      await pushQueued(ctx, conn, pagesByCursor);
      if (deviceId !== null) await ctx.store.touchDevice(auth.userId, deviceId, ctx.now());
    })().catch((err: unknown) => {
      req.log.error({ err: { message: (err as Error).message } }, 'websocket setup failed');
      socket.terminate();
    });
  });
}

/**
 * Sends the first page of the user's queue to a socket that has just connected, so the device need
 * not fetch what it can be given. Events queued meanwhile are pushed live as well; receivers drop
 * what they already have. A client that pages by cursor then gets "queue_pushed" with the page's
 * cursor and size, and fetches the rest after it instead of this page again (none is left to fetch
 * when the page was empty: what comes later is pushed).
 */
async function pushQueued(ctx: RelayContext, conn: Connection, pagesByCursor: boolean): Promise<void> {
  const end = await pushPage(ctx, conn, QUEUE_START);
  if (end && pagesByCursor && conn.socket.readyState === conn.socket.OPEN) {
    sendFrame(conn.socket, JSON.stringify({ type: 'queue_pushed', cursor: end.cursor, count: end.count }));
  }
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
