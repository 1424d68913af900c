import { decodeInnerMessage } from '../../../core/network/inner-message.js';
import { SESSION_RESET_MARKER } from '../../../core/network/index.js';
import { type Chat, Message, MessageStatus, MessageType, ReceiptType } from '../../../models/index.js';
import { MAX_RECEIVED_IDS } from '../constants.js';
import type { EngineContext } from '../engine-context.js';
import { appendMessage } from '../message-lists.js';
import { short } from '../sessions/diagnostics.js';
import { parseDecryptionErrorNotice } from '../sessions/lost-messages.js';
import type { SessionRecovery } from '../sessions/recovery.js';
import type { Decrypted, SessionManager } from '../sessions/session-manager.js';
import { mapChat, mapChatMessages, newDirectChat, previewText, upsertDirectChat } from '../state-updates.js';
import { senderNameFromCiphertext } from '../wire-text.js';
import type { Opening } from './arrival-opening.js';
import type { ChatMessageEvent } from './incoming-event.js';
import type { Outcome } from './outcome.js';

/** Group payloads inside decrypted direct messages (groups/group-engine.ts). */
export interface GroupPayloads {
  incoming(
    e: ChatMessageEvent,
    chatId: string,
    timestamp: number,
    text: string,
    settle: Pick<Outcome, 'afterDurable'>,
  ): Outcome | null;
  /** A group message stored from the copy with this wire id, if any. */
  storedCopy(wireId: string, senderKey: string): Message | null;
}

/** A group copy sent again takes the place of its unreadable first arrival in the direct chat. */
function withoutPlaceholder(outcome: Outcome, chatId: string, id: string): Outcome {
  return {
    ...outcome,
    update: (s) => {
      const changes = outcome.update?.(s) ?? {};
      const messages = changes.messages ?? s.messages;
      const list = messages.get(chatId);
      if (!list) return changes;
      const out = new Map(messages);
      out.set(
        chatId,
        list.filter((m) => !(m.id === id && !m.isOutgoing && m.status === MessageStatus.failed)),
      );
      return { ...changes, messages: out };
    },
  };
}

const NOTHING_AFTER: Pick<Outcome, 'afterDurable'> = Object.freeze({});

/** What the chat list learns from an arrival. */
interface Arrival {
  e: ChatMessageEvent;
  chatId: string;
  timestamp: number;
  isOpen: boolean;
  /** A message the user can read: it counts as unread and may become the preview. */
  counted: boolean;
}

/** The chat list with the arrival's chat touched, or a chat made for a new sender. */
function touched(chats: readonly Chat[], a: Arrival, preview = ''): readonly Chat[] {
  const { e, chatId, timestamp, isOpen, counted } = a;
  if (!chats.some((c) => c.id === chatId))
    return upsertDirectChat(
      chats,
      newDirectChat({
        id: chatId,
        name: senderNameFromCiphertext(e.ciphertext),
        peerKey: e.sender,
        lastMessage: preview || null,
        lastMessageTime: counted ? timestamp : null,
        unreadCount: counted && !isOpen ? 1 : 0,
      }),
    );
  if (!counted) return chats;
  return mapChat(chats, chatId, (c) =>
    c.copyWith({
      unreadCount: isOpen ? c.unreadCount : c.unreadCount + 1,
      lastMessageTime: timestamp,
      ...(preview ? { lastMessage: preview } : {}),
    }),
  );
}

/**
 * What an opened arrival becomes: the stored message with its chat's unread count and preview
 * (a chat made for a new sender), or a reset marker or decryption-error notice taken without a
 * message, or a group payload handed on; with the acknowledgement its sender gets (a delivered
 * receipt only for a readable message) and the recovery steps it starts once applied.
 */
export class StoredArrival {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _recovery: SessionRecovery,
    private readonly _groups: GroupPayloads | null,
    /** The unreadable arrival stored under the event's id in the sender's chat, if any. */
    private readonly _placeholderOf: (e: ChatMessageEvent) => Message | undefined,
  ) {}

  outcome(e: ChatMessageEvent, chatId: string, timestamp: number, opened: Decrypted, opening: Opening): Outcome {
    const { log } = this._ctx;
    const { note, readable } = opened;
    // A readable plaintext may carry optional fields (a quoted reply) around its text.
    const inner =
      readable && opened.text !== null && opened.text !== SESSION_RESET_MARKER ? decodeInnerMessage(opened.text) : null;
    const text = inner ? inner.text : opened.text;
    const spent = opening.spent;
    const afterDurable = spent ? { afterDurable: () => this._sessions.preKeys.consume(spent) } : NOTHING_AFTER;
    const state = this._ctx.getState();
    const isOpen = state.activeConversationId === chatId;
    const lostIds = readable ? parseDecryptionErrorNotice(text) : null;
    const counted = readable && text !== SESSION_RESET_MARKER && lostIds === null;
    const arrival: Arrival = { e, chatId, timestamp, isOpen, counted };
    if (!state.chats.some((c) => c.id === chatId)) log(`New chat created: ${chatId}`);

    if (text === SESSION_RESET_MARKER) {
      log(`Session reset handshake received from ${short(e.sender)} — session rebuilt`);
      // Read once beside a newer session of ours, it starts no cooldown: a rebuild may follow.
      if (!opening.keptOwn) this._recovery.noteReset(chatId);
      return {
        update: (s) => ({ chats: touched(s.chats, arrival), receivedMessageIds: s.receivedMessageIds.with(e.id) }),
        ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null },
        then: () => this._recovery.peerReadable(chatId),
        ...afterDurable,
      };
    }
    if (lostIds !== null) {
      log(`Decryption-error notice received from ${short(e.sender)}: ${lostIds.length} messages`);
      const notice: Outcome = {
        update: (s) => ({ chats: touched(s.chats, arrival), receivedMessageIds: s.receivedMessageIds.with(e.id) }),
        ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null },
        then: () => this._recovery.lost.resendRequested(chatId, lostIds),
        ...afterDurable,
      };
      // A notice that did not open the first time, sent again: its placeholder goes.
      return this._placeholderOf(e) ? withoutPlaceholder(notice, chatId, e.id) : notice;
    }
    const replacing = this._placeholderOf(e) !== undefined;
    // A copy sent again that still does not open changes nothing: the placeholder stays.
    if (replacing && !readable)
      return { ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null } };
    if (readable && text !== null && this._groups) {
      const group = this._groups.incoming(e, chatId, timestamp, text, afterDurable);
      if (group) return replacing ? withoutPlaceholder(group, chatId, e.id) : group;
    }
    const message = new Message({
      id: e.id,
      chatId,
      senderId: e.sender,
      text,
      type: MessageType.text,
      timestamp,
      status: readable ? MessageStatus.delivered : MessageStatus.failed,
      isOutgoing: false,
      errorMessage: note,
      replyTo: inner?.replyTo ?? null,
    });
    const preview = readable ? previewText(text) : '';
    return {
      update: (s) => ({
        messages: replacing
          ? mapChatMessages(s.messages, chatId, (m) => (m.id === e.id && !m.isOutgoing ? message : m))
          : appendMessage(s.messages, chatId, message),
        receivedMessageIds: s.receivedMessageIds.with(e.id).keepNewest(MAX_RECEIVED_IDS),
        chats: touched(s.chats, arrival, preview),
      }),
      ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: readable ? ReceiptType.delivered : null },
      then: () => {
        if (!readable) this._recovery.lost.unreadableStored(chatId);
        // Sent on the peer's old session before our new one reached it: named on ours at once,
        // which the peer reads right after our handshake (the relay keeps the order).
        if (!readable && this._sessions.awaitsPeer(chatId)) void this._recovery.lost.report(chatId);
        // Unreadable while our own handshake is still unsent: the peer writes on its session, not ours.
        if (opening.keptOwn || (!readable && this._sessions.unannounced(chatId)))
          void this._recovery.lost.announce(chatId);
        if (opening.recover) void this._recovery.recover(chatId, e.sender);
        else if (readable) this._recovery.peerReadable(chatId);
      },
      ...afterDurable,
    };
  }
}
