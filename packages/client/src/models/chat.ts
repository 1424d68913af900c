import { ChatType, TrustLevel } from './enums.js';
import {
  asObject,
  booleanOr,
  enumOr,
  optionalInteger,
  optionalString,
  optionalTimestamp,
  requiredString,
  type JsonObject,
} from './json-fields.js';

export interface ChatInit {
  id: string;
  type?: ChatType;
  name: string;
  avatarPath?: string | null;
  lastMessage?: string | null;
  /** Milliseconds since the Unix epoch. */
  lastMessageTime?: number | null;
  unreadCount?: number;
  isPinned?: boolean;
  isMuted?: boolean;
  isOnline?: boolean;
  memberCount?: number | null;
  subscriberCount?: number | null;
  peerPublicKey?: string | null;
  peerTrustLevel?: TrustLevel;
  lastMessageIsOutgoing?: boolean;
  /** A different identity key the peer's id arrived with, waiting for the user to accept it. */
  offeredPeerKey?: string | null;
}

/**
 * `undefined` (or a left-out key) keeps the current value. `lastMessage` and `lastMessageTime`
 * also take `null`, which clears them.
 */
export interface ChatChanges {
  name?: string;
  lastMessage?: string | null;
  lastMessageTime?: number | null;
  unreadCount?: number;
  isPinned?: boolean;
  isMuted?: boolean;
  isOnline?: boolean;
  /** `null` clears it. */
  memberCount?: number | null;
  peerPublicKey?: string | null;
  peerTrustLevel?: TrustLevel;
  /** `null` clears it. */
  offeredPeerKey?: string | null;
}

/** One conversation of the chat list. Immutable: changes go through `copyWith`. */
export class Chat {
  readonly id: string;
  readonly type: ChatType;
  readonly name: string;
  readonly avatarPath: string | null;
  readonly lastMessage: string | null;
  readonly lastMessageTime: number | null;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
  readonly isOnline: boolean;
  readonly memberCount: number | null;
  readonly subscriberCount: number | null;
  readonly peerPublicKey: string | null;
  readonly peerTrustLevel: TrustLevel;
  readonly lastMessageIsOutgoing: boolean;
  readonly offeredPeerKey: string | null;

  constructor(init: ChatInit) {
    this.id = init.id;
    this.type = init.type ?? ChatType.direct;
    this.name = init.name;
    this.avatarPath = init.avatarPath ?? null;
    this.lastMessage = init.lastMessage ?? null;
    this.lastMessageTime = init.lastMessageTime == null ? null : Math.floor(init.lastMessageTime);
    this.unreadCount = init.unreadCount ?? 0;
    this.isPinned = init.isPinned ?? false;
    this.isMuted = init.isMuted ?? false;
    this.isOnline = init.isOnline ?? false;
    this.memberCount = init.memberCount ?? null;
    this.subscriberCount = init.subscriberCount ?? null;
    this.peerPublicKey = init.peerPublicKey ?? null;
    this.peerTrustLevel = init.peerTrustLevel ?? TrustLevel.unverified;
    this.lastMessageIsOutgoing = init.lastMessageIsOutgoing ?? false;
    this.offeredPeerKey = init.offeredPeerKey ?? null;
    Object.freeze(this);
  }

  copyWith(changes: ChatChanges = {}): Chat {
    // Every field named, no spread of the instance: every stored arrival copies its chat. `Required`
    // makes a field added later fail to compile until it is copied here too.
    return new Chat({
      id: this.id,
      type: this.type,
      name: changes.name ?? this.name,
      avatarPath: this.avatarPath,
      lastMessage: changes.lastMessage === undefined ? this.lastMessage : changes.lastMessage,
      lastMessageTime: changes.lastMessageTime === undefined ? this.lastMessageTime : changes.lastMessageTime,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      isPinned: changes.isPinned ?? this.isPinned,
      isMuted: changes.isMuted ?? this.isMuted,
      isOnline: changes.isOnline ?? this.isOnline,
      memberCount: changes.memberCount === undefined ? this.memberCount : changes.memberCount,
      subscriberCount: this.subscriberCount,
      peerPublicKey: changes.peerPublicKey === undefined ? this.peerPublicKey : changes.peerPublicKey,
      peerTrustLevel: changes.peerTrustLevel ?? this.peerTrustLevel,
      lastMessageIsOutgoing: this.lastMessageIsOutgoing,
      offeredPeerKey: changes.offeredPeerKey === undefined ? this.offeredPeerKey : changes.offeredPeerKey,
    } satisfies Required<ChatInit>);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      avatarPath: this.avatarPath,
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime,
      unreadCount: this.unreadCount,
      isPinned: this.isPinned,
      isMuted: this.isMuted,
      isOnline: this.isOnline,
      memberCount: this.memberCount,
      subscriberCount: this.subscriberCount,
      peerPublicKey: this.peerPublicKey,
      peerTrustLevel: this.peerTrustLevel,
      lastMessageIsOutgoing: this.lastMessageIsOutgoing,
      // Written only while a key waits, so records without one keep their form.
      ...(this.offeredPeerKey !== null ? { offeredPeerKey: this.offeredPeerKey } : {}),
    };
  }

  /** Throws `RecordFormatError` when a required key is missing or any value has the wrong type. */
  static fromJson(json: unknown): Chat {
    const o = asObject(json, 'Chat');
    return new Chat({
      id: requiredString(o, 'id'),
      type: enumOr(o, 'type', ChatType, ChatType.direct),
      name: requiredString(o, 'name'),
      avatarPath: optionalString(o, 'avatarPath'),
      lastMessage: optionalString(o, 'lastMessage'),
      lastMessageTime: optionalTimestamp(o, 'lastMessageTime'),
      unreadCount: optionalInteger(o, 'unreadCount') ?? 0,
      isPinned: booleanOr(o, 'isPinned', false),
      isMuted: booleanOr(o, 'isMuted', false),
      isOnline: booleanOr(o, 'isOnline', false),
      memberCount: optionalInteger(o, 'memberCount'),
      subscriberCount: optionalInteger(o, 'subscriberCount'),
      peerPublicKey: optionalString(o, 'peerPublicKey'),
      peerTrustLevel: enumOr(o, 'peerTrustLevel', TrustLevel, TrustLevel.unverified),
      lastMessageIsOutgoing: booleanOr(o, 'lastMessageIsOutgoing', false),
      offeredPeerKey: optionalString(o, 'offeredPeerKey'),
    });
  }
}
