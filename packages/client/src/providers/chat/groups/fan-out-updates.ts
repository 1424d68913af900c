/**
 * The pure state changes of a group send: the message id a copy carries, the member chats a
 * fan-out needs (made when missing, pinning the key the group names), and the sender's bubble
 * moved to the status its copies sum up to.
 */
import { parseGroupPayload, type MemberSend } from '../../../core/groups/index.js';
import type { Chat, MessageStatus } from '../../../models/index.js';
import type { MessageMap } from '../message-lists.js';
import { pinIfUnpinned } from '../sessions/pinned-keys.js';
import { mapChatMessages, newDirectChat, upsertDirectChat } from '../state-updates.js';

export function messageIdOf(send: MemberSend): string | null {
  const parsed = parseGroupPayload(send.plaintext);
  return parsed?.ok ? parsed.payload.messageId : null;
}

/** Each member a copy goes to has a direct chat pinning the key the group names (made when missing). */
export function withMemberChats(chats: readonly Chat[], sends: readonly MemberSend[]): readonly Chat[] {
  let out = chats;
  for (const s of sends) {
    out = upsertDirectChat(out, newDirectChat({ id: s.memberId, name: s.memberId, peerKey: s.publicKey }));
    out = pinIfUnpinned(out, s.memberId, s.publicKey);
  }
  return out;
}

export function withBubbleStatus(
  messages: MessageMap,
  groupId: string,
  messageId: string,
  status: MessageStatus,
): MessageMap {
  return mapChatMessages(messages, groupId, (m) =>
    m.id === messageId && m.isOutgoing && m.status !== status ? m.copyWith({ status }) : m,
  );
}
