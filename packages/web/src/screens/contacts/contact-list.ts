/** The contacts tab lists the direct chats; this is the part of it that does not need React. */

export interface ChatLike {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly peerPublicKey?: string | null;
}

export function directChats<T extends ChatLike>(chats: readonly T[]): T[] {
  return chats.filter((c) => c.type === 'direct');
}

/** Case-insensitive substring match on the name; an empty search keeps every chat. */
export function matchContacts<T extends ChatLike>(chats: readonly T[], search: string): T[] {
  if (search.length === 0) return [...chats];
  const needle = search.toLowerCase();
  return chats.filter((c) => c.name.toLowerCase().includes(needle));
}

/** The key's first 16 characters: the peer's address on the relay. */
export function shortKey(key: string | null | undefined): string {
  if (!key) return '';
  return key.length > 16 ? key.slice(0, 16) : key;
}
