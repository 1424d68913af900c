/**
 * Puts what the stored chats gave into the running engine: the chats' pinned peer keys, the state
 * record (only the collections that loaded), and the `queued` wait of every outgoing message the
 * last run left `sent`.
 */
import { MessageStatus } from '../../models/index.js';
import type { LoadedChats } from './chat-persistence.js';
import { QUEUED_AFTER_MS } from './constants.js';
import type { EngineContext } from './engine-context.js';
import type { QueuedTimers } from './outgoing/queued-timers.js';

export function restoreLoaded(
  ctx: Pick<EngineContext, 'setState' | 'clock'>,
  deps: { peerKeys: Map<string, string>; timers: Pick<QueuedTimers, 'arm'> },
  loaded: LoadedChats,
): void {
  if (loaded.chats) {
    for (const c of loaded.chats) if (c.peerPublicKey) deps.peerKeys.set(c.id, c.peerPublicKey);
  }
  ctx.setState({
    ...(loaded.chats ? { chats: loaded.chats } : {}),
    ...(loaded.messages ? { messages: loaded.messages } : {}),
    ...(loaded.receivedMessageIds ? { receivedMessageIds: loaded.receivedMessageIds } : {}),
    ...(loaded.groups ? { groups: loaded.groups } : {}),
  });
  // A message still `sent` from the last run turns `queued`: at once when its wait is over,
  // otherwise after a full wait (a status timer, which the terminal client does not wait for).
  if (loaded.messages) {
    const now = ctx.clock.now();
    for (const [chatId, list] of loaded.messages) {
      for (const m of list) {
        if (m.isOutgoing && m.status === MessageStatus.sent) {
          deps.timers.arm(chatId, m.id, m.timestamp + QUEUED_AFTER_MS <= now ? 0 : QUEUED_AFTER_MS);
        }
      }
    }
  }
}
