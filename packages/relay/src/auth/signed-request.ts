import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthenticatedUser, RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { decodeSignature, verifyEd25519 } from './ed25519.js';

const USER_ID = /^[0-9a-f]{16}$/;

export type AuthFailure = 'missing_auth' | 'invalid_challenge' | 'unknown_user' | 'invalid_signature';

/**
 * Checks a challenge signature: the challenge must be outstanding for this user id (it is used up
 * either way) and signed with the Ed25519 key registered for the user.
 */
export async function authenticate(
  ctx: RelayContext,
  userId: string | undefined,
  challenge: string | undefined,
  signature: string | undefined,
): Promise<AuthenticatedUser | AuthFailure> {
  if (!userId || !challenge || !signature || !USER_ID.test(userId)) return 'missing_auth';
  if (!ctx.challenges.take(challenge, userId).ok) return 'invalid_challenge';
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

/** Runs before the body is read, so an unauthenticated request costs no parsing. */
export function installSignedRequests(app: FastifyInstance, ctx: RelayContext): void {
  app.addHook('onRequest', (req, _reply, done) => {
    if (!req.routeOptions.config.signed) return done();
    authenticate(ctx, header(req, 'x-user-id'), header(req, 'x-challenge'), header(req, 'x-signature')).then(
      (result) => {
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
