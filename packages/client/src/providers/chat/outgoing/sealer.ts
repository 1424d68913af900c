import { WireTextMessage } from '../../../core/network/index.js';
import { SEND_ACCEPTED, type SendOutcome, type SendRefusal } from '../../../core/network/send-outcome.js';
import { Message, MessageStatus } from '../../../models/index.js';
import { RESPONDER_WAIT_STEP_MS, RESPONDER_WAIT_STEPS, TEXT_KEY_MISMATCH, TEXT_STALE_CONTACT } from '../constants.js';
import { errorText, isInitiator, type EngineContext } from '../engine-context.js';
import { IDENTITY_MISMATCH, PEER_LOOKUP_FAILED, type SessionManager } from '../sessions/session-manager.js';
import { mapChatMessages, renameOutgoing } from '../state-updates.js';
import { DEFAULT_SENDER_NAME } from '../wire-text.js';
import type { HandshakeSender } from './handshake.js';
import { postWire } from './relay-posts.js';

export interface Delivery {
  finalId: string;
  status: MessageStatus;
  note: string | null;
  /** On a failure to seal that is worth trying again (the relay could not be asked for the peer's keys). */
  retry?: SendRefusal;
}

/**
 * A sealed message as it goes to the relay, kept with the message (`encryptedPayload`) until the
 * relay has taken it, so a resend after a lost connection or a restart is the same message under
 * the same id, never a second sealing (which would be a copy under a new id).
 */
export interface Parcel {
  kind: 'preKey' | 'ratchet';
  recipient: string;
  inner: string;
  messageNumber: number;
  /** The key version of the session it was sealed on. */
  keyVersion: number;
  ephemeral?: string;
  otk?: string | null;
}

export function parseParcel(text: string | null): Parcel | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as Partial<Parcel>;
    const ok =
      (p.kind === 'preKey' || p.kind === 'ratchet') &&
      typeof p.recipient === 'string' &&
      typeof p.inner === 'string' &&
      Number.isSafeInteger(p.messageNumber) &&
      Number.isSafeInteger(p.keyVersion);
    return ok ? (p as Parcel) : null;
  } catch {
    return null;
  }
}

/** The sender's ratchet key a sealed inner message names; null when it names none. */
function headerKeyOf(inner: string): string | null {
  try {
    const key = (JSON.parse(inner) as { header_key?: unknown } | null)?.header_key;
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

export const NOTE_NOT_STORED = 'SEND FAILED: the session state could not be stored';
const LOOKUP_REFUSAL: SendRefusal = Object.freeze({ accepted: false, temporary: true, retryAfterMs: null });
/**
 * After the relay could not hand out a peer's keys, messages and copies to that peer wait this
 * long before it is asked again, so that many of them do not each spend the relay's budget.
 */
export const LOOKUP_PAUSE_MS = 5_000;

/**
 * Sealing and posting one outgoing message: the chat's session made sure of first (initiating,
 * or as responder waiting a while for the peer's handshake), the text sealed on it and stored
 * under its final id with the advanced session and its parcel before anything leaves, and the
 * parcel posted as a pre-key message (while the session is unannounced) or a ratchet message.
 * The outbox (sender.ts) decides what goes when; this module owns no queue.
 */
export class MessageSealer {
  /** Chat id → when the relay may be asked for the peer's keys again. */
  private readonly _lookupPaused = new Map<string, number>();
  /** Ids sealed in this run and not yet taken by the relay. */
  private readonly _sealedHere = new Set<string>();

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _handshakes: HandshakeSender,
  ) {}

  private _update(chatId: string, id: string, change: (m: Message) => Message): void {
    const s = this._ctx.getState();
    this._ctx.setState({
      messages: mapChatMessages(s.messages, chatId, (m) => (m.id === id && m.isOutgoing ? change(m) : m)),
    });
  }

  /**
   * A sealed message still opens on the peer's side: its session is the one in force. A session
   * made since (the peer's handshake adopted, a recovery) starts its message count again and
   * usually has another key version; two first initiations crossing can share a version, so the
   * ratchet key it was sealed with must still be the sending one (a message sealed before a ratchet
   * step is sealed again too, which costs the peer only a skipped key).
   */
  stillFits(chatId: string, id: string, p: Parcel): boolean {
    const s = this._sessions;
    // Sealed in an earlier run past the count its stored session reached: that session was lost
    // with a crash (the chats are written before it), and a newer message may have its key now.
    const stored = s.storedMessageNumber(chatId);
    if (stored !== undefined && p.messageNumber > stored && !this._sealedHere.has(id)) return false;
    if (p.kind === 'preKey' && p.ephemeral !== undefined && s.unannounced(chatId)?.ephemeral === p.ephemeral)
      return true;
    if (!s.hasSession(chatId) || s.activeKeyVersion(chatId) !== p.keyVersion) return false;
    if (s.messageNumber(chatId) < p.messageNumber) return false;
    const sealedWith = headerKeyOf(p.inner);
    const sending = s.sendingKey(chatId);
    return sealedWith === null || sending === '' || sealedWith === sending;
  }

  /** After a logout: nothing of the old account's sessions is kept. */
  clear(): void {
    this._sealedHere.clear();
    this._lookupPaused.clear();
  }

  async post(chatId: string, finalId: string, p: Parcel): Promise<SendOutcome> {
    const outcome = await this._post(chatId, finalId, p);
    if (outcome.accepted) this._sealedHere.delete(finalId);
    return outcome;
  }

  private async _post(chatId: string, finalId: string, p: Parcel): Promise<SendOutcome> {
    const { log, account, relay } = this._ctx;
    const handshake = this._sessions.unannounced(chatId);
    if (p.kind === 'preKey' && p.ephemeral !== undefined && handshake?.ephemeral === p.ephemeral) {
      const sent = await this._handshakes.deliver({
        kind: 'preKey',
        chatId,
        recipient: p.recipient,
        inner: p.inner,
        messageId: finalId,
        ephemeral: p.ephemeral,
        otk: p.otk ?? null,
      });
      if (sent.accepted) {
        log(`Sent PreKeyMessage (X3DH): ${finalId} kv=${sent.keyVersion}`);
        return SEND_ACCEPTED;
      }
      log(`ERROR: relay REJECTED PreKeyMessage ${finalId} — not sent${sent.temporary ? ' (for now)' : ''}`);
      return sent;
    }
    // A message sealed with a handshake that another message has announced since goes as a plain one.
    const wire = WireTextMessage.fromTexts({
      id: finalId,
      to: p.recipient,
      senderPublicKey: account.x25519Public!,
      innerMessage: p.inner,
      messageNumber: p.messageNumber,
      keyVersion: p.keyVersion,
    });
    const outcome = await postWire(relay, wire);
    if (outcome.accepted) {
      log(`Sent Double Ratchet message: ${finalId} msgNum=${p.messageNumber} kv=${p.keyVersion}`);
      return outcome;
    }
    log(`ERROR: relay REJECTED ratchet message ${finalId} — not sent${outcome.temporary ? ' (for now)' : ''}`);
    return outcome;
  }

  /**
   * Seals the draft on the chat's session (made sure of first) and stores it under its final id
   * with the advanced session and the parcel before anything leaves: a restart must neither lose
   * the sender's record nor reuse the message key. A failure gives the failed delivery.
   */
  async seal(
    chatId: string,
    localId: string,
    peerKey: string,
    recipient: string,
    plaintext: string,
    onSealed?: (finalId: string, parcel: Parcel) => void,
    reuseId: string | null = null,
  ): Promise<{ parcel: Parcel; finalId: string; note: string | null } | Delivery> {
    const { log, account } = this._ctx;
    const sessions = this._sessions;
    let finalId = localId;
    let note: string | null = null;
    try {
      // Before the stored sessions are read every chat looks new: a session made then would
      // replace the one the peer is using (a send or a group copy right after a restart).
      if (!sessions.isMarked(chatId) && !sessions.loaded) await sessions.whenLoaded();
      const isNew = !sessions.isMarked(chatId);
      if (isNew && (this._lookupPaused.get(chatId) ?? 0) > this._ctx.clock.now())
        return { finalId, status: MessageStatus.failed, note: null, retry: LOOKUP_REFUSAL };
      if (isNew) note = await this._ensureSession(chatId, peerKey, recipient);
      this._lookupPaused.delete(chatId);
      const handshake = sessions.unannounced(chatId);
      // A text sealed again keeps its first id; the sessions keep its text under that id already.
      const name = account.displayName || DEFAULT_SENDER_NAME;
      const sealed = sessions.seal(chatId, plaintext, name, handshake !== null, reuseId === null);
      if (!sealed) return { finalId, status: MessageStatus.failed, note };
      if (reuseId !== null) finalId = reuseId;
      else if (sealed.id) finalId = sealed.id;
      this._sealedHere.add(finalId);
      note = sealed.note;
      let k = handshake ? sessions.keyVersion(chatId) : sessions.activeKeyVersion(chatId);
      if (k < 0) {
        // An initiation whose handshake keys were lost with a restart: its version goes with the message.
        k = sessions.keyVersion(chatId);
        sessions.announceKeyVersion(chatId, k);
      }
      const parcel: Parcel = {
        kind: handshake ? 'preKey' : 'ratchet',
        recipient,
        inner: sealed.inner,
        messageNumber: sealed.messageNumber,
        keyVersion: k,
        ...(handshake ? { ephemeral: handshake.ephemeral, otk: handshake.otk } : {}),
      };
      if (onSealed) onSealed(finalId, parcel);
      else {
        const s = this._ctx.getState();
        const renamed = renameOutgoing(s.messages, chatId, localId, finalId);
        this._ctx.setState({
          messages: mapChatMessages(renamed, chatId, (m) =>
            m.id === finalId && m.isOutgoing ? m.copyWith({ encryptedPayload: JSON.stringify(parcel) }) : m,
          ),
        });
      }
      if (!(await this._ctx.save.now())) {
        log(`ERROR: session state for ${chatId} could not be stored — ${finalId} not sent`);
        // A retry seals again, and so waits for a state that can be stored.
        this._update(chatId, finalId, (m) => m.copyWith({ encryptedPayload: null }));
        return { finalId, status: MessageStatus.failed, note: NOTE_NOT_STORED };
      }
      return { parcel, finalId, note };
    } catch (e) {
      const reason = errorText(e);
      if (reason === PEER_LOOKUP_FAILED) {
        // No answer about the peer is not an answer that it is gone: the outbox asks again later.
        log(`Could not ask the relay for the keys of ${peerKey.slice(0, 16)} — ${finalId} waits`);
        this._lookupPaused.set(chatId, this._ctx.clock.now() + LOOKUP_PAUSE_MS);
        return { finalId, status: MessageStatus.failed, note: null, retry: LOOKUP_REFUSAL };
      } else if (reason === IDENTITY_MISMATCH) {
        log(`ERROR: the relay names another identity for ${chatId} than the pinned one — not sent`);
        note = TEXT_KEY_MISMATCH;
      } else if (reason === 'Recipient identity not found' || reason === 'Recipient pre-key bundle not found') {
        log(
          `ERROR: peer ${peerKey.slice(0, 16)} is unknown to the relay — contact is stale (peer re-generated keys or relay DB was reset). The chat must be re-created with the peer's current key.`,
        );
        note = TEXT_STALE_CONTACT;
      } else {
        log(`X3DH/Double Ratchet failed: ${reason} — not sent`);
        note = `SEND FAILED: ${reason}`;
      }
    }
    return { finalId, status: MessageStatus.failed, note };
  }

  /** Initiates, or as responder waits for the peer's handshake first; gives the initiation's trace, if any. */
  private async _ensureSession(chatId: string, peerKey: string, recipient: string): Promise<string | null> {
    const { log, clock } = this._ctx;
    if (isInitiator(this._ctx.account, peerKey)) {
      log(`No ratchet for ${chatId} — I am INITIATOR (pk<peer_pk), starting X3DH`);
      return this._sessions.initiate(chatId, recipient);
    }
    log(`No ratchet for ${chatId} — I am RESPONDER (pk>peer_pk), waiting for PreKeyMessage (5s)...`);
    for (let i = 0; i < RESPONDER_WAIT_STEPS; i++) {
      await clock.sleep(RESPONDER_WAIT_STEP_MS);
      if (this._sessions.isMarked(chatId)) {
        log('Ratchet received from initiator during wait — proceeding as responder');
        return null;
      }
    }
    log('No PreKeyMessage received within 5s — falling back: initiating X3DH ourselves');
    return this._sessions.initiate(chatId, recipient);
  }
}
