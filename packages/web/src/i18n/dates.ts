/*
 * Formats dates through the catalogue, so word order and separators follow the language in effect
 * at the time of the call.
 */
import { t, type PlainKey } from './index';

/**
 * Indexed by `getMonth()`, which counts from 0: March is 2 and finds 'date.month.3', so the order
 * matters.
 */
const MONTHS: readonly PlainKey[] = [
  'date.month.1',
  'date.month.2',
  'date.month.3',
  'date.month.4',
  'date.month.5',
  'date.month.6',
  'date.month.7',
  'date.month.8',
  'date.month.9',
  'date.month.10',
  'date.month.11',
  'date.month.12',
];

/** "3 марта" / "March 3", with the year when asked. */
export function dayMonth(d: Date, withYear = false): string {
  const parts = { day: d.getDate(), month: t(MONTHS[d.getMonth()]!) };
  return withYear ? t('date.dayMonthYear', { ...parts, year: d.getFullYear() }) : t('date.dayMonth', parts);
}

/** "05.03.2025" / "03/05/2025". */
export function numericDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // The added 1 turns March's 2 into "03".
  return t('date.numeric', { dd: two(d.getDate()), mm: two(d.getMonth() + 1), yyyy: d.getFullYear() });
}
