import { emptyGroupBook, type GroupBook } from '../../core/groups/group-book.js';
import type { Chat, Message, PeerPresence } from '../../models/index.js';
import { MessageLists } from './message-lists.js';
import { ReceivedIds } from './received-ids.js';

/** The chat store's state record. Every change builds a new record. */
export interface ChatState {
  /** The chat list; new chats at the front, otherwise in stored order. */
  readonly chats: readonly Chat[];
  /** Each chat's messages, oldest first. A chat without messages has no entry. */
  readonly messages: ReadonlyMap<string, readonly Message[]>;
  readonly isConnected: boolean;
  /** Ids of messages already handled, in insertion order. */
  readonly receivedMessageIds: ReceivedIds;
  /** Chat id → full public keys of the peers typing there. */
  readonly typingUsers: ReadonlyMap<string, ReadonlySet<string>>;
  /** Group id → the admin mask the relay returned on creation. */
  readonly groupMasks: ReadonlyMap<string, string>;
  /** The encrypted groups: members, admins and versions, and the copies of this device's group messages. */
  readonly groups: GroupBook;
  readonly activeConversationId: string | null;
  readonly peerPresence: ReadonlyMap<string, PeerPresence>;
  /** Chat ids of the contacts the user blocked (stored apart from the chats). */
  readonly blockedChats: ReadonlySet<string>;
}

export const initialChatState: ChatState = Object.freeze({
  chats: Object.freeze([]) as readonly Chat[],
  messages: MessageLists.empty,
  isConnected: false,
  receivedMessageIds: ReceivedIds.empty,
  typingUsers: new Map(),
  groupMasks: new Map(),
  groups: emptyGroupBook,
  activeConversationId: null,
  peerPresence: new Map(),
  blockedChats: new Set<string>(),
});

export type ChatStateChanges = Partial<ChatState> & { clearActiveConversation?: boolean };

const FIELDS = [
  'chats',
  'messages',
  'isConnected',
  'receivedMessageIds',
  'typingUsers',
  'groupMasks',
  'groups',
  'activeConversationId',
  'peerPresence',
  'blockedChats',
] as const satisfies readonly (keyof ChatState)[];

/** A left-out field keeps its value; `clearActiveConversation` empties the open chat whatever else is given. */
export function copyChatState(state: ChatState, changes: ChatStateChanges): ChatState {
  const next: { -readonly [K in keyof ChatState]: ChatState[K] } = { ...state };
  for (const key of FIELDS) {
    const value = changes[key];
    if (value !== undefined) (next as Record<string, unknown>)[key] = value;
  }
  if (changes.clearActiveConversation) next.activeConversationId = null;
  return Object.freeze(next);
}
