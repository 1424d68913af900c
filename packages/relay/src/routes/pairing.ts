/*
 * Registers the endpoints that carry a public key each way and then a sealed payload between two
 * devices, using one expiring record in the store. The record moves from init to join to complete,
 * and status reports how far it has come. The handlers hold no state: the store decides whether a
 * step is allowed, and its answer is turned into a 404 or 409. Only complete demands a signed
 * request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authOf } from '../auth/signed-request.js';
import type { RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { okResponse, publicKeyHex, sealedBody } from '../http/schemas.js';

/**
 * Fits what randomHex(16) produces for init: 16 bytes written as 32 lowercase hex digits.
 * Uppercase digits do not match.
 */
const PAIRING_ID = /^[0-9a-f]{32}$/;
const pairingIdOf = (req: FastifyRequest): string => {
  const id = req.headers['x-pairing-id'];
  // An id that cannot exist is answered like an expired one.
  if (typeof id !== 'string' || !PAIRING_ID.test(id)) throw refuse(404, 'pairing_not_found');
  return id;
};

const keyBody = {
  type: 'object',
  required: ['ephemeral_pubkey'],
  properties: { ephemeral_pubkey: publicKeyHex },
} as const;

/** The short-lived records through which two devices of one account meet. */
export function pairingRoutes(app: FastifyInstance, ctx: RelayContext): void {
  app.post<{ Body: { ephemeral_pubkey: string } }>(
    '/pairing/init',
    {
      config: { limit: 'unsigned_write', grows: true },
      bodyLimit: 4096,
      schema: { body: keyBody },
    },
    async (req) => {
      // Read once, so the lifetime is exactly the configured TTL: with ten minutes, a record made
      // at 1,700,000,000,000 expires at 1,700,000,600,000.
      const now = ctx.now();
      const pairingId = ctx.randomHex(16);
      const expiresAt = now + ctx.limits.pairingTtlMs;
      await ctx.store.createPairing({
        pairingId,
        initiatorPubkey: req.body.ephemeral_pubkey,
        createdAt: now,
        expiresAt,
      });
      return { status: 'ok', pairing_id: pairingId, expires_at: expiresAt };
    },
  );

  app.post<{ Body: { ephemeral_pubkey: string } }>(
    '/pairing/join',
    {
      config: { limit: 'unsigned_write', grows: true },
      bodyLimit: 4096,
      schema: { body: keyBody },
    },
    async (req) => {
      // The store gets the current time and judges expiry itself, so an expired id and an unknown
      // one both come back as not_found.
      const r = await ctx.store.joinPairing(pairingIdOf(req), req.body.ephemeral_pubkey, ctx.now());
      if (r === 'not_found') throw refuse(404, 'pairing_not_found');
      if (r === 'already_joined') throw refuse(409, 'already_joined');
      return okResponse;
    },
  );

  app.get('/pairing/status', { config: { limit: 'unsigned_read' } }, async (req) => {
    const p = await ctx.store.getPairing(pairingIdOf(req), ctx.now());
    if (!p) throw refuse(404, 'pairing_not_found');
    // The order of these checks matters: a payload is accepted only after a join, so a missing
    // joiner key means waiting and a missing ciphertext means joined.
    if (p.joinerPubkey === null) return { status: 'waiting' };
    if (p.ciphertext === null) return { status: 'joined', joiner_pubkey: p.joinerPubkey };
    return { status: 'completed', joiner_pubkey: p.joinerPubkey, ciphertext: p.ciphertext, nonce: p.nonce };
  });

  app.post<{ Body: { ciphertext: string; nonce: string } }>(
    '/pairing/complete',
    {
      config: { signed: true, grows: true },
      bodyLimit: 64 * 1024,
      schema: {
        body: sealedBody,
      },
    },
    async (req) => {
      // The completing user is taken from the request's authentication, not from the body, and is
      // handed to the store with the payload.
      const { userId: self } = authOf(req);
      const r = await ctx.store.completePairing(pairingIdOf(req), req.body.ciphertext, req.body.nonce, self, ctx.now());
      if (r === 'not_found') throw refuse(404, 'pairing_not_found');
      if (r === 'not_joined') throw refuse(409, 'not_joined');
      if (r === 'already_completed') throw refuse(409, 'already_completed');
      return okResponse;
    },
  );
}
