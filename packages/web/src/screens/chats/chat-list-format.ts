/*
 * Holds the pure functions behind the chat list: which chats show and in what order, and the texts
 * of a row.
 */
import type { Chat } from '@orvana/client';
import { t } from '../../i18n';

/** Chats matching the search (plain lower-case substring of the name), pinned first, store order kept. */
export function visibleChats(chats: readonly Chat[], query: string): Chat[] {
  const needle = query.toLowerCase();
  const kept = query === '' ? chats : chats.filter((c) => c.name.toLowerCase().includes(needle));
  // Two passes keep the order within each group and return a new array, leaving the store's list
  // untouched.
  return [...kept.filter((c) => c.isPinned), ...kept.filter((c) => !c.isPinned)];
}

/**
 * Without a message the result is empty, with no prefix either; the prefix does not count towards
 * the 40 characters.
 */
export function lastMessagePreview(lastMessage: string | null, isOutgoing: boolean): string {
  if (lastMessage === null || lastMessage === undefined) return '';
  const prefix = isOutgoing ? t('chats.you') : '';
  // Cut by code points so an emoji is never split in half.
  const chars = Array.from(lastMessage);
  const text = chars.length > 40 ? `${chars.slice(0, 40).join('')}...` : lastMessage;
  return prefix + text;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The row's time label against the present local time. */
export function formatChatTime(time: number | null, now: number): string {
  if (time === null || time === undefined) return '';
  const diff = now - time;
  // A time in the future gives a negative difference and so also reads as now.
  if (diff < 60_000) return t('chats.time.now');
  // Rounded down: 359,000 ms gives 5. This comes before the date checks, so a message from 23:50
  // seen at 00:10 reads 20 minutes, not yesterday.
  if (diff < 3_600_000) return t('chats.time.minutes', { count: Math.floor(diff / 60_000) });
  const d = new Date(time);
  const today = new Date(now);
  if (sameDate(d, today)) return `${d.getHours()}:${pad2(d.getMinutes())}`;
  // Day 0 rolls back to the end of the previous month: from 1 March 2026 it gives 28 February.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDate(d, yesterday)) return t('chats.time.yesterday');
  if (d.getFullYear() === today.getFullYear()) return `${d.getDate()}.${pad2(d.getMonth() + 1)}`;
  return `${d.getDate()}.${pad2(d.getMonth() + 1)}.${pad2(d.getFullYear() % 100)}`;
}

export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}
