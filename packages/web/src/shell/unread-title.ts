import type { Chat } from '@orvana/client';

/** Unread messages of the chats that are not muted: what the title and the app badge show. */
export function unreadTotal(chats: readonly Chat[]): number {
  return chats.reduce((n, c) => (c.isMuted ? n : n + Math.max(0, c.unreadCount)), 0);
}

export function titleWithUnread(total: number): string {
  return total > 0 ? `(${total > 99 ? '99+' : total}) Orvana` : 'Orvana';
}

interface BadgeNavigator {
  setAppBadge?: (n: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The installed app's icon badge, where the browser has one (the Badging API). */
export function showAppBadge(total: number, nav: BadgeNavigator = navigator as BadgeNavigator): void {
  const done = total > 0 ? nav.setAppBadge?.(total) : nav.clearAppBadge?.();
  done?.catch(() => {});
}
