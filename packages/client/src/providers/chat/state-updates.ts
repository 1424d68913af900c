import { Chat, ChatType, Message, MessageStatus, ReceiptType, TrustLevel } from '../../models/index.js';
import { withList, type MessageMap } from './message-lists.js';

/**
 * The pure changes of the chat state: each takes the current chats or message lists and gives the
 * new ones, leaving the inputs untouched and giving the same object back when nothing changed, so
 * an unchanged collection is neither published as new nor written again.
 */

/**
 * `messages` with the chat's list mapped by `change`; the same map when no message changed. A
 * status change touches one message of a long history: nothing is copied until one changes, and
 * the map of chats is not copied then either.
 */
export function mapChatMessages(messages: MessageMap, chatId: string, change: (m: Message) => Message): MessageMap {
  const list = messages.get(chatId);
  if (!list) return messages;
  let next: Message[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    const n = change(m);
    if (next === null) {
      if (n === m) continue;
      next = list.slice(0, i);
    }
    next.push(n);
  }
  return next === null ? messages : withList(messages, chatId, next);
}

export function withoutChat(messages: MessageMap, chatId: string): MessageMap {
  if (!messages.has(chatId)) return messages;
  const out = new Map(messages);
  out.delete(chatId);
  return out;
}

/** `chats` with the chat of that id changed; the same list when there is none or it did not change. */
export function mapChat(chats: readonly Chat[], chatId: string, change: (c: Chat) => Chat): readonly Chat[] {
  const at = chats.findIndex((c) => c.id === chatId);
  if (at < 0) return chats;
  const next = change(chats[at]!);
  if (next === chats[at]) return chats;
  const out = chats.slice();
  out[at] = next;
  return out;
}

/** A receipt's new status: "read" wins, and nothing goes back from read. */
export function statusAfterReceipt(current: MessageStatus, receipt: string): MessageStatus {
  return receipt === ReceiptType.read || current === MessageStatus.read ? MessageStatus.read : MessageStatus.delivered;
}

/**
 * The outgoing message of that id in the chat takes the receipt's status; `at` (when this device
 * learned it) is kept as its delivered or read time, the first one learned.
 */
export function applyReceipt(
  messages: MessageMap,
  chatId: string,
  messageId: string,
  receipt: string,
  at: number,
): MessageMap {
  return mapChatMessages(messages, chatId, (m) => {
    if (m.id !== messageId || !m.isOutgoing) return m;
    const status = statusAfterReceipt(m.status, receipt);
    const times = receiptTimes(m, status, at);
    return status === m.status && !times ? m : m.copyWith({ status, ...times });
  });
}

function receiptTimes(m: Message, status: MessageStatus, at: number): { deliveredAt?: number; readAt?: number } | null {
  const deliveredAt = m.deliveredAt === null ? at : undefined;
  const readAt = status === MessageStatus.read && m.readAt === null ? at : undefined;
  if (deliveredAt === undefined && readAt === undefined) return null;
  return { ...(deliveredAt !== undefined ? { deliveredAt } : {}), ...(readAt !== undefined ? { readAt } : {}) };
}

/** Every outgoing delivered message of the chat becomes read; the same map when there is none. */
export function promoteDeliveredToRead(messages: MessageMap, chatId: string, at: number): MessageMap {
  return mapChatMessages(messages, chatId, (m) =>
    m.isOutgoing && m.status === MessageStatus.delivered
      ? m.copyWith({ status: MessageStatus.read, ...receiptTimes(m, MessageStatus.read, at) })
      : m,
  );
}

/** The message still `sent` after the wait shows `queued`. */
export function markQueued(messages: MessageMap, chatId: string, messageId: string): MessageMap {
  return mapChatMessages(messages, chatId, (m) =>
    m.id === messageId && m.status === MessageStatus.sent ? m.copyWith({ status: MessageStatus.queued }) : m,
  );
}

/** The outgoing message under `id` gets a new status (and note, when given); a receipt's status is kept. */
export function setOutgoingStatus(
  messages: MessageMap,
  chatId: string,
  id: string,
  status: MessageStatus,
  note: string | null,
): MessageMap {
  return mapChatMessages(messages, chatId, (m) => {
    if (m.id !== id || !m.isOutgoing) return m;
    if (m.status === MessageStatus.delivered || m.status === MessageStatus.read) return m;
    const next = m.copyWith({ status });
    return note === null ? next : next.copyWith({ errorMessage: note });
  });
}

/** The draft under its local id takes the id the relay will know it by. */
export function renameOutgoing(messages: MessageMap, chatId: string, localId: string, finalId: string): MessageMap {
  if (localId === finalId) return messages;
  return mapChatMessages(messages, chatId, (m) => (m.id === localId && m.isOutgoing ? m.copyWith({ id: finalId }) : m));
}

export function setPreview(
  chats: readonly Chat[],
  chatId: string,
  lastMessage: string,
  lastMessageTime?: number,
): readonly Chat[] {
  return mapChat(chats, chatId, (c) =>
    c.copyWith(lastMessageTime === undefined ? { lastMessage } : { lastMessage, lastMessageTime }),
  );
}

/** A chat made for a peer seen first through its traffic. */
export function newDirectChat(init: {
  id: string;
  name: string;
  peerKey: string;
  lastMessage?: string | null;
  lastMessageTime?: number | null;
  unreadCount?: number;
}): Chat {
  return new Chat({
    id: init.id,
    type: ChatType.direct,
    name: init.name,
    lastMessage: init.lastMessage ?? null,
    lastMessageTime: init.lastMessageTime ?? null,
    unreadCount: init.unreadCount ?? 0,
    peerPublicKey: init.peerKey,
    peerTrustLevel: TrustLevel.unverified,
  });
}

/** The chat list with `chat` in front unless one with its id exists. */
export function upsertDirectChat(chats: readonly Chat[], chat: Chat): readonly Chat[] {
  return chats.some((c) => c.id === chat.id) ? chats : [chat, ...chats];
}

/** Line breaks read as spaces in a chat's preview. */
export function previewText(text: string | null): string {
  if (text === null) return '';
  return text.includes('\n') || text.includes('\r') ? text.replace(/\r\n|\r|\n/g, ' ') : text;
}

/**
 * The message of that id taken out of the chat's list ("delete for me"), and the chat's preview
 * following the latest readable message left; the same values when there is no such message.
 */
export function withoutMessage(
  state: { chats: readonly Chat[]; messages: MessageMap },
  chatId: string,
  messageId: string,
): { chats: readonly Chat[]; messages: MessageMap } {
  const list = state.messages.get(chatId);
  if (!list || !list.some((m) => m.id === messageId)) return state;
  const rest = list.filter((m) => m.id !== messageId);
  const messages = new Map(state.messages);
  if (rest.length > 0) messages.set(chatId, rest);
  else messages.delete(chatId);
  const latest = [...rest].reverse().find((m) => m.isOutgoing || m.status !== MessageStatus.failed);
  const chats = mapChat(state.chats, chatId, (c) =>
    c.copyWith(
      latest
        ? { lastMessage: previewText(latest.text), lastMessageTime: latest.timestamp }
        : { lastMessage: null, lastMessageTime: null },
    ),
  );
  return { chats, messages };
}
