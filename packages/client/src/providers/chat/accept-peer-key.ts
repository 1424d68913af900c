/**
 * Taking a contact's new identity key once the user accepted it: the key becomes the chat's pin
 * (the contact is unverified again), the session of the old key goes, the messages held for the
 * contact are sent, and the relay's queue is read again for the events held
 * back meanwhile.
 */
import { MessageStatus, type QuotedReply } from '../../models/index.js';
import type { EngineContext } from './engine-context.js';
import { acceptOfferedKey } from './sessions/pinned-keys.js';
import type { SessionManager } from './sessions/session-manager.js';

export interface PeerKeyAcceptanceDeps {
  sessions: Pick<SessionManager, 'dropRatchet'>;
  peerKeys: Map<string, string>;
  send(chatId: string, text: string, replyTo: QuotedReply | null): Promise<void>;
  drain(userId: string): Promise<unknown>;
}

export function acceptPeerKey(ctx: EngineContext, deps: PeerKeyAcceptanceDeps, chatId: string): void {
  const chat = ctx.getState().chats.find((c) => c.id === chatId);
  const offered = chat?.offeredPeerKey;
  if (!offered) return;
  ctx.log(`New identity key accepted for ${chatId}`);
  deps.sessions.dropRatchet(chatId);
  deps.peerKeys.set(chatId, offered);
  const list = ctx.getState().messages.get(chatId) ?? [];
  const held = list.filter((m) => m.isOutgoing && m.status === MessageStatus.pending);
  const messages = new Map(ctx.getState().messages);
  messages.set(
    chatId,
    list.filter((m) => !held.includes(m)),
  );
  ctx.setState({ chats: acceptOfferedKey(ctx.getState().chats, chatId), messages });
  void ctx.save.later();
  void (async () => {
    for (const m of held) if (m.text !== null) await deps.send(chatId, m.text, m.replyTo);
    const userId = ctx.account.userId;
    if (userId) await deps.drain(userId);
  })();
}
