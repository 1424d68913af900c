export const INVITE_PREFIX = 'orvana:invite:';

export interface InviteIdentity {
  readonly userId?: string | null;
  readonly x25519Public?: string | null;
  readonly displayName?: string | null;
}

/**
 * The user's own invite link, or null while there is no account. An empty display name (left by the
 * migration of the oldest account layout) falls back to the user id like an absent one: a link ending
 * in ":" would be refused by every parser.
 */
export function buildInviteLink(identity: InviteIdentity): string | null {
  const { userId, x25519Public, displayName } = identity;
  if (!userId || !x25519Public) return null;
  const name = displayName ? displayName : userId;
  return `${INVITE_PREFIX}${userId}:${x25519Public}:${name}`;
}
