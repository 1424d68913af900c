/*
 * Checks reading a backup document back and merging it into local chats and messages. Fixed
 * documents pin down what parseBackup accepts, repairs or rejects with a code, and random input
 * checks that it fails only with its own exception. The merge tests first cover single cases, then
 * use generated pairs of local state and backup to check that a second merge changes nothing and
 * that local data survives. Generated backups pass through BackupBuilder and parseBackup, so these
 * tests also depend on the writer and the reader agreeing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Chat, Message, MessageStatus } from '../../models/index.js';
import { BackupBuilder, BackupFormatException } from './backup-document.js';
import { ATTACHMENT_UNAVAILABLE, mergeBackup, parseBackup, type ParsedBackup } from './backup-restore.js';
import { BackupSettings } from './backup-settings.js';

/**
 * Messages of chat a are listed newest first, so a test can see the parser sort them, and stray
 * has no entry in chats. Fields in over replace whole top-level values: passing messages removes
 * both a and stray.
 */
const doc = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: 1,
    created_at: 1,
    chats: [
      { id: 'a', name: 'Анна', peer_public_key: null, trust_level: 'verified', is_pinned: true, is_muted: false },
    ],
    messages: {
      a: [
        {
          id: 'm2',
          sender_id: 's',
          text: 'второе',
          type: 'text',
          timestamp: 20,
          is_outgoing: false,
          status: 'read',
          attachments: [],
        },
        {
          id: 'm1',
          sender_id: 's',
          text: 'первое',
          type: 'text',
          timestamp: 10,
          is_outgoing: true,
          status: 'delivered',
          attachments: [],
        },
      ],
      stray: [{ id: 'x', sender_id: 's', text: 't', timestamp: 1 }],
    },
    ...over,
  });

const codeOf = (text: string) => {
  try {
    parseBackup(text);
    return 'ok';
  } catch (e) {
    // Any other exception fails the test here, which is the check the random-input test depends
    // on.
    expect(e).toBeInstanceOf(BackupFormatException);
    return (e as BackupFormatException).code;
  }
};

describe('parseBackup', () => {
  it('reads chats with their newest message and ignores lists of unknown chats', () => {
    const parsed = parseBackup(doc());
    expect(parsed.messageCount).toBe(2);
    // The document lists m2 before m1, so this order shows that the parser sorts by time. The chat
    // preview below then comes from m2, at time 20.
    expect(parsed.messages.get('a')!.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(parsed.messages.has('stray')).toBe(false);
    const [c] = parsed.chats;
    expect([c!.name, c!.lastMessage, c!.lastMessageTime, c!.peerTrustLevel, c!.isPinned, c!.unreadCount]).toEqual([
      'Анна',
      'второе',
      20,
      'verified',
      true,
      0,
    ]);
  });

  // A version must be a number no greater than 1: 2 is too new, the text '1' is malformed, and 0
  // is still read. The oversized case is valid JSON, but its 600,000-character name exceeds the
  // 512,000-byte limit.
  it.each([
    ['not JSON', 'nope', 'invalid_json'],
    ['truncated', doc().slice(0, -10), 'invalid_json'],
    ['a newer version', doc({ v: 2 }), 'too_new'],
    ['a version as text', doc({ v: '1' }), 'malformed'],
    ['chats not a list', doc({ chats: {} }), 'malformed'],
    ['a chat without a name', doc({ chats: [{ id: 'a' }] }), 'malformed'],
    ['a fractional time', doc({ messages: { a: [{ id: 'm', sender_id: 's', timestamp: 1.5 }] } }), 'malformed'],
    ['created_at as text', doc({ created_at: 'x' }), 'malformed'],
    ['larger than any backup', doc({ display_name: 'x'.repeat(600_000) }), 'malformed'],
    ['an older version', doc({ v: 0 }), 'ok'],
  ])('%s → %s', (_what, text, code) => {
    expect(codeOf(text)).toBe(code);
  });

  it('tolerates what older writers left out, and marks unavailable attachments', () => {
    const parsed = parseBackup(
      doc({
        display_name: '  Анна  ',
        messages: {
          a: [{ id: 'm', sender_id: 's', text: '', timestamp: 1, type: 'video', status: 'lost', attachments: [{}] }],
        },
      }),
    );
    const m = parsed.messages.get('a')![0]!;
    // An empty text with an attachment becomes the notice, and the unsupported type falls back to
    // text. The unknown status becomes sent, and a missing is_outgoing reads as false.
    expect([m.text, m.type, m.status, m.isOutgoing]).toEqual([ATTACHMENT_UNAVAILABLE, 'text', 'sent', false]);
    expect(parsed.displayName).toBe('Анна');
  });

  it('never throws anything but its own exception, whatever the input', () => {
    const good = doc();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc
            .tuple(fc.nat(good.length), fc.nat(20), fc.string({ maxLength: 5 }))
            .map(([at, cut, insert]) => good.slice(0, at) + insert + good.slice(at + cut)),
        ),
        (text) => {
          // The returned code does not matter here; codeOf itself asserts the type of whatever is
          // thrown.
          codeOf(text);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('mergeBackup', () => {
  const local = (text: string | null, id = 'm1') =>
    new Message({ id, chatId: 'a', senderId: 's', text, timestamp: 10 });

  it('keeps local chats and messages, adds what is missing, repairs only undecryptable texts', () => {
    const parsed = parseBackup(doc());
    const localChats = [new Chat({ id: 'z', name: 'Зоя' }), new Chat({ id: 'a', name: 'Своё имя' })];
    // Local m1 holds a placeholder and takes its text from the backup, while m2 is missing locally
    // and is added. Chat a keeps its local name, and the local chat order stays.
    const repaired = mergeBackup(localChats, new Map([['a', [local('🔒 [encrypted]')]]]), parsed);
    expect(repaired.chats.map((c) => c.name)).toEqual(['Зоя', 'Своё имя']);
    expect(repaired.chatsAdded).toBe(0);
    expect(repaired.messages.get('a')!.map((m) => [m.id, m.text])).toEqual([
      ['m1', 'первое'],
      ['m2', 'второе'],
    ]);
    // Only m2 counts as added; repairing m1 is not an addition.
    expect(repaired.messagesAdded).toBe(1);

    // The same id with a readable local text is left alone, even though the backup's text differs.
    // The chat list is empty here, so chat a itself is added.
    const untouched = mergeBackup([], new Map([['a', [local('моё')]]]), parsed);
    expect(untouched.messages.get('a')![0]!.text).toBe('моё');
    expect(untouched.chatsAdded).toBe(1);
  });

  it('changes none of its inputs', () => {
    // The backup has both m1 and m2 for this chat, so a merge working in place could lengthen this
    // list or fill in the null text.
    const list = [local(null)];
    const messages = new Map([['a', list]]);
    mergeBackup([], messages, parseBackup(doc()));
    expect(list).toHaveLength(1);
    expect(list[0]!.text).toBeNull();
    expect([...messages.keys()]).toEqual(['a']);
  });

  // Local states and backups drawn from a small id space so that they overlap often.
  const texts = fc.constantFrom<string | null>(null, '', 'привет', 'ещё', '🔒 [encrypted]', '🔒 ab...');
  const message = (chatId: string) =>
    fc
      .record({ id: fc.constantFrom('m1', 'm2', 'm3', 'm4'), text: texts, timestamp: fc.nat(100) })
      .map((r) => new Message({ ...r, chatId, senderId: 's', status: MessageStatus.delivered }));
  // Ids are unique within each list because the property below demands unique ids after merging,
  // and duplicates in the input would blur that. Chats are drawn separately from messages, so a
  // state can hold messages of a chat it does not list.
  const state = fc.record({
    chats: fc.uniqueArray(fc.constantFrom('a', 'b', 'c'), { maxLength: 3 }),
    a: fc.uniqueArray(message('a'), { selector: (m) => m.id, maxLength: 4 }),
    b: fc.uniqueArray(message('b'), { selector: (m) => m.id, maxLength: 4 }),
  });
  type State = { chats: string[]; a: Message[]; b: Message[] };
  const toLocal = (s: State) => ({
    chats: s.chats.map((id) => new Chat({ id, name: id })),
    messages: new Map<string, readonly Message[]>([
      ['a', s.a],
      ['b', s.b],
    ]),
  });
  // Building first gives only backups the app can write: placeholder texts are left out, and so
  // are messages whose chat is not in the chat list.
  const toBackup = (s: State): ParsedBackup => {
    const { chats, messages } = toLocal(s);
    return parseBackup(BackupBuilder.build({ chats, createdAt: 0, messages, settings: new BackupSettings() }).json);
  };
  // Gives strings such as a:m1,m2, so a comparison covers the order of chats and messages as well
  // as which ones are present.
  const ids = (m: ReadonlyMap<string, readonly Message[]>) =>
    [...m].map(([k, l]) => `${k}:${l.map((x) => x.id).join(',')}`);

  it('is idempotent, loses nothing local and never duplicates a message', () => {
    fc.assert(
      fc.property(state, state, (l, b) => {
        const { chats, messages } = toLocal(l);
        const backup = toBackup(b);
        const once = mergeBackup(chats, messages, backup);
        // The second merge starts from the first one's result with the same backup, as when a user
        // restores twice.
        const twice = mergeBackup(once.chats, once.messages, backup);
        expect(twice.chatsAdded + twice.messagesAdded).toBe(0);
        expect(twice.chats).toEqual(once.chats);
        expect(ids(twice.messages)).toEqual(ids(once.messages));
        // Texts are compared separately because ids leaves them out; a repair that changed again
        // on the second pass would show only here.
        expect([...twice.messages].map(([, l]) => l.map((m) => m.text))).toEqual(
          [...once.messages].map(([, l]) => l.map((m) => m.text)),
        );
        // For each local list the merged ids must be unique and still include each local id.
        // Together these rule out both duplicates and losses.
        for (const [chatId, list] of messages) {
          const merged = once.messages.get(chatId)!;
          expect(new Set(merged.map((m) => m.id)).size).toBe(merged.length);
          for (const m of list) expect(merged.some((x) => x.id === m.id)).toBe(true);
        }
        // toContain compares by identity, so the merge has to return the local Chat object itself;
        // an equal copy would fail.
        for (const c of chats) expect(once.chats).toContain(c);
      }),
      { numRuns: 300 },
    );
  });
});
