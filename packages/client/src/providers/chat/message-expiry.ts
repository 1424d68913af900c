/**
 * Auto-delete on this device: which messages an age limit removes (never an outgoing message still
 * on its way), how each chat's preview and unread count follow, and applying that to the engine's
 * state.
 */
import { MessageStatus, type Chat, type Message } from '../../models/index.js';
import type { EngineContext } from './engine-context.js';
import type { MessageMap } from './message-lists.js';
import { previewText } from './state-updates.js';

/**
 * Outgoing messages the relay has not taken yet (or that the user may still retry) are kept
 * whatever their age: deleting one would drop it from the queue unsent.
 */
const UNSETTLED: ReadonlySet<MessageStatus> = new Set([
  MessageStatus.pending,
  MessageStatus.sending,
  MessageStatus.queued,
  MessageStatus.failed,
]);

export const keptWhenExpired = (m: Message): boolean => m.isOutgoing && (m.unsent || UNSETTLED.has(m.status));

export interface ExpiryResult {
  readonly chats: readonly Chat[];
  readonly messages: MessageMap;
  readonly removed: number;
}

/**
 * The chats and message lists without the messages older than `cutoff` (ms since the epoch).
 * A chat whose newest message went shows the newest left (or nothing), and its unread count never
 * exceeds the incoming messages left. Nothing changed: the same objects back.
 */
export function withoutMessagesBefore(chats: readonly Chat[], messages: MessageMap, cutoff: number): ExpiryResult {
  let removed = 0;
  let nextMessages: Map<string, readonly Message[]> | null = null;
  const changedChats = new Map<string, (c: Chat) => Chat>();
  for (const [chatId, list] of messages) {
    const kept = list.filter((m) => m.timestamp >= cutoff || keptWhenExpired(m));
    if (kept.length === list.length) continue;
    removed += list.length - kept.length;
    (nextMessages ??= new Map(messages)).set(chatId, kept);
    const newest = kept[kept.length - 1];
    const newestGone = newest !== list[list.length - 1];
    const incomingLeft = kept.filter((m) => !m.isOutgoing).length;
    changedChats.set(chatId, (c) =>
      c.copyWith({
        ...(newestGone
          ? newest
            ? { lastMessage: previewText(newest.text), lastMessageTime: newest.timestamp }
            : { lastMessage: null, lastMessageTime: null }
          : {}),
        unreadCount: Math.min(c.unreadCount, incomingLeft),
      }),
    );
  }
  if (!nextMessages) return { chats, messages, removed: 0 };
  return {
    chats: chats.map((c) => changedChats.get(c.id)?.(c) ?? c),
    messages: nextMessages,
    removed,
  };
}

/** Applies `withoutMessagesBefore` to the engine's state and saves it; how many messages went. */
export function expireMessagesBefore(
  ctx: Pick<EngineContext, 'getState' | 'setState' | 'save' | 'log'>,
  cutoff: number,
): number {
  const s = ctx.getState();
  const expired = withoutMessagesBefore(s.chats, s.messages, cutoff);
  if (expired.removed === 0) return 0;
  ctx.setState({ chats: expired.chats, messages: expired.messages });
  void ctx.save.later();
  ctx.log(`Auto-delete: ${expired.removed} messages older than the chosen time deleted`);
  return expired.removed;
}
