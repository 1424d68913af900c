import { WireTextMessage } from '../../../core/network/index.js';
import { Message, MessageStatus, MessageType } from '../../../models/index.js';
import { RESPONDER_WAIT_STEP_MS, RESPONDER_WAIT_STEPS, TEXT_STALE_CONTACT } from '../constants.js';
import { errorText, isInitiator, logFailure, type EngineContext } from '../engine-context.js';
import type { JsonMap } from '../chat-ports.js';
import { appendMessage } from '../message-lists.js';
import type { SessionManager } from '../sessions/session-manager.js';
import { renameOutgoing, setOutgoingStatus, setPreview } from '../state-updates.js';
import { DEFAULT_SENDER_NAME } from '../wire-text.js';
import type { HandshakeSender } from './handshake.js';
import type { QueuedTimers } from './queued-timers.js';

interface Delivery {
  finalId: string;
  status: MessageStatus;
  note: string | null;
  accepted: boolean;
}

/**
 * Sending a typed text: the draft shown at once, the session made sure of (initiating or waiting
 * for the peer's handshake by the initiator rule), sealing on the ratchet, delivery to the relay
 * as a pre-key or ratchet message, and the final id, status and trace on the stored message.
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
      const draft = new Message({
        id: localId,
        chatId,
        senderId: account.userId,
        text,
        type: MessageType.text,
        timestamp: sendTime,
        status: MessageStatus.sending,
        isOutgoing: true,
      });
      this._ctx.setState({ messages: appendMessage(this._ctx.getState().messages, chatId, draft) });
      // Stored at once: if the app closes mid-send, the text survives and shows as failed.
      void this._ctx.save.later();

      const peerKey = chat.peerPublicKey;
      const recipient = (peerKey ?? chatId).slice(0, 16);
      let d: Delivery = { finalId: localId, status: MessageStatus.sent, note: null, accepted: false };
      if (peerKey) d = await this._ratchetPath(chatId, peerKey, recipient, text, d);
      if (!d.accepted) d = await this._staticKeyPath(peerKey, recipient, text, d);
      if (d.accepted) this._timers.arm(chatId, d.finalId);

      const s = this._ctx.getState();
      const renamed = renameOutgoing(s.messages, chatId, localId, d.finalId);
      this._ctx.setState({
        messages: setOutgoingStatus(renamed, chatId, d.finalId, d.status, d.note),
        chats: setPreview(s.chats, chatId, text, sendTime),
      });
      void this._ctx.save.later();
    } catch (e) {
      logFailure(log, 'ERROR in sendMessage', e);
    }
  }

  private async _ratchetPath(
    chatId: string,
    peerKey: string,
    recipient: string,
    text: string,
    d: Delivery,
  ): Promise<Delivery> {
    const { log, account, relay } = this._ctx;
    const sessions = this._sessions;
    let { finalId, status, note } = d;
    try {
      const isNew = !sessions.isMarked(chatId);
      if (isNew) note = await this._ensureSession(chatId, peerKey, recipient);
      const sealed = sessions.seal(chatId, text, account.displayName || DEFAULT_SENDER_NAME, isNew);
      if (!sealed) return { ...d, note };
      if (sealed.id) finalId = sealed.id;
      // The advanced chain must be stored before the message leaves, or a restart would reuse its key.
      await this._ctx.save.now();
      note = sealed.note;
      const pending = isNew ? sessions.takePending(chatId) : null;
      if (pending?.ephemeral) {
        const k = await this._handshakes.send({
          kind: 'preKey',
          chatId,
          recipient,
          inner: sealed.inner,
          messageId: finalId,
          ephemeral: pending.ephemeral,
          otk: pending.otk,
        });
        if (k !== null) {
          log(`Sent PreKeyMessage (X3DH): ${finalId} kv=${k}`);
          return { finalId, status, note, accepted: true };
        }
        log(`ERROR: relay REJECTED PreKeyMessage ${finalId} — not sent`);
        return { finalId, status: MessageStatus.failed, note, accepted: false };
      }
      let k = sessions.activeKeyVersion(chatId);
      if (k < 0) {
        // An initiation the relay refused to announce: the next message announces its version.
        k = sessions.keyVersion(chatId);
        sessions.announceKeyVersion(chatId, k);
        void this._ctx.save.later();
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
        return { finalId, status, note, accepted: true };
      }
      log(`ERROR: relay REJECTED ratchet message ${finalId} — not sent`);
      status = MessageStatus.failed;
    } catch (e) {
      const reason = errorText(e);
      if (reason === 'Recipient identity not found' || reason === 'Recipient pre-key bundle not found') {
        log(
          `ERROR: peer ${peerKey.slice(0, 16)} is unknown to the relay — contact is stale (peer re-generated keys or relay DB was reset). The chat must be re-created with the peer's current key.`,
        );
        note = TEXT_STALE_CONTACT;
      } else {
        log(`X3DH/Double Ratchet failed: ${reason}, falling back to legacy DH`);
      }
    }
    return { finalId, status, note, accepted: false };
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

  private async _staticKeyPath(
    peerKey: string | null,
    recipient: string,
    text: string,
    d: Delivery,
  ): Promise<Delivery> {
    const { log, account, relay } = this._ctx;
    if (!peerKey) {
      log('ERROR: no peerPublicKey — cannot encrypt message, refusing to send plaintext');
      return { ...d, status: MessageStatus.failed };
    }
    let { finalId } = d;
    try {
      const secret = this._ctx.crypto.sharedSecret(account.x25519Secret!, peerKey);
      const envelope = this._ctx.crypto.encrypt(secret, account.x25519Public!, text);
      const parsed = JSON.parse(envelope) as JsonMap;
      if (typeof parsed.id === 'string' && parsed.id) finalId = parsed.id;
      if (await relay.sendMessage(recipient, envelope)) {
        log('Sent with legacy DH');
        return { ...d, finalId, accepted: true };
      }
      log(`ERROR: relay REJECTED legacy DH message ${finalId} — not sent`);
    } catch (e) {
      log(`ERROR: send failed: ${errorText(e)}`);
    }
    return { ...d, finalId, status: MessageStatus.failed };
  }
}
