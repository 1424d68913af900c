/** "был(а) в сети …": when a peer who is not online was last connected, as people say it. */

import { t } from '../../i18n';
import { dayMonth, numericDate } from '../../i18n/dates';

const MINUTE = 60_000;

const clock = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * `lastSeen` and `now` in milliseconds. The relay's clock and this device's may differ a little, so
 * a time slightly ahead reads as "just now".
 */
export function lastSeenText(lastSeen: number, now: number): string {
  const ago = now - lastSeen;
  if (ago < MINUTE) return t('presence.justNow');
  if (ago < 60 * MINUTE) {
    return t('presence.minutesAgo', { count: Math.floor(ago / MINUTE) });
  }
  const seen = new Date(lastSeen);
  const day = dayStart(lastSeen);
  const today = dayStart(now);
  if (day === today) return t('presence.today', { time: clock(seen) });
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return t('presence.yesterday', { time: clock(seen) });
  if (seen.getFullYear() === new Date(now).getFullYear()) {
    return t('presence.onDay', { date: dayMonth(seen), time: clock(seen) });
  }
  return t('presence.onDate', { date: numericDate(seen) });
}
