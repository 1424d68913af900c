import type { Chat } from '@orvana/client';
import { chatStore } from '../../engine/stores';
import { showOnChatsTab } from '../../navigation';
import { ConversationPage } from './ConversationPage';

/** Opens a chat's conversation on the chats tab, read, as a tap on its row in the list does. */
export function openConversation(chat: Chat): void {
  chatStore.read().markRead(chat.id);
  showOnChatsTab(<ConversationPage chat={chat} />);
}

/** The direct chat already built on this key, if any (its id is the key's first 16 characters). */
export function directChatWithKey(chats: readonly Chat[], key: string): Chat | undefined {
  return chats.find((c) => c.type === 'direct' && (c.peerPublicKey === key || c.id === key.slice(0, 16)));
}
