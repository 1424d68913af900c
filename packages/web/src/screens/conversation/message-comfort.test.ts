/*
 * Exercises the pure text helpers of a conversation: day labels and separators, link detection,
 * and shortening of long texts. The expected labels are Russian, so the day cases depend on that
 * language being in force.
 */
import { describe, expect, it } from 'vitest';
import { collapsedText, dayLabel, linkify, startsNewDay } from './message-comfort';

/**
 * Takes months from 1 and shifts them to the 0-based month of Date; the hour defaults to noon.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const NOW = at(2026, 12, 20, 9);

describe('day separators', () => {
  // Labels follow calendar days, not elapsed hours: 23:00 on the 19th is only 10 hours before NOW
  // and still reads as yesterday.
  it.each([
    [at(2026, 12, 20, 0), 'Сегодня'],
    [at(2026, 12, 19, 23), 'Вчера'],
    [at(2026, 12, 18), '18 декабря'],
    [at(2026, 3, 1), '1 марта'],
    [at(2025, 12, 31), '31 декабря 2025'],
  ])('%s → %s', (ms, label) => {
    expect(dayLabel(ms, NOW)).toBe(label);
  });

  it('puts one above the first message and above each new day', () => {
    expect(startsNewDay(null, at(2026, 12, 20))).toBe(true);
    // 22 hours apart within one date gives no separator, while the next pair is one hour apart
    // across midnight and gives one.
    expect(startsNewDay(at(2026, 12, 20, 1), at(2026, 12, 20, 23))).toBe(false);
    expect(startsNewDay(at(2026, 12, 19, 23), at(2026, 12, 20, 0))).toBe(true);
  });
});

describe('links', () => {
  it.each([
    [
      'see https://example.org/a?b=1.',
      [
        ['text', 'see '],
        ['link', 'https://example.org/a?b=1'],
        ['text', '.'],
      ],
    ],
    [
      '(http://x.test/wiki/A_(b))',
      [
        ['text', '('],
        ['link', 'http://x.test/wiki/A_(b)'],
        ['text', ')'],
      ],
    ],
    ['javascript:alert(1) and data:text/html,x', [['text', 'javascript:alert(1) and data:text/html,x']]],
    [
      '<b>https://a.test</b>',
      [
        ['text', '<b>'],
        ['link', 'https://a.test'],
        ['text', '</b>'],
      ],
    ],
    ['ftp://files.test', [['text', 'ftp://files.test']]],
  ])('%j', (text, parts) => {
    // Only kind and text are compared, not href. In the bracket case the match ends in "(b))": two
    // closing brackets against one opening, so the last is trimmed, and then the counts balance
    // and the other stays.
    expect(linkify(text).map((p) => [p.kind, p.text])).toEqual(parts);
  });
});

describe('long texts', () => {
  it('leaves ordinary messages whole, and cuts long ones at a word', () => {
    expect(collapsedText('привет')).toBeNull();
    const long = 'слово '.repeat(400);
    // The text is one line of 2400 characters. The cut at 1200 ends on a space, which is dropped,
    // so the result ends in a whole word.
    const cut = collapsedText(long)!;
    // 1200 characters plus the ellipsis.
    expect(cut.length).toBeLessThanOrEqual(1201);
    expect(cut.endsWith('слово…')).toBe(true);
    // Only 60 characters but 31 lines, so here the line limit does the cutting.
    expect(collapsedText('a\n'.repeat(30))!.split('\n')).toHaveLength(24);
  });
});
