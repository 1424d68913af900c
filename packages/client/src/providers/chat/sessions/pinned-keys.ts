import { TrustLevel, type Chat } from '../../../models/index.js';
import { mapChat } from '../state-updates.js';

const FULL_KEY = /^[0-9a-f]{64}$/;

/**
 * The identity key a chat is pinned to: the full X25519 key it was made with (an invite, a pasted
 * key, a scanned code) or that its first handshake came with. Sessions are only ever built with
 * it; the relay's word on a peer's key is never taken instead.
 */
export function pinnedKeyOf(chat: Chat | undefined): string | null {
  const key = chat?.peerPublicKey?.toLowerCase() ?? null;
  return key !== null && FULL_KEY.test(key) ? key : null;
}

export function isFullKey(key: string): boolean {
  return FULL_KEY.test(key.toLowerCase());
}

/**
 * How an event's sender key stands to the chat it belongs to: `pinned` (the same key), `unpinned`
 * (no chat yet, or one without a full key: the key is taken on first use), `changed` (another key
 * under the same id, never taken silently), `invalid` (not a full key).
 */
export function senderKeyCheck(
  chats: readonly Chat[],
  chatId: string,
  senderKey: string,
): 'pinned' | 'unpinned' | 'changed' | 'invalid' {
  if (!isFullKey(senderKey)) return 'invalid';
  const pinned = pinnedKeyOf(chats.find((c) => c.id === chatId));
  if (pinned === null) return 'unpinned';
  return pinned === senderKey.toLowerCase() ? 'pinned' : 'changed';
}

/** Pins the key to a chat that has none yet (a chat from before pinning, or one added by name). */
export function pinIfUnpinned(chats: readonly Chat[], chatId: string, key: string): readonly Chat[] {
  return mapChat(chats, chatId, (c) =>
    pinnedKeyOf(c) === null && isFullKey(key) ? c.copyWith({ peerPublicKey: key.toLowerCase() }) : c,
  );
}

/** The chat shows that its contact's key changed, and holds the new key until the user accepts it. */
export function markKeyChanged(chats: readonly Chat[], chatId: string, offered: string): readonly Chat[] {
  return mapChat(chats, chatId, (c) =>
    c.copyWith({ peerTrustLevel: TrustLevel.changed, offeredPeerKey: offered.toLowerCase() }),
  );
}

/** The user accepted the offered key: it becomes the pin, and the contact is unverified again. */
export function acceptOfferedKey(chats: readonly Chat[], chatId: string): readonly Chat[] {
  return mapChat(chats, chatId, (c) =>
    c.offeredPeerKey === null
      ? c
      : c.copyWith({ peerPublicKey: c.offeredPeerKey, offeredPeerKey: null, peerTrustLevel: TrustLevel.unverified }),
  );
}
