/** "был(а) в сети …": when a peer who is not online was last connected, as people say it. */

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const MINUTE = 60_000;

function minutesWord(n: number): string {
  const tens = n % 100;
  const last = n % 10;
  if (tens >= 11 && tens <= 14) return 'минут';
  if (last === 1) return 'минуту';
  if (last >= 2 && last <= 4) return 'минуты';
  return 'минут';
}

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
  if (ago < MINUTE) return 'был(а) в сети только что';
  if (ago < 60 * MINUTE) {
    const n = Math.floor(ago / MINUTE);
    return `был(а) в сети ${n} ${minutesWord(n)} назад`;
  }
  const seen = new Date(lastSeen);
  const day = dayStart(lastSeen);
  const today = dayStart(now);
  if (day === today) return `был(а) в сети сегодня в ${clock(seen)}`;
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return `был(а) в сети вчера в ${clock(seen)}`;
  if (seen.getFullYear() === new Date(now).getFullYear()) {
    return `был(а) в сети ${seen.getDate()} ${MONTHS[seen.getMonth()]} в ${clock(seen)}`;
  }
  const dd = String(seen.getDate()).padStart(2, '0');
  const mm = String(seen.getMonth() + 1).padStart(2, '0');
  return `был(а) в сети ${dd}.${mm}.${seen.getFullYear()}`;
}
