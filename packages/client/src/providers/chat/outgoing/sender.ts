import { WireTextMessage } from '../../../core/network/index.js';
import { Message, MessageStatus, MessageType } from '../../../models/index.js';
import {
  RESPONDER_WAIT_STEP_MS,
  RESPONDER_WAIT_STEPS,
  TEXT_KEY_CHANGED,
  TEXT_KEY_MISMATCH,
  TEXT_STALE_CONTACT,
} from '../constants.js';
import { errorText, isInitiator, logFailure, type EngineContext } from '../engine-context.js';
import { appendMessage } from '../message-lists.js';
import { IDENTITY_MISMATCH, type SessionManager } from '../sessions/session-manager.js';
import { renameOutgoing, setOutgoingStatus, setPreview } from '../state-updates.js';
import { DEFAULT_SENDER_NAME } from '../wire-text.js';
import type { HandshakeSender } from './handshake.js';
import type { QueuedTimers } from './queued-timers.js';

interface Delivery {
  finalId: string;
  status: MessageStatus;
  note: string | null;
}

/** How one member's copy of a group message went: its relay id once sealed, and whether the relay took it. */
export interface CopyResult {
  wireId: string | null;
  accepted: boolean;
  note: string | null;
}

/** Texts larger than this (UTF-8 bytes) would exceed the relay's body limit once sealed; refused before sending. */
export const MAX_MESSAGE_BYTES = 50_000;
/** The note on a message refused for its size; screens translate it. */
export const NOTE_TOO_LARGE = 'too_large';
/** The note on a message to a contact the user blocked. */
export const NOTE_BLOCKED = 'blocked';
export const NOTE_NOT_STORED = 'SEND FAILED: the session state could not be stored';

const utf8 = new TextEncoder();

/**
 * Sending a typed text: the draft shown at once, the session made sure of (initiating or waiting
 * for the peer's handshake by the initiator rule, one chat at a time), sealing on the ratchet,
 * storing the message under its final id together with the advanced session before it leaves,
 * and delivery as a pre-key message (while the session is unannounced) or a ratchet message.
 * There is no fallback to another envelope: a send that cannot go on the session fails visibly.
 */
export class MessageSender {
  private _lastLocalId = 0;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _handshakes: HandshakeSender,
    private readonly _timers: QueuedTimers,
  ) {}

  /** Decimal millisecond ids, kept distinct when two sends fall in the same millisecond. */
  private _nextLocalId(): string {
    const id = Math.max(this._ctx.clock.now(), this._lastLocalId + 1);
    this._lastLocalId = id;
    return String(id);
  }

  async send(chatId: string, text: string): Promise<void> {
    const { log, account, clock } = this._ctx;
    try {
      if (!account.x25519Public || !account.x25519Secret || !account.userId) {
        log('ERROR: cannot send — auth not set');
        return;
      }
      const chat = this._ctx.getState().chats.find((c) => c.id === chatId);
      if (!chat) {
        log(`ERROR: chat ${chatId} not found`);
        return;
      }
      const localId = this._nextLocalId();
      const sendTime = clock.now();
      // Nothing goes to a contact whose key changed until the user has accepted the new one.
      const held = chat.offeredPeerKey !== null;
      const draft = new Message({
        id: localId,
        chatId,
        senderId: account.userId,
        text,
        type: MessageType.text,
        timestamp: sendTime,
        status: held ? MessageStatus.pending : MessageStatus.sending,
        isOutgoing: true,
        errorMessage: held ? TEXT_KEY_CHANGED : null,
      });
      this._ctx.setState({
        messages: appendMessage(this._ctx.getState().messages, chatId, draft),
        chats: setPreview(this._ctx.getState().chats, chatId, text, sendTime),
      });
      // Stored at once: if the app closes mid-send, the text survives and shows as failed.
      void this._ctx.save.later();
      if (held) {
        log(`Held for ${chatId} until its new key is accepted: ${localId}`);
        return;
      }

      const peerKey = chat.peerPublicKey;
      const recipient = (peerKey ?? chatId).slice(0, 16);
      let d: Delivery = { finalId: localId, status: MessageStatus.failed, note: null };
      const size = utf8.encode(text).length;
      if (!peerKey) {
        log('ERROR: no peerPublicKey — cannot encrypt message, refusing to send plaintext');
      } else if (this._ctx.getState().blockedChats.has(chatId)) {
        log(`${chatId} is blocked — not sent`);
        d.note = NOTE_BLOCKED;
      } else if (size > MAX_MESSAGE_BYTES) {
        log(`ERROR: message of ${size} bytes is larger than ${MAX_MESSAGE_BYTES} — not sent`);
        d.note = NOTE_TOO_LARGE;
      } else {
        d = await this._sessions.exclusive(chatId, () => this._ratchetPath(chatId, localId, peerKey, recipient, text));
      }
      if (d.status === MessageStatus.sent) this._timers.arm(chatId, d.finalId);
      const s = this._ctx.getState();
      const renamed = renameOutgoing(s.messages, chatId, localId, d.finalId);
      this._ctx.setState({ messages: setOutgoingStatus(renamed, chatId, d.finalId, d.status, d.note) });
      void this._ctx.save.later();
    } catch (e) {
      logFailure(log, 'ERROR in sendMessage', e);
    }
  }

  /**
   * One member's copy of a group message, on the member's own session like a direct message, but
   * with no draft in the member's chat: `onSealed` records the copy's id in the state that the
   * save before it leaves then covers.
   */
  async deliverCopy(
    chatId: string,
    peerKey: string,
    plaintext: string,
    onSealed: (wireId: string) => void,
  ): Promise<CopyResult> {
    const localId = this._nextLocalId();
    let wireId: string | null = null;
    const d = await this._sessions.exclusive(chatId, () =>
      this._ratchetPath(chatId, localId, peerKey, peerKey.slice(0, 16), plaintext, (id) => {
        wireId = id;
        onSealed(id);
      }),
    );
    return { wireId, accepted: d.status === MessageStatus.sent, note: d.note };
  }

  private async _ratchetPath(
    chatId: string,
    localId: string,
    peerKey: string,
    recipient: string,
    text: string,
    onSealed: (finalId: string) => void = (finalId) => {
      const s = this._ctx.getState();
      this._ctx.setState({ messages: renameOutgoing(s.messages, chatId, localId, finalId) });
    },
  ): Promise<Delivery> {
    const { log, account, relay } = this._ctx;
    const sessions = this._sessions;
    let finalId = localId;
    let note: string | null = null;
    try {
      const isNew = !sessions.isMarked(chatId);
      if (isNew) note = await this._ensureSession(chatId, peerKey, recipient);
      const handshake = sessions.unannounced(chatId);
      const sealed = sessions.seal(chatId, text, account.displayName || DEFAULT_SENDER_NAME, handshake !== null);
      if (!sealed) return { finalId, status: MessageStatus.failed, note };
      if (sealed.id) finalId = sealed.id;
      note = sealed.note;
      // The message under its final id and the advanced chain are stored before it leaves: a
      // restart must neither lose the sender's record nor reuse the message key.
      onSealed(finalId);
      if (!(await this._ctx.save.now())) {
        log(`ERROR: session state for ${chatId} could not be stored — ${finalId} not sent`);
        return { finalId, status: MessageStatus.failed, note: NOTE_NOT_STORED };
      }
      if (handshake) {
        const k = await this._handshakes.send({
          kind: 'preKey',
          chatId,
          recipient,
          inner: sealed.inner,
          messageId: finalId,
          ephemeral: handshake.ephemeral,
          otk: handshake.otk,
        });
        if (k !== null) {
          log(`Sent PreKeyMessage (X3DH): ${finalId} kv=${k}`);
          return { finalId, status: MessageStatus.sent, note };
        }
        log(`ERROR: relay REJECTED PreKeyMessage ${finalId} — not sent`);
        return { finalId, status: MessageStatus.failed, note };
      }
      let k = sessions.activeKeyVersion(chatId);
      if (k < 0) {
        // An initiation whose handshake keys were lost with a restart: its version goes with the message.
        k = sessions.keyVersion(chatId);
        sessions.announceKeyVersion(chatId, k);
      }
      const wire = WireTextMessage.fromTexts({
        id: finalId,
        to: recipient,
        senderPublicKey: account.x25519Public!,
        innerMessage: sealed.inner,
        messageNumber: sealed.messageNumber,
        keyVersion: k,
      });
      if (await relay.sendWireMessage(wire)) {
        log(`Sent Double Ratchet message: ${finalId} msgNum=${sealed.messageNumber} kv=${k}`);
        return { finalId, status: MessageStatus.sent, note };
      }
      log(`ERROR: relay REJECTED ratchet message ${finalId} — not sent`);
    } catch (e) {
      const reason = errorText(e);
      if (reason === IDENTITY_MISMATCH) {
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
