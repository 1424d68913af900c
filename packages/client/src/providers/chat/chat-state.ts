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

const pick = <T>(change: T | undefined, current: T): T => (change !== undefined ? change : current);

/** A left-out field keeps its value; `clearActiveConversation` empties the open chat whatever else is given. */
export function copyChatState(state: ChatState, changes: ChatStateChanges): ChatState {
  // One literal of one shape: every incoming event makes a record, so no spread and no keyed writes.
  return Object.freeze({
    chats: pick(changes.chats, state.chats),
    messages: pick(changes.messages, state.messages),
    isConnected: pick(changes.isConnected, state.isConnected),
    receivedMessageIds: pick(changes.receivedMessageIds, state.receivedMessageIds),
    typingUsers: pick(changes.typingUsers, state.typingUsers),
    groupMasks: pick(changes.groupMasks, state.groupMasks),
    groups: pick(changes.groups, state.groups),
    activeConversationId: changes.clearActiveConversation
      ? null
      : pick(changes.activeConversationId, state.activeConversationId),
    peerPresence: pick(changes.peerPresence, state.peerPresence),
    blockedChats: pick(changes.blockedChats, state.blockedChats),
  } satisfies { [K in keyof ChatState]-?: ChatState[K] });
}
