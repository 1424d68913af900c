import {
  deliveryKey,
  memberCountText,
  type Chat,
  type ChatState,
  type GroupDelivery,
  type MessageStatus,
} from '@orvana/client';
import { t } from '../../i18n';

export const isGroupChat = (chat: Chat): boolean => chat.type === 'group' || chat.type === 'channel';

/** "1 участник", "5 участников": a group record without a count (older stored data) reads as one member, its creator. */
export const memberCount = (chat: Chat): string => t('groups.members', { count: chat.memberCount ?? 1 });

/** The member count, then " · " and the last message cut to 30 characters. */
export function groupSubtitle(chat: Chat): string {
  let text = memberCount(chat);
  if (chat.lastMessage !== null) {
    const chars = Array.from(chat.lastMessage);
    text += ` · ${chars.length > 30 ? `${chars.slice(0, 30).join('')}...` : chat.lastMessage}`;
  }
  return text;
}

export { memberCountText };

/** A member is named by the direct chat with it; without one, by its id. */
export function memberName(chats: readonly Chat[], keyOrId: string): string {
  const id = keyOrId.slice(0, 16);
  return chats.find((c) => c.id === id && c.type === 'direct')?.name ?? id;
}

export interface MemberRow {
  userId: string;
  publicKey: string;
  name: string;
  isAdmin: boolean;
  isSelf: boolean;
}

/** The members of an encrypted group as its admins last published them; null for a group without that record. */
export function groupMembers(state: ChatState, groupId: string, selfId: string | null): MemberRow[] | null {
  const record = state.groups.records.get(groupId);
  if (!record) return null;
  return record.state.members.map((m) => ({
    userId: m.userId,
    publicKey: m.publicKey,
    name: memberName(state.chats, m.userId),
    isAdmin: record.state.admins.includes(m.userId),
    isSelf: m.userId === selfId,
  }));
}

/** Contacts that can join a group: direct chats pinning a full key, whose key is not in question. */
export function contactChoices(chats: readonly Chat[], exclude: ReadonlySet<string> = new Set()): Chat[] {
  return chats.filter(
    (c) =>
      c.type === 'direct' &&
      c.peerPublicKey !== null &&
      /^[0-9a-f]{64}$/.test(c.peerPublicKey) &&
      c.offeredPeerKey === null &&
      !exclude.has(c.id),
  );
}

export interface CopyRow {
  memberId: string;
  name: string;
  status: MessageStatus;
}

/** Each member's copy of one of this device's group messages, for the message's info. */
export function messageCopies(state: ChatState, groupId: string, messageId: string): CopyRow[] | null {
  const d: GroupDelivery | undefined = state.groups.deliveries.get(deliveryKey(groupId, messageId));
  if (!d) return null;
  return d.copies.map((c) => ({ memberId: c.memberId, name: memberName(state.chats, c.memberId), status: c.status }));
}
