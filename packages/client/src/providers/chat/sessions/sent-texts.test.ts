import { describe, expect, it } from 'vitest';
import type { GroupBook } from '../../../core/groups/group-book.js';
import { Message, MessageStatus } from '../../../models/index.js';
import { SENT_TEXT_KEEP_MS, SentTexts } from './sent-texts.js';

const NOW = 1_700_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

const sent = (id: string, status: MessageStatus, at: number) =>
  new Message({ id, chatId: 'c', senderId: 'me', text: id, timestamp: at, status, isOutgoing: true });

describe('sent texts kept for a resend', () => {
  it.each([
    ['sent', MessageStatus.sent, NOW - DAY, true],
    ['queued', MessageStatus.queued, NOW - 6 * DAY, true],
    ['delivered', MessageStatus.delivered, NOW - DAY, false],
    ['read', MessageStatus.read, NOW - DAY, false],
    ['older than seven days', MessageStatus.queued, NOW - SENT_TEXT_KEEP_MS - 1, false],
    ['typed a day before it was sealed', MessageStatus.sent, NOW - DAY, true, NOW - 2 * DAY],
  ] as const)('a message %s: kept %s', (_what, status, at, kept, typedAt: number = at) => {
    const texts = new SentTexts();
    texts.keep({ chatId: 'c', id: 'm', text: 'секрет', at });
    texts.prune(new Map([['c', [sent('m', status, typedAt)]]]), NOW);
    expect(texts.find('c', 'm')?.text ?? null).toBe(kept ? 'секрет' : null);
  });

  it('arrivals after it, dated by another clock, do not hide a kept message', () => {
    const texts = new SentTexts();
    texts.keep({ chatId: 'c', id: 'm', text: 'секрет', at: NOW });
    const arrival = new Message({ id: 'in', chatId: 'c', senderId: 'peer', text: 'x', timestamp: NOW - 30 * DAY });
    texts.prune(new Map([['c', [sent('m', MessageStatus.queued, NOW), arrival]]]), NOW);
    expect(texts.find('c', 'm')?.text).toBe('секрет');
  });

  it('a group copy, which has no message in the direct chat, stays until its copy is delivered', () => {
    const texts = new SentTexts();
    texts.keep({ chatId: 'c', id: 'open-copy', text: 'a', at: NOW - DAY });
    texts.keep({ chatId: 'c', id: 'done-copy', text: 'b', at: NOW - DAY });
    const copies = [
      { memberId: 'c', wireId: 'open-copy', status: MessageStatus.queued },
      { memberId: 'c', wireId: 'done-copy', status: MessageStatus.delivered },
    ];
    const groups = {
      records: new Map(),
      deliveries: new Map([['g', { groupId: 'g', messageId: 'gm', copies }]]),
      held: [],
    };
    texts.prune(new Map(), NOW, groups as unknown as GroupBook);
    expect([texts.find('c', 'open-copy')?.text, texts.find('c', 'done-copy')]).toEqual(['a', undefined]);
  });

  it('a message deleted from the history takes its text along, and the stored list reads back', () => {
    const texts = new SentTexts();
    texts.keep({ chatId: 'c', id: 'gone', text: 'a', at: NOW - DAY });
    texts.keep({ chatId: 'c', id: 'open', text: 'b', at: NOW - DAY });
    texts.prune(new Map([['c', [sent('open', MessageStatus.sent, NOW - DAY)]]]), NOW);
    const again = new SentTexts();
    again.load(texts.json());
    expect([again.find('c', 'gone'), again.find('c', 'open')?.text]).toEqual([undefined, 'b']);
  });
});
