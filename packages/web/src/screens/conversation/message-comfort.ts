/** Pure helpers for reading a conversation: day separators, links in text, and collapsing long texts. */

import { t } from '../../i18n';
import { dayMonth } from '../../i18n/dates';

function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The separator above a day's first message: "Сегодня", "Вчера", "3 марта", or "3 марта 2025" in another year. */
export function dayLabel(ms: number, now: number): string {
  const day = dayStart(ms);
  const today = dayStart(now);
  if (day === today) return t('date.today');
  // Yesterday by the calendar, whatever a daylight-saving shift did to the hours between.
  const y = new Date(today);
  y.setDate(y.getDate() - 1);
  if (day === y.getTime()) return t('date.yesterday');
  const d = new Date(ms);
  return dayMonth(d, d.getFullYear() !== new Date(now).getFullYear());
}

/** Whether a separator goes above `ms`, the time of a message after `previous` (null for the first). */
export function startsNewDay(previous: number | null, ms: number): boolean {
  return previous === null || dayStart(previous) !== dayStart(ms);
}

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// http(s) only: anything else (javascript:, data:, file:) stays plain text.
const URL_PATTERN = /\bhttps?:\/\/[^\s<>"'«»]+/giu;
const TRAILING = '.,;:!?)]}';

/** Punctuation that ends a sentence is not part of the link; a closing bracket is, when the link opened it. */
function trimTrailing(url: string): string {
  let end = url.length;
  while (end > 0 && TRAILING.includes(url[end - 1]!)) {
    if (url[end - 1] === ')') {
      const head = url.slice(0, end);
      if (head.split('(').length > head.split(')').length - 1) break;
    }
    end--;
  }
  return url.slice(0, end);
}

/** Splits a message text into plain runs and http(s) links; the text is never treated as markup. */
export function linkify(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const url = trimTrailing(match[0]);
    let href: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') continue;
      href = parsed.href;
    } catch {
      continue;
    }
    const at = match.index;
    if (at > last) parts.push({ kind: 'text', text: text.slice(last, at) });
    parts.push({ kind: 'link', text: url, href });
    last = at + url.length;
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) });
  return parts;
}

export const COLLAPSE_CHARS = 1200;
export const COLLAPSE_LINES = 24;

/** A long text's first part, cut at a line or word boundary; null when the text is short enough to show whole. */
export function collapsedText(text: string): string | null {
  const lines = text.split('\n');
  if (text.length <= COLLAPSE_CHARS && lines.length <= COLLAPSE_LINES) return null;
  let cut = lines.slice(0, COLLAPSE_LINES).join('\n');
  if (cut.length > COLLAPSE_CHARS) {
    cut = cut.slice(0, COLLAPSE_CHARS);
    const space = cut.lastIndexOf(' ');
    if (space > COLLAPSE_CHARS * 0.8) cut = cut.slice(0, space);
  }
  return `${cut.trimEnd()}…`;
}
