import { memberCountText, type Chat } from '@orvana/client';

export const isGroupChat = (chat: Chat): boolean => chat.type === 'group' || chat.type === 'channel';

/** The member count ("1 участник", "5 участников"), then " · " and the last message cut to 30 characters. */
export function groupSubtitle(chat: Chat): string {
  // A group record without a count (older stored data) reads as one member: the creator.
  let text = memberCountText(chat.memberCount ?? 1);
  if (chat.lastMessage !== null) {
    const chars = Array.from(chat.lastMessage);
    text += ` · ${chars.length > 30 ? `${chars.slice(0, 30).join('')}...` : chat.lastMessage}`;
  }
  return text;
}

export const newGroupId = (now: number): string => `g_${Math.floor(now)}`;
