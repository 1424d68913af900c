import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthenticatedUser, RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { decodeSignature, verifyEd25519 } from './ed25519.js';

const USER_ID = /^[0-9a-f]{16}$/;

/** What a caller refused for the limits is told to wait, in seconds ("Retry-After"). */
export const RATE_LIMITED_RETRY_AFTER_S = 1;

export type AuthFailure = 'missing_auth' | 'invalid_challenge' | 'unknown_user' | 'invalid_signature';

/**
 * Checks a challenge signature: the challenge must have been issued by this relay for this user id,
 * unexpired and unused (it is used up either way), and signed with the Ed25519 key registered for
 * the user. A signature that did not hold counts against the caller's address, which is refused
 * ('rate_limited') once it has failed too often; a stale or forged challenge costs only a MAC and
 * counts for nothing (clients meet stale ones across a relay restart). Only a verified request
 * counts against the user's own budget.
 */
export async function authenticate(
  ctx: RelayContext,
  address: string,
  userId: string | undefined,
  challenge: string | undefined,
  signature: string | undefined,
): Promise<AuthenticatedUser | AuthFailure | 'rate_limited'> {
  // Asked at once, beside the challenge's single use (with Redis both are round trips, sent
  // together); it still decides before any signature is checked.
  const allowed = ctx.addressLimits.has('auth_failure', address);
  allowed.catch(() => undefined);
  const result = await verify(ctx, userId, challenge, signature, allowed);
  if (result === 'rate_limited') return result;
  if (typeof result === 'string') {
    if (result === 'invalid_signature' || result === 'unknown_user')
      await ctx.addressLimits.take('auth_failure', address);
    return result;
  }
  return (await ctx.challenges.admit(result.userId)) ? result : 'rate_limited';
}

async function verify(
  ctx: RelayContext,
  userId: string | undefined,
  challenge: string | undefined,
  signature: string | undefined,
  allowed: Promise<boolean>,
): Promise<AuthenticatedUser | AuthFailure | 'rate_limited'> {
  if (!userId || !challenge || !signature || !USER_ID.test(userId)) return 'missing_auth';
  const [taken, stillAllowed] = await Promise.all([ctx.challenges.take(challenge, userId), allowed]);
  if (!stillAllowed) return 'rate_limited';
  if (!taken.ok) return 'invalid_challenge';
  const sig = decodeSignature(signature);
  if (!sig) return 'invalid_signature';
  const identity = await ctx.store.getIdentity(userId);
  if (!identity?.ed25519PublicKey) return 'unknown_user';
  if (!(await verifyEd25519(identity.ed25519PublicKey, Buffer.from(challenge, 'utf8'), sig)))
    return 'invalid_signature';
  return { userId, identity };
}

const header = (req: FastifyRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
};

/** Runs before the body is read, so a refused request costs no parsing. */
export function installSignedRequests(app: FastifyInstance, ctx: RelayContext): void {
  app.addHook('onRequest', (req, reply, done) => {
    const limit = req.routeOptions.config.limit;
    const signedRoute = req.routeOptions.config.signed;
    if (req.routeOptions.config.grows && ctx.disk.full) return done(refuse(507, 'insufficient_storage'));
    if (!limit && !signedRoute) return done();
    void (async () => {
      if (limit && !(await ctx.addressLimits.take(limit, req.ip))) return 'rate_limited' as const;
      if (!signedRoute) return null;
      return authenticate(
        ctx,
        req.ip,
        header(req, 'x-user-id'),
        header(req, 'x-challenge'),
        header(req, 'x-signature'),
      );
    })().then(
      (result) => {
        if (result === null) return done();
        if (result === 'rate_limited') {
          reply.header('retry-after', String(RATE_LIMITED_RETRY_AFTER_S));
          return done(refuse(429, result));
        }
        if (typeof result === 'string') return done(refuse(401, result));
        req.auth = result;
        done();
      },
      (err: Error) => done(err),
    );
  });
}

/** The authenticated user of a signed route. */
export function authOf(req: FastifyRequest): AuthenticatedUser {
  if (!req.auth) throw refuse(401, 'missing_auth');
  return req.auth;
}

/** Refuses a body or path naming another account than the signer's. */
export function requireSelf(req: FastifyRequest, claimed: string): AuthenticatedUser {
  const auth = authOf(req);
  if (claimed !== auth.userId) throw refuse(403, 'forbidden');
  return auth;
}
