/*
 * Checks the chat list's pure helpers at their boundaries: time labels, message previews, badge
 * text, and the filtering and order of chats. The expected labels are Russian, so the cases rely
 * on the translations answering in that language.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '@orvana/client';
import { formatChatTime, lastMessagePreview, unreadBadgeText, visibleChats } from './chat-list-format';

/**
 * Local time with a month counted from 1, at noon unless told otherwise.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('formatChatTime', () => {
  // The first of a month, so that yesterday falls in the month before.
  const now = at(2026, 3, 1, 15, 30);
  it.each([
    ['no time', null, ''],
    ['59 seconds ago', now - 59_000, 'сейчас'],
    ['in the future', now + 5 * 60_000, 'сейчас'],
    ['5 minutes 59 seconds ago', now - 359_000, '5м'],
    ['59 minutes ago', now - 59 * 60_000, '59м'],
    ['61 minutes ago, earlier today', now - 61 * 60_000, '14:29'],
    ['five past nine today', at(2026, 3, 1, 9, 5), '9:05'],
    ['last day of the previous month, seen on the first', at(2026, 2, 28, 23, 0), 'Вчера'],
    ['same day number of an earlier month', at(2026, 2, 1, 15, 30), '1.02'],
    ['seventh of March of another year', at(2024, 3, 7), '7.03.24'],
  ])('%s', (_, time, label) => {
    expect(formatChatTime(time, now)).toBe(label);
  });
});

describe('lastMessagePreview', () => {
  // In the emoji case 39 letters and two emoji make 41 code points; the cut keeps 40, which
  // includes the first emoji whole.
  it.each([
    ['no message', null, false, ''],
    ['exactly 40 characters, whole', 'a'.repeat(40), false, 'a'.repeat(40)],
    ['41 characters, cut to 40 and "..."', 'b'.repeat(41), false, `${'b'.repeat(40)}...`],
    ['outgoing gets the prefix before the cut text', 'c'.repeat(41), true, `Вы: ${'c'.repeat(40)}...`],
    ['an emoji at the cut stays whole', `${'d'.repeat(39)}😀😀`, false, `${'d'.repeat(39)}😀...`],
  ])('%s', (_, text, outgoing, expected) => {
    expect(lastMessagePreview(text, outgoing)).toBe(expected);
  });
});

// 99 and 100 stand on either side of the limit.
it.each([
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [5000, '99+'],
])('unread badge for %i reads %s', (count, text) => {
  expect(unreadBadgeText(count)).toBe(text);
});

describe('visibleChats', () => {
  // Pinned and plain chats are mixed and their times are out of order, so sorting by time would
  // show in the result.
  const chats = [
    new Chat({ id: 'a', name: 'Анна', lastMessageTime: 3 }),
    new Chat({ id: 'b', name: 'Борис', isPinned: true, lastMessageTime: 1 }),
    new Chat({ id: 'c', name: 'анатолий', lastMessageTime: 2 }),
    new Chat({ id: 'd', name: 'Дина', isPinned: true }),
  ];
  const ids = (list: Chat[]) => list.map((c) => c.id);

  it('puts pinned chats first, each group in store order, whatever the message times', () => {
    expect(ids(visibleChats(chats, ''))).toEqual(['b', 'd', 'a', 'c']);
  });

  it('matches a lower-case substring of the name without trimming the query', () => {
    expect(ids(visibleChats(chats, 'АН'))).toEqual(['a', 'c']);
    // The leading space stays in the query and no name contains it, so nothing matches.
    expect(ids(visibleChats(chats, ' ан'))).toEqual([]);
  });
});
