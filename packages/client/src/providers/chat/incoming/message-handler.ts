import { SESSION_RESET_MARKER, staticKeyEnvelopeText } from '../../../core/network/index.js';
import { type Chat, Message, MessageStatus, MessageType } from '../../../models/index.js';
import {
  MAX_RECEIVED_IDS,
  TEXT_ENCRYPTED_PREVIEW,
  TEXT_SESSION_DESYNCED,
  TEXT_SESSION_LOST,
  TEXT_UNDECODABLE,
} from '../constants.js';
import { errorText, type EngineContext } from '../engine-context.js';
import { appendMessage } from '../message-lists.js';
import { short } from '../sessions/diagnostics.js';
import type { SessionRecovery } from '../sessions/recovery.js';
import type { Decrypted, SessionManager } from '../sessions/session-manager.js';
import { mapChat, newDirectChat, previewText, upsertDirectChat } from '../state-updates.js';
import { senderNameFromCiphertext, shortId } from '../wire-text.js';
import type { ChatMessageEvent, IncomingEvent } from './incoming-event.js';
import { nothing, type Outcome, type Step } from './outcome.js';

type ContactHelloEvent = Extract<IncomingEvent, { kind: 'contact_hello' }>;

/** A decryption still to run in the handler's synchronous step, with what it settles. */
interface Opening {
  run: () => Decrypted;
  /** A one-time key to use up once the message is durable. */
  otkSecret?: string | null;
  /** Starts a recovery after the message is applied. */
  recover?: boolean;
}

/**
 * Chat messages and contact hellos from peers: the duplicate filter, the chat a message belongs
 * to (made for a new sender), decryption by the message's form, and the stored message with its
 * preview. It decides; the pipeline applies, saves and acknowledges.
 */
export class MessageHandler {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _recovery: SessionRecovery,
    private readonly _peerKeys: Map<string, string>,
  ) {}

  async message(e: ChatMessageEvent): Promise<Step> {
    const { log, clock } = this._ctx;
    if (this._ctx.getState().receivedMessageIds.has(e.id)) {
      log(`DUPLICATE message skipped: ${e.id}`);
      // The relay keeps an event until it is acknowledged: one stored earlier whose receipt was
      // lost would otherwise come back at every start.
      return e.sender.length >= 12 ? () => ({ ack: { messageId: e.id, senderKey: e.sender } }) : nothing;
    }
    if (e.sender.length < 12) throw new Error(`sender key too short (${e.sender.length} characters)`);
    log(`Incoming: id=${e.id} sender=${e.sender.slice(0, 12)}...`);
    const chatId = shortId(e.sender);
    const timestamp = e.timestamp ?? clock.now();
    const opening = await this._opening(e, chatId);
    if (opening === null) return nothing;
    return () => {
      this._peerKeys.set(chatId, e.sender);
      const { text, note } = opening.run();
      return this._stored(e, chatId, timestamp, text, note, opening);
    };
  }

  /** How the message will be opened, by its form; null when it is to be dropped. */
  private async _opening(e: ChatMessageEvent, chatId: string): Promise<Opening | null> {
    const { log, account, clock } = this._ctx;
    const placeholder = { text: `🔒 ${e.ciphertext.slice(0, 20)}...`, note: null };
    const secret = account.x25519Secret;
    if (!secret) {
      log('WARNING: cannot decrypt — missing secret key or sender_pk');
      return { run: () => placeholder };
    }
    const sessions = this._sessions;
    try {
      if (e.form === 'preKey') {
        if (sessions.isMarked(chatId)) {
          const active = sessions.activeKeyVersion(chatId);
          if (e.keyVersion > 0 && active > 0 && e.keyVersion < active) {
            log(`KEY_VERSION_MISMATCH: PreKeyMessage ignored (old key version msg=${e.keyVersion} active=${active})`);
            return null;
          }
          log(`PreKeyMessage: discarding stale initiator ratchet for ${chatId}`);
        }
        return this._responding(e, chatId);
      }
      if (!sessions.hasSession(chatId)) {
        if (e.form === 'staticKey') {
          const text = this._ctx.crypto.decrypt(
            this._ctx.crypto.sharedSecret(secret, e.sender),
            staticKeyEnvelopeText(e.raw, clock.now()),
          );
          log(`Decrypted with legacy DH: ${text.length}`);
          return { run: () => ({ text, note: null }) };
        }
        log(`Ratchet message from ${short(e.sender)} but no session (chat was deleted?) — recovering`);
        return { run: () => ({ text: TEXT_SESSION_LOST, note: null }), recover: true };
      }
      const expected = sessions.activeKeyVersion(chatId);
      if (e.keyVersion > 0 && expected > 0 && e.keyVersion !== expected) {
        log(`KEY_VERSION_MISMATCH: msg=${e.id} expected=${expected} got=${e.keyVersion} — message ignored`);
        return null;
      }
      const opening: Opening = {
        run: () => {
          try {
            const opened = sessions.decrypt(chatId, e.ciphertext);
            log(`Decrypted with Double Ratchet: ${opened.text?.length ?? 0}`);
            if (opened.text !== null) return opened;
            opening.recover = true;
            return { text: TEXT_SESSION_DESYNCED, note: opened.note };
          } catch (err) {
            log(`ERROR: decrypt failed: ${errorText(err)}`);
            return placeholder;
          }
        },
      };
      return opening;
    } catch (err) {
      log(`ERROR: decrypt failed: ${errorText(err)}`);
      return { run: () => placeholder };
    }
  }

  /** Answers the handshake a message or hello carries; the session is made in the synchronous step. */
  private async _responding(
    e: { sender: string; ciphertext: string; ephemeralKey: string | null; keyVersion: number; usedOtk: string | null },
    chatId: string,
  ): Promise<Opening> {
    try {
      const keys = await this._sessions.responderKeys(e.sender, e.usedOtk);
      if (!keys) return { run: () => ({ text: null, note: null }) };
      return {
        run: () => {
          this._sessions.dropRatchet(chatId);
          return this._sessions.respond(chatId, keys, e.ephemeralKey ?? '', e.keyVersion, e.ciphertext);
        },
        otkSecret: keys.otkSecret,
      };
    } catch (err) {
      this._ctx.log(`PreKeyMessage handle failed: ${errorText(err)}`);
      const note = `DECV_ERR: PreKey: ${errorText(err)}`;
      return { run: () => ({ text: TEXT_UNDECODABLE, note }) };
    }
  }

  private _stored(
    e: ChatMessageEvent,
    chatId: string,
    timestamp: number,
    text: string | null,
    note: string | null,
    opening: Opening,
  ): Outcome {
    const { log } = this._ctx;
    const ack = { messageId: e.id, senderKey: e.sender };
    const otk = opening.otkSecret;
    const afterDurable = otk ? () => this._sessions.preKeys.consume(otk) : undefined;
    const recover = () => {
      if (opening.recover) void this._recovery.recover(chatId, e.sender);
    };
    const isOpen = this._ctx.getState().activeConversationId === chatId;
    const touch = (s: { chats: readonly Chat[] }) =>
      s.chats.some((c) => c.id === chatId)
        ? mapChat(s.chats, chatId, (c) =>
            c.copyWith({
              unreadCount: isOpen ? c.unreadCount : c.unreadCount + 1,
              lastMessage: TEXT_ENCRYPTED_PREVIEW,
              lastMessageTime: timestamp,
            }),
          )
        : upsertDirectChat(
            s.chats,
            newDirectChat({
              id: chatId,
              name: senderNameFromCiphertext(e.ciphertext),
              peerKey: e.sender,
              lastMessage: TEXT_ENCRYPTED_PREVIEW,
              lastMessageTime: timestamp,
              unreadCount: isOpen ? 0 : 1,
            }),
          );
    if (!this._ctx.getState().chats.some((c) => c.id === chatId)) log(`New chat created: ${chatId}`);

    if (text === SESSION_RESET_MARKER) {
      log(`Session reset handshake received from ${short(e.sender)} — session rebuilt`);
      this._recovery.noteReset(chatId);
      return {
        update: (s) => ({ chats: touch(s), receivedMessageIds: s.receivedMessageIds.with(e.id) }),
        ack,
        ...(afterDurable ? { afterDurable } : {}),
      };
    }
    const message = new Message({
      id: e.id,
      chatId,
      senderId: e.sender,
      text,
      type: MessageType.text,
      timestamp,
      status: MessageStatus.delivered,
      isOutgoing: false,
      errorMessage: note,
    });
    const preview = previewText(text);
    return {
      update: (s) => {
        const chats = touch(s);
        return {
          messages: appendMessage(s.messages, chatId, message),
          receivedMessageIds: s.receivedMessageIds.with(e.id).keepNewest(MAX_RECEIVED_IDS),
          chats: preview ? mapChat(chats, chatId, (c) => c.copyWith({ lastMessage: preview })) : chats,
        };
      },
      ack,
      then: recover,
      ...(afterDurable ? { afterDurable } : {}),
    };
  }

  async contactHello(e: ContactHelloEvent): Promise<Step> {
    const { log, account } = this._ctx;
    if (this._ctx.getState().receivedMessageIds.has(e.id)) {
      return e.sender ? () => ({ ack: { messageId: e.id, senderKey: e.sender } }) : nothing;
    }
    if (!e.sender || !e.ephemeralKey || !account.x25519Secret) return nothing;
    const chatId = shortId(e.sender);
    if (this._sessions.isMarked(chatId)) log(`ContactHello: discarding our own initiator ratchet for ${chatId}`);
    const opening = await this._responding(e, chatId);
    return () => {
      this._peerKeys.set(chatId, e.sender);
      opening.run();
      const name = e.senderName || chatId;
      log(`ContactHello: session established with ${chatId} name=${name}`);
      const otk = opening.otkSecret;
      return {
        update: (s) => ({
          chats: upsertDirectChat(s.chats, newDirectChat({ id: chatId, name, peerKey: e.sender })),
          receivedMessageIds: s.receivedMessageIds.with(e.id),
        }),
        ack: { messageId: e.id, senderKey: e.sender },
        ...(otk ? { afterDurable: () => this._sessions.preKeys.consume(otk) } : {}),
      };
    };
  }
}
