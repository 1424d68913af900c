import {
  decideIncoming,
  groupDuplicateKey,
  parseGroupPayload,
  releaseHeld,
  removalsDue,
  withHeld,
  type GroupState,
  type HeldText,
} from '../../../core/groups/index.js';
import {
  Chat,
  ChatType,
  Message,
  MessageStatus,
  MessageType,
  ReceiptType,
  TrustLevel,
  type QuotedReply,
} from '../../../models/index.js';
import type { ChatState, ChatStateChanges } from '../chat-state.js';
import { MAX_RECEIVED_IDS } from '../constants.js';
import { type EngineContext } from '../engine-context.js';
import type { ChatMessageEvent } from '../incoming/incoming-event.js';
import type { Ack, Outcome } from '../incoming/outcome.js';
import { appendMessage } from '../message-lists.js';
import { mapChat, newDirectChat, previewText, upsertDirectChat } from '../state-updates.js';
import { senderNameFromCiphertext, shortId } from '../wire-text.js';

/**
 * The receiving side of groups: group payloads found inside decrypted direct messages. It decides
 * each one's outcome (store, hold until an update makes it readable, apply a membership update,
 * drop), releases held texts an update decides, and finds a group message stored from a copy.
 * Membership is what the admins' updates say; removals an update makes due go back to the front.
 */
export class GroupIncoming {
  constructor(
    private readonly _ctx: EngineContext,
    /** An admin's removal of a member, run when an update makes it due. */
    private readonly _removeMember: (groupId: string, userId: string) => Promise<boolean>,
  ) {}

  storedCopy(wireId: string, senderKey: string): Message | null {
    const s = this._ctx.getState();
    for (const c of s.chats) {
      if (c.type !== ChatType.group) continue;
      const m = s.messages.get(c.id)?.find((x) => x.id === wireId && !x.isOutgoing && x.senderId === senderKey);
      if (m) return m;
    }
    return null;
  }

  /**
   * The outcome of a decrypted direct message that carries a group payload, or null for an
   * ordinary direct text. Such a message never counts in the sender's direct chat.
   */
  incoming(
    e: ChatMessageEvent,
    chatId: string,
    timestamp: number,
    text: string,
    settle: Pick<Outcome, 'afterDurable'>,
  ): Outcome | null {
    const parsed = parseGroupPayload(text);
    if (parsed === null) return null;
    const { log, account } = this._ctx;
    const s0 = this._ctx.getState();
    const ack = (receipt: ReceiptType | null): Ack => ({
      kind: 'message',
      messageId: e.id,
      senderKey: e.sender,
      receipt,
    });
    // The sender's direct chat is made (the name shown beside its group messages) but not touched.
    const senderName = senderNameFromCiphertext(e.ciphertext);
    const base = (s: ChatState): ChatStateChanges => ({
      chats: mapChat(
        upsertDirectChat(s.chats, newDirectChat({ id: chatId, name: senderName, peerKey: e.sender })),
        chatId,
        // A chat made for a member before anything came from it is named by its id until then.
        (c) => (c.name === chatId && senderName !== chatId ? c.copyWith({ name: senderName }) : c),
      ),
      receivedMessageIds: s.receivedMessageIds.with(e.id).keepNewest(MAX_RECEIVED_IDS),
    });
    const dropped = (reason: string): Outcome => {
      log(`Group payload from ${chatId} dropped: ${reason}`);
      return { update: base, ack: ack(null), ...settle };
    };
    const self = account.x25519Public;
    if (!parsed.ok) return dropped(parsed.reason);
    if (!self) return dropped('no account');
    // Only a session vouches for its sender; the static-key envelope is read for old peers alone.
    if (e.form === 'staticKey') return dropped('not sent on a session');
    const p = parsed.payload;
    const dupKey = groupDuplicateKey(p.groupId, p.messageId);
    if (p.kind === 'text' && s0.receivedMessageIds.has(dupKey)) {
      log(`DUPLICATE group message skipped: ${p.groupId} ${p.messageId}`);
      return { update: base, ack: ack(ReceiptType.delivered), ...settle };
    }
    const d = decideIncoming(s0.groups, p, { senderKey: e.sender, selfKey: self });
    switch (d.action) {
      case 'drop':
        return dropped(d.reason);
      case 'store': {
        const message = groupMessage(p.groupId, e.id, e.sender, d.text, timestamp, d.replyTo);
        const isOpen = s0.activeConversationId === p.groupId;
        const record = s0.groups.records.get(p.groupId)!;
        return {
          update: (s) => {
            const b = base(s);
            // A group whose chat was deleted without leaving it comes back with its next message.
            const chats = b.chats!.some((c) => c.id === p.groupId) ? b.chats! : [groupChat(record.state), ...b.chats!];
            return {
              ...b,
              receivedMessageIds: b.receivedMessageIds!.with(dupKey),
              messages: appendMessage(s.messages, p.groupId, message),
              chats: touchGroup(chats, p.groupId, previewText(d.text), timestamp, isOpen ? 0 : 1),
            };
          },
          ack: ack(ReceiptType.delivered),
          ...settle,
        };
      }
      case 'hold': {
        const held: HeldText = {
          groupId: p.groupId,
          messageId: p.messageId,
          groupVersion: p.groupVersion,
          wireId: e.id,
          senderKey: e.sender,
          text: p.kind === 'text' ? p.text : '',
          timestamp,
          replyTo: p.kind === 'text' ? (p.replyTo ?? null) : null,
        };
        const book = withHeld(s0.groups, held);
        if (book === null) return dropped(`${d.reason}; too many texts waiting`);
        log(`Group text from ${chatId} held: ${d.reason}`);
        // Taken off the relay (its message key is spent) and kept until an update decides it.
        return { update: (s) => ({ ...base(s), groups: book }), ack: ack(null), ...settle };
      }
      case 'membership': {
        for (const o of d.outcomes)
          log(
            `Group ${p.groupId} update v${o.version} from ${o.senderKey.slice(0, 16)}: ${o.result}${o.reason ? ` (${o.reason})` : ''}`,
          );
        if (p.kind === 'leave') log(`Group ${p.groupId}: ${chatId} left`);
        const taken = p.kind === 'leave' || d.outcomes.some((o) => o.result !== 'refused');
        const released = releaseHeld(d.book, p.groupId, self);
        for (const x of released.dropped) log(`Held group text from ${shortId(x.held.senderKey)} dropped: ${x.reason}`);
        const record = released.book.records.get(p.groupId) ?? null;
        const isOpen = s0.activeConversationId === p.groupId;
        return {
          update: (s) => {
            const b = base(s);
            let chats = b.chats!;
            if (record !== null && (d.joined || chats.some((c) => c.id === p.groupId)))
              chats = followState(
                chats.some((c) => c.id === p.groupId) ? chats : [groupChat(record.state), ...chats],
                record.state,
              );
            let messages = s.messages;
            let ids = b.receivedMessageIds!;
            for (const { held: h } of released.stored) {
              messages = appendMessage(
                messages,
                h.groupId,
                groupMessage(h.groupId, h.wireId, h.senderKey, h.text, h.timestamp, h.replyTo ?? null),
              );
              ids = ids.with(groupDuplicateKey(h.groupId, h.messageId));
              chats = touchGroup(
                upsertDirectChat(
                  chats,
                  newDirectChat({ id: shortId(h.senderKey), name: shortId(h.senderKey), peerKey: h.senderKey }),
                ),
                h.groupId,
                previewText(h.text),
                h.timestamp,
                isOpen ? 0 : 1,
              );
            }
            return { chats, messages, receivedMessageIds: ids, groups: released.book };
          },
          ack: ack(taken ? ReceiptType.delivered : null),
          afterDurable: async () => {
            await settle.afterDurable?.();
            // The held texts now shown: their senders learn they arrived.
            for (const { held: h } of released.stored)
              await this._ctx.relay.sendAck(h.wireId, ReceiptType.delivered, shortId(h.senderKey));
          },
          then: () => {
            if (record !== null) for (const id of removalsDue(record, self)) void this._removeMember(p.groupId, id);
          },
        };
      }
    }
  }
}

export function groupChat(state: GroupState): Chat {
  return new Chat({
    id: state.groupId,
    type: ChatType.group,
    name: state.name,
    memberCount: state.members.length,
    peerTrustLevel: TrustLevel.unverified,
  });
}

/** The group's chat shows the name and the member count of the state in force. */
export function followState(chats: readonly Chat[], state: GroupState): readonly Chat[] {
  return mapChat(chats, state.groupId, (c) =>
    c.name === state.name && c.memberCount === state.members.length
      ? c
      : c.copyWith({ name: state.name, memberCount: state.members.length }),
  );
}

function touchGroup(chats: readonly Chat[], groupId: string, preview: string, time: number, unread: number) {
  return mapChat(chats, groupId, (c) =>
    c.copyWith({ lastMessage: preview, lastMessageTime: time, unreadCount: c.unreadCount + unread }),
  );
}

function groupMessage(
  groupId: string,
  id: string,
  senderKey: string,
  text: string,
  timestamp: number,
  replyTo: QuotedReply | null,
): Message {
  return new Message({
    replyTo,
    id,
    chatId: groupId,
    senderId: senderKey,
    text,
    type: MessageType.text,
    timestamp,
    status: MessageStatus.delivered,
    isOutgoing: false,
  });
}
