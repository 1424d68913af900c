/*
 * Checks which messages an age cutoff removes and how the chats follow, first on the pure function
 * with plain maps, then through a notifier over in-memory storage. Message ages are counted back
 * from a fixed `now`, and the cutoff is passed in, so the real clock plays no part. The notifier
 * test opens a second notifier over the same storage, since only a fresh load shows that the
 * shorter list was stored and not just held in memory.
 */
import { describe, expect, it } from 'vitest';
import { resetLogSink, setLogSink } from '../../core/platform/logger.js';
import { PrefKeys } from '../../core/storage/keys.js';
import { createMemoryStoragePlatform } from '../../core/storage/memory-storage.js';
import { Chat, Message, MessageStatus, type MessageInit } from '../../models/index.js';
import { ChatNotifier } from './chat-notifier.js';
import type { ChatRelay } from './chat-ports.js';
import { withoutMessagesBefore } from './message-expiry.js';

const HOUR = 3_600_000;
const now = 1_700_000_000_000;
/**
 * The text equals the id, so a preview can be matched to its message; `more` is spread last and
 * can therefore override the chat id as well as the status.
 */
const msg = (id: string, hoursAgo: number, more: Partial<MessageInit> = {}) =>
  new Message({ id, chatId: 'anna', senderId: 'anna', text: id, timestamp: now - hoursAgo * HOUR, ...more });

describe('messages older than the cutoff', () => {
  it.each([
    ['incoming', false, {}],
    ['read', false, { isOutgoing: true, status: MessageStatus.read }],
    ['delivered', false, { isOutgoing: true, status: MessageStatus.delivered }],
    ['sent (the relay has it)', false, { isOutgoing: true, status: MessageStatus.sent }],
    ['pending', true, { isOutgoing: true, status: MessageStatus.pending }],
    ['sending', true, { isOutgoing: true, status: MessageStatus.sending }],
    ['queued', true, { isOutgoing: true, status: MessageStatus.queued }],
    ['failed (may be retried)', true, { isOutgoing: true, status: MessageStatus.failed }],
    ['still in the outbox', true, { isOutgoing: true, status: MessageStatus.sent, unsent: true }],
  ] as const)('an old %s message is kept: %s', (_, kept, more) => {
    const chat = new Chat({ id: 'anna', name: 'Анна' });
    const old = msg('old', 2, more);
    const out = withoutMessagesBefore([chat], new Map([['anna', [old, msg('new', 0)]]]), now - HOUR);
    expect(out.messages.get('anna')!.map((m) => m.id)).toEqual(kept ? ['old', 'new'] : ['new']);
    expect(out.removed).toBe(kept ? 0 : 1);
  });

  it('moves the preview to the newest message left, clears it with the last one, and trims the unread count', () => {
    // With the cutoff one hour back, the first chat loses both messages (3 h and 2 h), the second
    // loses only the 5 h one, and the third loses none: 2 + 1 + 0 = 3 removed.
    const chats = [
      new Chat({ id: 'anna', name: 'Анна', lastMessage: 'b', lastMessageTime: now - 2 * HOUR, unreadCount: 2 }),
      new Chat({ id: 'boris', name: 'Борис', lastMessage: 'd', lastMessageTime: now, unreadCount: 3 }),
      new Chat({ id: 'vera', name: 'Вера', lastMessage: 'e', unreadCount: 1 }),
    ];
    const messages = new Map([
      ['anna', [msg('a', 3), msg('b', 2)]],
      ['boris', [msg('c', 5, { chatId: 'boris' }), msg('d', 0, { chatId: 'boris' })]],
      ['vera', [msg('e', 0, { chatId: 'vera' })]],
    ]);
    const out = withoutMessagesBefore(chats, messages, now - HOUR);
    const [anna, boris, vera] = out.chats;
    expect([anna!.lastMessage, anna!.lastMessageTime, anna!.unreadCount]).toEqual([null, null, 0]);
    // The newest message stayed, so the preview is untouched, while the unread count falls to
    // min(3, 1 incoming left) = 1.
    expect([boris!.lastMessage, boris!.lastMessageTime, boris!.unreadCount]).toEqual(['d', now, 1]);
    expect(vera).toBe(chats[2]);
    expect(out.messages.get('vera')).toBe(messages.get('vera'));
    expect(out.removed).toBe(3);
  });

  it('gives the same objects back when nothing is old enough', () => {
    const chats = [new Chat({ id: 'anna', name: 'Анна' })];
    const messages = new Map([['anna', [msg('a', 0)]]]);
    const out = withoutMessagesBefore(chats, messages, now - HOUR);
    expect([out.chats, out.messages, out.removed]).toEqual([chats, messages, 0]);
    // `toEqual` above would accept an equal copy; `toBe` proves that the very same map comes back.
    expect(out.messages).toBe(messages);
  });
});

describe('ChatNotifier.deleteMessagesOlderThan', () => {
  it('waits for the stored chats, deletes the old messages and stores the shorter lists', async () => {
    setLogSink(() => {});
    const storage = createMemoryStoragePlatform({
      preferences: {
        [PrefKeys.chats]: JSON.stringify([new Chat({ id: 'anna', name: 'Анна', lastMessage: 'new' }).toJson()]),
        [PrefKeys.messages]: JSON.stringify({ anna: [msg('old', 30), msg('new', 1)].map((m) => m.toJson()) }),
      },
    });
    const open = () =>
      new ChatNotifier({ storage, relay: {} as ChatRelay, crypto: {} as never, deviceId: async () => 'device' });
    const notifier = open();
    // Called with no load awaited, so a count of 1 also shows that the call waited for the stored
    // chats: 30 h is past the 24 h cutoff, 1 h is not.
    expect(await notifier.deleteMessagesOlderThan(now - 24 * HOUR)).toBe(1);
    expect(await notifier.deleteMessagesOlderThan(now - 24 * HOUR)).toBe(0);
    // The deletion only schedules its save, so it must be flushed before the second notifier reads
    // the storage.
    await notifier.flush();

    const reopened = open();
    await reopened._loadFromStorage();
    expect(
      reopened
        .getState()
        .messages.get('anna')!
        .map((m) => m.id),
    ).toEqual(['new']);
    resetLogSink();
  });
});
