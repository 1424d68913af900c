import { optStr, type EngineContext } from '../engine-context.js';
import { ratchetStateSummary as summary, short } from './diagnostics.js';
import { pinnedKeyOf } from './pinned-keys.js';
import { SessionBook, sendingRatchetPub } from './session-book.js';

/** The relay names another identity key for a chat than the one it is pinned to. */
export const IDENTITY_MISMATCH = 'Recipient identity differs from the pinned key';
/** The relay could not be asked for the peer's identity or bundle: no answer about the peer. */
export const PEER_LOOKUP_FAILED = 'Recipient keys could not be fetched';

/**
 * Starting a session as the initiator: the peer's identity and pre-key bundle fetched from the
 * relay and checked against the chat's pinned key and the bundle's signature, X3DH run, and the
 * new ratchet recorded in the session book as initiated and not yet announced (its handshake
 * goes with the next message or hello). Gives the initiation's trace.
 */
export async function initiateX3dh(
  ctx: EngineContext,
  book: SessionBook,
  initiated: Set<string>,
  chatId: string,
  peerShortId: string,
): Promise<string> {
  const { account, relay, log } = ctx;
  const xSecret = account.x25519Secret;
  const xPublic = account.x25519Public;
  if (!xSecret || !account.ed25519Secret || !xPublic) throw new Error('Missing identity keys');
  const identity = await relay.fetchIdentity(peerShortId);
  if (!identity) throw new Error('Recipient identity not found');
  if (identity.status === 'error') throw new Error(PEER_LOOKUP_FAILED);
  const announced = optStr(identity, 'x25519_public_key');
  if (!announced) throw new Error('Recipient X25519 identity missing');
  // The chat's pinned key is the peer's; the relay's answer is only checked against it.
  const pinned = pinnedKeyOf(ctx.getState().chats.find((c) => c.id === chatId));
  if (pinned !== null && announced.toLowerCase() !== pinned) throw new Error(IDENTITY_MISMATCH);
  const peerX = pinned ?? announced;
  const bundle = await relay.fetchPreKeyBundle(peerShortId);
  // The relay knows the identity, so a missing bundle is one not uploaded yet (a refused first
  // upload is offered again): asked again later, never taken for a contact gone stale.
  if (!bundle) throw new Error(PEER_LOOKUP_FAILED);
  if (bundle.status === 'error') throw new Error(PEER_LOOKUP_FAILED);
  const spk = optStr(bundle, 'signed_pre_key');
  if (!spk) throw new Error('Recipient signed pre-key missing');
  const spkSig = optStr(bundle, 'signed_pre_key_sig');
  if (!spkSig) throw new Error('Recipient signed pre-key signature missing');
  const peerEd = optStr(identity, 'ed25519_public_key');
  if (!peerEd) throw new Error('Recipient Ed25519 identity missing');
  if (!ctx.crypto.verify(spk, spkSig, peerEd)) {
    throw new Error('Ed25519 signature verification FAILED — possible MITM attack');
  }
  log('Ed25519 signature verified for signed pre-key');
  const otkList = bundle.one_time_pre_keys;
  const otk = Array.isArray(otkList) && typeof otkList[0] === 'string' ? (otkList[0] as string) : null;
  const x3dh = ctx.crypto.x3dhInitiate(xSecret, xPublic, peerX, peerEd, spk, spkSig, otk);
  const state = ctx.crypto.ratchetInit(x3dh.shared_secret, spk, null);
  // Above any version the peer was seen on, or the peer takes the handshake for a stale one.
  const keyVersion = Math.max(book.keyVersions.get(chatId) ?? 0, book.recovery.get(chatId)?.peerVersion ?? 0) + 1;
  book.pending.set(chatId, {
    ephemeral: x3dh.ephemeral_public,
    otk,
    keyVersion,
    ratchetPub: sendingRatchetPub(state),
  });
  book.ratchetStates.set(chatId, state);
  book.sessionChats.add(chatId);
  book.ratchetNumbers.set(chatId, 0);
  book.keyVersions.set(chatId, keyVersion);
  initiated.add(chatId);
  book.activeKeyVersions.set(chatId, -1);
  void ctx.save.later();
  log(`X3DH initiated for chat ${chatId}: ratchet initialized`);
  return `X3DH_INIT | eph=${short(x3dh.ephemeral_public)} | their_spk=${short(spk)} | otk=${short(otk)}\n  init_state: ${summary(state)}`;
}
