import type { Chat, ChatState, Message } from '@orvana/client';
import { t } from '../i18n';

/** The five switches of the notifications settings, as the settings store holds them. */
export interface NotificationSwitches {
  notificationsSound: boolean;
  notificationsVibration: boolean;
  notificationsPreview: boolean;
  notificationsChats: boolean;
  notificationsGroups: boolean;
}

export interface PendingNotification {
  chatId: string;
  title: string;
  body: string;
}

/** What a notification says when previews are off: neither who wrote nor what. */
export const HIDDEN_TITLE = 'Orvana';

// Messages that arrive in one change are compared against this many earlier ones to tell new from moved.
const LOOKBEHIND = 20;

/**
 * The notifications one change of the chat state calls for: one per chat that got readable incoming
 * messages, unless that chat is open on a visible page, muted or blocked, or its kind (chats,
 * groups) is switched off. The text of the latest one, or nothing of it with previews off.
 */
export function notificationsFor(
  prev: ChatState,
  next: ChatState,
  switches: NotificationSwitches,
  pageVisible: boolean,
): PendingNotification[] {
  if (prev.messages === next.messages) return [];
  const out: PendingNotification[] = [];
  for (const chat of next.chats) {
    const list = next.messages.get(chat.id) ?? [];
    const before = prev.messages.get(chat.id) ?? [];
    if (list === before || list.length <= before.length) continue;
    if (!wanted(chat, next, switches, pageVisible)) continue;
    const latest = newIncoming(before, list).at(-1);
    if (!latest) continue;
    out.push(
      switches.notificationsPreview
        ? { chatId: chat.id, title: chat.name, body: latest.text ?? '' }
        : { chatId: chat.id, title: HIDDEN_TITLE, body: t('notifications.hiddenBody') },
    );
  }
  return out;
}

function wanted(chat: Chat, state: ChatState, switches: NotificationSwitches, pageVisible: boolean): boolean {
  if (chat.isMuted || state.blockedChats.has(chat.id)) return false;
  if (pageVisible && state.activeConversationId === chat.id) return false;
  return chat.type === 'direct' ? switches.notificationsChats : switches.notificationsGroups;
}

/** The incoming, readable text messages `list` has beyond `before` (lists only grow at their end). */
function newIncoming(before: readonly Message[], list: readonly Message[]): Message[] {
  const added = list.length - before.length;
  const known = new Set(before.slice(-(added + LOOKBEHIND)).map((m) => m.id));
  return list
    .slice(-added)
    .filter((m) => !known.has(m.id) && !m.isOutgoing && m.status !== 'failed' && m.type === 'text');
}

/** Whether this change holds the user's own new message: the moment to ask for permission. */
export function sentSomething(prev: ChatState, next: ChatState): boolean {
  if (prev.messages === next.messages) return false;
  for (const [chatId, list] of next.messages) {
    const before = prev.messages.get(chatId) ?? [];
    if (list.length > before.length && list.slice(before.length).some((m) => m.isOutgoing)) return true;
  }
  return false;
}
