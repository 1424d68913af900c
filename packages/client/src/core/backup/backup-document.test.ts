/*
 * Checks how BackupBuilder.build picks chats and messages, orders them, writes them as JSON and
 * trims them to the size limit, along with the placeholder and default-name rules it relies on.
 * Most tests go through the local build helper, which turns a flat message list into the per-chat
 * map and returns both the raw result and the parsed document. Counts and sizes are checked on the
 * result, contents on the document. The tests share only immutable fixtures and helpers, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Chat, ChatType, Message, MessageStatus } from '../../models/index.js';
import {
  BackupBuilder,
  BACKUP_MAX_BYTES,
  backupDisplayName,
  isDecryptFailurePlaceholder,
  isDefaultDisplayName,
} from './backup-document.js';
import { BackupSettings } from './backup-settings.js';

const chat = (id: string, type: ChatType = ChatType.direct) =>
  new Chat({ id, name: `name-${id}`, type, peerPublicKey: 'ab'.repeat(32) });
const msg = (chatId: string, id: string, timestamp: number, text = `text ${id}`, status: MessageStatus = 'delivered') =>
  new Message({ id, chatId, senderId: 'me', text, timestamp, status, isOutgoing: true });

/**
 * The creation time is fixed at 5 so that a test can compare the start of the JSON as text.
 * Passing undefined for chats selects the default pair, while an empty list would mean no chats.
 */
function build(
  settings: BackupSettings,
  messages: Message[],
  chats = [chat('a'), chat('b')],
  displayName: string | null = null,
) {
  const byChat = new Map<string, Message[]>();
  // Each chat's list keeps the order in which its messages were passed, so a test can hand the
  // builder unsorted input.
  for (const m of messages) byChat.set(m.chatId, [...(byChat.get(m.chatId) ?? []), m]);
  const built = BackupBuilder.build({ chats, createdAt: 5, messages: byChat, settings, displayName });
  return {
    built,
    doc: JSON.parse(built.json) as {
      chats: { id: string }[];
      messages: Record<string, { id: string; status: string }[]>;
      display_name?: string;
    },
  };
}

describe('what goes into a backup', () => {
  // The timestamps alternate between the two chats, so a date range cuts through both of them.
  const messages = [msg('a', 'a1', 100), msg('b', 'b1', 200), msg('a', 'a2', 300), msg('b', 'b2', 400)];
  const ids = (doc: ReturnType<typeof build>['doc']) =>
    Object.values(doc.messages)
      .flat()
      .map((m) => m.id);

  // Expected ids are in sorted order, since the document groups by chat. Bounds are inclusive:
  // with rangeTo 300, a2 at 300 stays and b2 at 400 goes. Outside dateRange mode the bounds are
  // not read, so rangeFrom 250 does not remove a1 in the second case.
  it.each([
    ['history off', { historyMode: 'off' as const }, []],
    ['all, a range set is ignored', { historyMode: 'all' as const, rangeFrom: 250 }, ['a1', 'a2', 'b1', 'b2']],
    [
      'range with only an upper bound, inclusive',
      { historyMode: 'dateRange' as const, rangeTo: 300 },
      ['a1', 'a2', 'b1'],
    ],
    ['range with both bounds', { historyMode: 'dateRange' as const, rangeFrom: 200, rangeTo: 300 }, ['a2', 'b1']],
    ['selected chats', { historyMode: 'selectedChats' as const, selectedChatIds: ['b'] }, ['b1', 'b2']],
  ])('%s', (_what, init, expected) => {
    const { built, doc } = build(new BackupSettings(init), messages);
    expect(ids(doc).sort()).toEqual(expected);
    expect(built.messageCount).toBe(expected.length);
    // The history mode limits only the messages. Both chats stay listed even with history off,
    // because the chat list follows contactsMode.
    expect(doc.chats.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('keeps only the selected one-to-one chats, never a group', () => {
    const chats = [chat('a'), chat('g', ChatType.group), chat('b')];
    expect(build(new BackupSettings(), [], chats).doc.chats.map((c) => c.id)).toEqual(['a', 'b']);
    // Selecting g by id does not bring it in: the builder filters by type before it looks at the
    // selection.
    const selected = new BackupSettings({ contactsMode: 'selected', selectedContactIds: ['b', 'g'] });
    expect(build(selected, [], chats).doc.chats.map((c) => c.id)).toEqual(['b']);
  });

  it('groups messages oldest first, chats in the order of their oldest message', () => {
    // Entries are sorted by time across all chats and then grouped, so the chat of the oldest
    // message comes first: b1 at 50 opens b, then a1 at 100 opens a.
    const { built } = build(new BackupSettings(), [msg('b', 'b1', 50), msg('a', 'a2', 300), msg('a', 'a1', 100)]);
    const doc = JSON.parse(built.json) as { messages: Record<string, { id: string }[]> };
    expect(Object.keys(doc.messages)).toEqual(['b', 'a']);
    expect(doc.messages.a!.map((m) => m.id)).toEqual(['a1', 'a2']);
    // Compared as text because parsing would hide the field order of the header.
    expect(built.json.startsWith('{"v":1,"created_at":5,"chats":')).toBe(true);
  });

  // The two lock texts differ only in the trailing x. A teaser must end right after the three
  // dots, so the first is left out and the second is kept as an ordinary message.
  it('writes unsent messages as sent and leaves out decryption placeholders', () => {
    const { doc } = build(new BackupSettings(), [
      msg('a', 'f', 1, 'x', 'failed'),
      msg('a', 'q', 2, 'x', 'queued'),
      msg('a', 'lock', 3, '🔒 beef...'),
      msg('a', 'kept', 4, '🔒 beef...x'),
    ]);
    expect(doc.messages.a!.map((m) => [m.id, m.status])).toEqual([
      ['f', 'sent'],
      ['q', 'sent'],
      ['kept', 'delivered'],
    ]);
  });

  it('carries no session, key or encrypted payload', () => {
    const m = new Message({
      id: 'm',
      chatId: 'a',
      senderId: 's',
      text: 't',
      timestamp: 1,
      encryptedPayload: 'SECRET-PAYLOAD',
      errorMessage: 'err',
    });
    const { built } = build(new BackupSettings(), [m]);
    expect(built.json).not.toContain('SECRET-PAYLOAD');
    // The exact key list, in order, makes any new field in the stored message fail here until it
    // is added on purpose. The error text is absent as well as the payload.
    expect(Object.keys(JSON.parse(built.json).messages.a[0])).toEqual([
      'id',
      'sender_id',
      'text',
      'type',
      'timestamp',
      'is_outgoing',
      'status',
      'attachments',
    ]);
  });
});

describe('fitting under the limit', () => {
  it('drops the oldest messages until the document fits', () => {
    const big = 'я'.repeat(3000); // 6,000 bytes each
    // The texts alone come to 100 × 6,000 = 600,000 bytes, above the 512,000 limit, so some must
    // go. Each id carries its own timestamp, which makes the age order readable from the ids.
    const messages = Array.from({ length: 100 }, (_, i) => msg('a', `m${i}`, i, big));
    const { built, doc } = build(new BackupSettings(), messages);
    expect(built.fits).toBe(true);
    expect(built.sizeBytes).toBeLessThanOrEqual(BACKUP_MAX_BYTES);
    // Size is counted in UTF-8 bytes. String length would count each of these letters as one
    // instead of two.
    expect(built.sizeBytes).toBe(new TextEncoder().encode(built.json).length);
    expect(built.trimmedCount + built.messageCount).toBe(100);
    expect(built.trimmedCount).toBeGreaterThan(0);
    // Dropping k messages from the old end leaves mk as the first one, so this proves that the
    // trimming removed the oldest and left no gap at the start.
    expect(doc.messages.a![0]!.id).toBe(`m${built.trimmedCount}`);
  });

  it('reports a chat list that alone is too large, with every message dropped', () => {
    // The names alone take 3 × 200,000 = 600,000 bytes, and trimming removes only messages. The
    // single message is dropped, the document is still too large, and fits stays false.
    const chats = Array.from({ length: 3 }, (_, i) => new Chat({ id: `c${i}`, name: 'n'.repeat(200_000) }));
    const { built } = build(new BackupSettings(), [msg('c0', 'm', 1)], chats);
    expect(built.fits).toBe(false);
    expect(built.messageCount).toBe(0);
    expect(built.trimmedCount).toBe(1);
  });
});

describe('placeholders and default names', () => {
  // A teaser holds 1 to 40 hex digits, so 41 is ordinary text. The recovery notice is matched by
  // its beginning, whatever follows. Null and empty text are not placeholders.
  it.each([
    [null, false],
    ['', false],
    ['🔒 [encrypted]', true],
    ['🔒 0a1B...', true],
    ['🔒 0a1B...x', false],
    ['🔒 ' + 'a'.repeat(41) + '...', false],
    ['🔄 Сессия шифрования была рассинхронизирована.', true],
    ['Привет', false],
  ])('isDecryptFailurePlaceholder(%j) is %s', (text, expected) => {
    expect(isDecryptFailurePlaceholder(text)).toBe(expected);
  });

  // Names are trimmed and lowercased before the lookup, so case and outer spaces do not matter.
  it.each([
    [null, true],
    ['   ', true],
    ['  Пользователь ', true],
    ['Recovered User', true],
    ['Анна', false],
  ])('isDefaultDisplayName(%j) is %s', (name, expected) => {
    expect(isDefaultDisplayName(name)).toBe(expected);
    // A chosen name comes back exactly as given; the trimming serves only the comparison.
    expect(backupDisplayName(name)).toBe(expected ? null : name);
  });

  it('leaves a default display name out of the document', () => {
    // The null from backupDisplayName leaves the field out of the JSON altogether rather than
    // writing it as null.
    expect(
      build(new BackupSettings(), [], undefined, backupDisplayName('  Пользователь ')).doc.display_name,
    ).toBeUndefined();
    expect(build(new BackupSettings(), [], undefined, 'Анна').doc.display_name).toBe('Анна');
  });
});
