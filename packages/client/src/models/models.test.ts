/*
 * Pins the stored and received forms of the model records, going through the package's index as
 * other code would. For the stored records it checks key order, a round trip through `toJson` and
 * `fromJson`, the defaults for absent keys and the inputs that must fail with `RecordFormatError`.
 * Presence and device records are only read, so their tests cover defaults, tolerance for odd
 * values and the derived getters. The fixtures hold just the required keys, and each case spreads
 * one and overrides what it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  Chat,
  ChatType,
  Contact,
  DeviceInfo,
  EncryptionState,
  Message,
  MessageStatus,
  MessageType,
  PeerPresence,
  ReceiptType,
  RecordFormatError,
  TrustLevel,
} from './index.js';

/**
 * Only the four keys `Message.fromJson` insists on; dropping any of them makes the record
 * unreadable.
 */
const storedMessage = { id: 'm1', chatId: 'c1', senderId: 'me', timestamp: 1_700_000_000_000 };
const storedChat = { id: 'c1', name: 'Alice' };
const storedContact = { userId: 'u1', displayName: 'Bob', publicKey: 'ab'.repeat(32) };

describe('enumerations', () => {
  // Order is part of the contract because some callers map members by position, so inserting or
  // moving a name must fail here even though the names themselves stay valid.
  it('keep their member order', () => {
    expect(MessageType.values).toEqual(['text', 'image']);
    expect(MessageStatus.values).toEqual(['pending', 'sending', 'sent', 'queued', 'delivered', 'read', 'failed']);
    expect(ChatType.values).toEqual(['direct', 'group', 'channel']);
    expect(TrustLevel.values).toEqual(['verified', 'unverified', 'changed', 'blocked']);
    expect(EncryptionState.values).toEqual(['active', 'unverified', 'inactive', 'keyChanged']);
    expect(ReceiptType.values).toEqual(['delivered', 'read']);
  });

  it('parse only exact member names', () => {
    expect(TrustLevel.parse('changed')).toBe('changed');
    expect(() => TrustLevel.parse('Changed')).toThrow(RecordFormatError);
    // `values` is a real property of the enum object but not a member. Looking names up on the
    // object would accept it, as it would the inherited `toString` below; the check against the
    // member set refuses both.
    expect(() => MessageStatus.parse('values')).toThrow(RecordFormatError);
    expect(MessageStatus.is('toString')).toBe(false);
  });
});

describe('Message JSON', () => {
  it('writes every key in order with null for absent values and reads it back', () => {
    const m = new Message({ ...storedMessage, text: 'привет', status: 'sent', isOutgoing: true });
    const json = m.toJson();
    // `toEqual` on two objects ignores key order, so the order is checked on the array of keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'chatId',
      'senderId',
      'text',
      'type',
      'imagePath',
      'timestamp',
      'status',
      'isOutgoing',
      'encryptedPayload',
      'errorMessage',
      'replyTo',
      'sentAt',
      'deliveredAt',
      'readAt',
      'unsent',
    ]);
    expect(json.imagePath).toBeNull();
    // Going through text matters: `JSON.stringify` drops undefined values but keeps nulls, so this
    // shows the record survives real serialization.
    expect(Message.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(m);
  });

  it('reads the defaults of missing or null keys', () => {
    // A null `status` takes the default just like a left-out `type`, because the readers treat
    // null and undefined alike.
    const m = Message.fromJson({ ...storedMessage, text: null, status: null });
    expect(m).toMatchObject({ text: null, type: 'text', status: 'pending', isOutgoing: false, errorMessage: null });
  });

  // A key set to undefined stands in for a missing one, since the readers look at the value and
  // not at whether the key exists. The last case wraps a valid record in an array, which
  // `asObject` refuses.
  it.each([
    ['missing id', { ...storedMessage, id: undefined }],
    ['null chatId', { ...storedMessage, chatId: null }],
    ['missing senderId', { ...storedMessage, senderId: undefined }],
    ['missing timestamp', { ...storedMessage, timestamp: undefined }],
    ['timestamp as text', { ...storedMessage, timestamp: '1700000000000' }],
    ['unknown status', { ...storedMessage, status: 'seen' }],
    ['unknown type', { ...storedMessage, type: 'video' }],
    ['isOutgoing as text', { ...storedMessage, isOutgoing: 'true' }],
    ['text as number', { ...storedMessage, text: 5 }],
    ['not an object', [storedMessage]],
  ])('is unreadable with %s', (_case, json) => {
    expect(() => Message.fromJson(json)).toThrow(RecordFormatError);
  });

  it('floors fractional and pre-epoch timestamps', () => {
    expect(Message.fromJson({ ...storedMessage, timestamp: 10.9 }).timestamp).toBe(10);
    // The negative case tells rounding down from truncation: -1.5 must become -2, where
    // `Math.trunc` would give -1.
    expect(Message.fromJson({ ...storedMessage, timestamp: -1.5 }).timestamp).toBe(-2);
  });
});

describe('Message operations', () => {
  it.each([
    [7, 5, '07:05'],
    [23, 59, '23:59'],
    [0, 0, '00:00'],
  ])('displayTime at %i:%i local is %s', (h, min, shown) => {
    // Built from local date parts and read back with local getters, so the expected text does not
    // depend on the machine's time zone. The 42 seconds must not show or round the minute up.
    const ts = new Date(2024, 2, 15, h, min, 42).getTime();
    expect(new Message({ ...storedMessage, timestamp: ts }).displayTime).toBe(shown);
  });

  it('copyWith replaces only the given fields', () => {
    const m = new Message({ ...storedMessage, text: 'hi', status: 'sending', errorMessage: 'trace' });
    const next = m.copyWith({ id: 'lib-id', status: 'sent' });
    // `errorMessage` stays 'trace' although the status moved to 'sent': a status change does not
    // clear an earlier error.
    expect(next).toEqual(
      new Message({ ...storedMessage, id: 'lib-id', text: 'hi', status: 'sent', errorMessage: 'trace' }),
    );
    // The source record must be untouched, since a copy is a new frozen object.
    expect(m.status).toBe('sending');
    expect(m.copyWith()).toEqual(m);
  });
});

describe('Chat JSON', () => {
  it('writes every key in order; a chat without a last message round-trips with both absent', () => {
    const chat = new Chat(storedChat);
    const json = chat.toJson();
    // `offeredPeerKey` is missing from this list on purpose: `toJson` adds it, as the last key,
    // only when one is set, and this chat has none.
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'name',
      'avatarPath',
      'lastMessage',
      'lastMessageTime',
      'unreadCount',
      'isPinned',
      'isMuted',
      'isOnline',
      'memberCount',
      'subscriberCount',
      'peerPublicKey',
      'peerTrustLevel',
      'lastMessageIsOutgoing',
    ]);
    expect(json).toMatchObject({ lastMessage: null, lastMessageTime: null });
    const back = Chat.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(chat);
    expect(back).toMatchObject({ lastMessage: null, lastMessageTime: null });
  });

  it('reads the defaults of missing keys', () => {
    expect(Chat.fromJson(storedChat)).toMatchObject({
      type: 'direct',
      peerTrustLevel: 'unverified',
      unreadCount: 0,
      isPinned: false,
      isMuted: false,
      isOnline: false,
      memberCount: null,
      lastMessageIsOutgoing: false,
    });
  });

  it.each([
    ['missing id', { name: 'x' }],
    ['missing name', { id: 'c' }],
    ['unreadCount as text', { ...storedChat, unreadCount: '3' }],
    ['unknown trust level', { ...storedChat, peerTrustLevel: 'trusted' }],
    ['unknown type', { ...storedChat, type: 'broadcast' }],
    ['lastMessageTime as text', { ...storedChat, lastMessageTime: 'yesterday' }],
  ])('is unreadable with %s', (_case, json) => {
    expect(() => Chat.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('Chat.copyWith', () => {
  const full = new Chat({ ...storedChat, lastMessage: 'hi', lastMessageTime: 5, unreadCount: 4, isPinned: true });

  it('with no arguments returns an equal record', () => {
    expect(full.copyWith()).toEqual(full);
  });

  it('treats zero and false as values, not as missing', () => {
    // Guards the choice of `??` over `||` in `copyWith`; with `||`, a count of 0 would fall back
    // to 4 and the pin could not be removed.
    expect(full.copyWith({ unreadCount: 0, isPinned: false })).toMatchObject({ unreadCount: 0, isPinned: false });
  });

  it('clears the last message only when given null explicitly', () => {
    // An explicit undefined acts like a left-out key, so both the text and its time stay.
    expect(full.copyWith({ lastMessage: undefined })).toMatchObject({ lastMessage: 'hi', lastMessageTime: 5 });
    // Null clears, which is why `copyWith` compares these two fields with undefined instead of
    // using `??`. The unread count shows that the other fields are carried over.
    expect(full.copyWith({ lastMessage: null, lastMessageTime: null })).toMatchObject({
      lastMessage: null,
      lastMessageTime: null,
      unreadCount: 4,
    });
  });
});

describe('Contact JSON', () => {
  it('round-trips in key order and reads its defaults', () => {
    const c = Contact.fromJson(storedContact);
    expect(c).toMatchObject({ avatarPath: null, trustLevel: 'unverified', isBlocked: false, isOnline: false });
    expect(Object.keys(c.toJson())).toEqual([
      'userId',
      'displayName',
      'avatarPath',
      'publicKey',
      'trustLevel',
      'isBlocked',
      'isOnline',
    ]);
    expect(Contact.fromJson(c.toJson())).toEqual(c);
  });

  it.each(['userId', 'displayName', 'publicKey'])('is unreadable without %s', (key) => {
    // The computed key blanks one required field per run and leaves the other two valid, so the
    // failure can only come from that field.
    expect(() => Contact.fromJson({ ...storedContact, [key]: undefined })).toThrow(RecordFormatError);
  });
});

describe('PeerPresence', () => {
  it.each([
    [{}, { platform: '', version: '', online: false, isCli: false }],
    [
      { platform: 'CLI_WINDOWS', online: false },
      { platform: 'CLI_WINDOWS', online: false, isCli: true },
    ],
    [
      { platform: 'PHONE_ANDROID', version: '1', online: true },
      { version: '1', online: true, isCli: false },
    ],
    [
      { platform: null, version: null, online: null },
      { platform: '', version: '', online: false, lastSeen: null },
    ],
    [
      { online: false, last_seen: 1700000000123.7 },
      { online: false, lastSeen: 1700000000123 },
    ],
    // A relay's odd value never makes the whole record unreadable.
    [{ online: false, last_seen: 'yesterday' }, { lastSeen: null }],
    [{ online: false, last_seen: -5 }, { lastSeen: null }],
  ])('%j reads as %j', (json, expected) => {
    const p = PeerPresence.fromJson(json);
    // `isCli` is a getter on the prototype and a spread copies own properties only, so it is added
    // by hand to be comparable.
    expect({ ...p, isCli: p.isCli }).toMatchObject(expected);
  });

  it('the unreported peer is the all-default record', () => {
    // The two sides take their defaults from different places, the constructor and the field
    // readers, so this fails if one set changes without the other.
    expect(PeerPresence.unknown).toEqual(PeerPresence.fromJson({}));
  });
});

describe('DeviceInfo', () => {
  it('reads nulls as defaults and truncates last_seen_at', () => {
    const d = DeviceInfo.fromJson({
      device_id: null,
      device_name: null,
      platform: null,
      last_seen_at: 1234.9,
      created_at: 1,
      city: null,
      country: null,
      revoked: null,
    });
    // 1234.9 loses its fraction and becomes 1234, and null strings read as empty ones.
    expect(d).toMatchObject({ deviceId: '', deviceName: '', platform: '', lastSeenAt: 1234, revoked: false });
  });

  it.each([
    [{ city: 'Riga', country: 'Latvia' }, 'Riga, Latvia'],
    [{ city: 'Riga' }, 'Riga'],
    [{ country: 'Latvia' }, 'Latvia'],
    [{}, ''],
  ])('locationLabel of %j is %j', (json, label) => {
    expect(DeviceInfo.fromJson(json).locationLabel).toBe(label);
  });

  // `created_at` is not kept on the record, yet a text value there must still fail, which covers
  // the reader call whose result is discarded.
  it.each([
    ['revoked as text', { revoked: 'yes' }],
    ['created_at as text', { created_at: '2024' }],
    ['last_seen_at as text', { last_seen_at: 'now' }],
    ['device_id as number', { device_id: 7 }],
  ])('fails with %s', (_case, json) => {
    expect(() => DeviceInfo.fromJson(json)).toThrow(RecordFormatError);
  });
});
