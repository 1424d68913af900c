/*
 * Issues challenges, binds public keys to user ids, and stores and hands out pre-key bundles. A
 * client first fetches a challenge with the relay's ephemeral key, then posts its keys with a MAC
 * to one of two registration routes. Both lead to the same function, which checks the id, then the
 * proof, and only then writes to the store. Bundles are uploaded and their keys consumed by signed
 * requests of the owner, while identities and bundles can be fetched unsigned.
 */
import type { FastifyInstance } from 'fastify';
import { requireSelf } from '../auth/signed-request.js';
import type { RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { okResponse, publicKeyHex, shortText, signatureHex, userId } from '../http/schemas.js';

/** The proof of possession of the X25519 secret that a registration carries. */
interface ProofBody {
  challenge?: string;
  ephemeral_pubkey?: string;
  proof?: string;
}
interface RegisterBody extends ProofBody {
  user_id: string;
  public_key: string;
}
interface RegisterIdentityBody extends ProofBody {
  user_id: string;
  x25519_public_key: string;
  ed25519_public_key: string;
}
interface UploadBody {
  user_id: string;
  identity_key: string;
  signed_pre_key: string;
  signed_pre_key_sig: string;
  one_time_pre_keys: string[];
}

/**
 * No route lists these as required, so a request without them passes the schema and gets 401
 * missing_proof from checkProof. A proof that is present must be 64 lowercase hex digits, that is
 * 32 bytes.
 */
const proofProperties = {
  challenge: shortText(128),
  ephemeral_pubkey: publicKeyHex,
  proof: { type: 'string', pattern: '^[0-9a-f]{64}$' },
} as const;

/** Challenges, registration, identities and pre-key bundles. */
export function identityRoutes(app: FastifyInstance, ctx: RelayContext): void {
  // Open to ids that are not registered yet, since a new account needs a challenge before it can
  // exist.
  app.get<{ Querystring: { user_id: string } }>(
    '/auth/challenge',
    {
      config: { limit: 'challenge' },
      schema: {
        querystring: { type: 'object', required: ['user_id'], properties: { user_id: userId } },
        response: {
          200: {
            type: 'object',
            properties: { challenge: { type: 'string' }, ephemeral_pubkey: { type: 'string' } },
          },
        },
      },
    },
    async (req) => {
      // The challenge is tied to the id it was asked for; taking it later for another id fails.
      return { challenge: ctx.challenges.issue(req.query.user_id), ephemeral_pubkey: ctx.proofKeys.current() };
    },
  );

  // Binding a key to an id needs proof that the caller holds the X25519 secret of that id: a MAC
  // keyed by the agreement of that secret and the relay's ephemeral key, over a fresh challenge.
  const checkProof = async (id: string, x25519: string, ed25519: string | null, b: ProofBody) => {
    // An empty string counts as missing too.
    if (!b.challenge || !b.ephemeral_pubkey || !b.proof) throw refuse(401, 'missing_proof');
    // Taking the challenge uses it up before the MAC is checked, so each challenge allows one
    // attempt: after invalid_proof the client must fetch a new one.
    if (!(await ctx.challenges.take(b.challenge, id)).ok) throw refuse(401, 'invalid_challenge');
    // The MAC covers both public keys, so a proof made for one Ed25519 key cannot be sent with
    // another. For /register that key is null, and the client must have made its proof the same
    // way.
    const fields = {
      challenge: b.challenge,
      x25519PublicKey: x25519,
      ed25519PublicKey: ed25519,
      ephemeralPublicKey: b.ephemeral_pubkey,
    };
    if (!ctx.proofKeys.verify(fields, b.proof)) throw refuse(401, 'invalid_proof');
  };

  // The cheap prefix check comes first, so a mismatched id is refused without using up the
  // challenge. The store is reached only once the proof holds.
  const register = async (id: string, x25519: string, ed25519: string | null, proof: ProofBody) => {
    // The user id is the X25519 key's prefix, so nobody can claim an id for a key they did not publish.
    if (!x25519.startsWith(id)) throw refuse(400, 'user_id_mismatch');
    await checkProof(id, x25519, ed25519, proof);
    // Several keys can share a prefix, so the id alone does not settle the owner: the first keys
    // bound stay, different ones get a conflict, and the same ones are accepted again.
    const r = await ctx.store.registerIdentity(id, x25519, ed25519, ctx.now());
    if (r === 'conflict') throw refuse(409, 'identity_conflict');
    return okResponse;
  };

  // Not signed, because the account may have no keys on record yet; the proof in the body takes
  // the place of a signature.
  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { limit: 'unsigned_write', grows: true },
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'public_key'],
          properties: { user_id: userId, public_key: publicKeyHex, ...proofProperties },
        },
      },
    },
    async (req) => register(req.body.user_id, req.body.public_key, null, req.body),
  );

  app.post<{ Body: RegisterIdentityBody }>(
    '/register/identity',
    {
      config: { limit: 'unsigned_write', grows: true },
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'x25519_public_key', 'ed25519_public_key'],
          properties: {
            user_id: userId,
            x25519_public_key: publicKeyHex,
            ed25519_public_key: publicKeyHex,
            ...proofProperties,
          },
        },
      },
    },
    async (req) => register(req.body.user_id, req.body.x25519_public_key, req.body.ed25519_public_key, req.body),
  );

  app.get<{ Params: { id: string } }>(
    '/identity/:id',
    {
      config: { limit: 'unsigned_read' },
      schema: { params: { type: 'object', properties: { id: shortText(64) } } },
    },
    async (req) => {
      const identity = await ctx.store.getIdentity(req.params.id);
      if (!identity) throw refuse(404, 'unknown_user');
      // The Ed25519 key is null for an account that has so far only used /register.
      return {
        status: 'ok',
        user_id: identity.userId,
        x25519_public_key: identity.x25519PublicKey,
        ed25519_public_key: identity.ed25519PublicKey,
      };
    },
  );

  // The body limit caps the list as well: a key takes 67 bytes in compact JSON with its quotes and
  // comma, so fewer than 980 fit into 65,536 bytes, whatever `maxOneTimePreKeys` allows.
  app.post<{ Body: UploadBody }>(
    '/prekey/upload',
    {
      config: { signed: true, grows: true },
      bodyLimit: 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'identity_key', 'signed_pre_key', 'signed_pre_key_sig', 'one_time_pre_keys'],
          properties: {
            user_id: userId,
            identity_key: publicKeyHex,
            signed_pre_key: publicKeyHex,
            signed_pre_key_sig: signatureHex,
            one_time_pre_keys: { type: 'array', maxItems: ctx.limits.maxOneTimePreKeys, items: publicKeyHex },
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      // Must come before the write: once it returns, the id in the body is the signer's own and
      // can be used as the owner.
      requireSelf(req, b.user_id);
      // The Set drops repeated keys and keeps the order of first appearance, so [k1, k2, k1]
      // becomes [k1, k2]. A key listed twice could otherwise be handed to two callers.
      await ctx.store.putPreKeyBundle(
        {
          userId: b.user_id,
          identityKey: b.identity_key,
          signedPreKey: b.signed_pre_key,
          signedPreKeySig: b.signed_pre_key_sig,
          oneTimePreKeys: [...new Set(b.one_time_pre_keys)],
        },
        ctx.now(),
      );
      return okResponse;
    },
  );

  // Although a GET, this changes the store: fetching again yields another one-time key, or an
  // empty list once they are used up.
  app.get<{ Params: { id: string } }>(
    '/prekey/:id',
    {
      config: { limit: 'unsigned_read' },
      schema: { params: { type: 'object', properties: { id: shortText(64) } } },
    },
    async (req) => {
      // Each caller gets its own one-time key (or none): two initiators never share one.
      const bundle = await ctx.store.takePreKeyBundle(req.params.id, ctx.now());
      // Means that no bundle exists at all; one whose one-time keys have run out is still served.
      if (!bundle) throw refuse(404, 'no_prekey_bundle');
      return {
        status: 'ok',
        user_id: bundle.userId,
        identity_key: bundle.identityKey,
        signed_pre_key: bundle.signedPreKey,
        signed_pre_key_sig: bundle.signedPreKeySig,
        one_time_pre_keys: bundle.oneTimePreKeys,
      };
    },
  );

  app.post<{ Body: { user_id: string; otk_public: string } }>(
    '/prekey/consume',
    {
      config: { signed: true },
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'otk_public'],
          properties: { user_id: userId, otk_public: publicKeyHex },
        },
      },
    },
    async (req) => {
      const { userId: self } = requireSelf(req, req.body.user_id);
      // The outcome is returned as `consumed` and not turned into a refusal, so a client has to
      // read that field and not just the status.
      const consumed = await ctx.store.consumeOneTimePreKey(self, req.body.otk_public, ctx.now());
      return { status: 'ok', consumed };
    },
  );
}
