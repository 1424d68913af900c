import { MessageStatus, MessageType } from './enums.js';
import {
  asObject,
  booleanOr,
  enumOr,
  optionalString,
  optionalTimestamp,
  requiredString,
  requiredTimestamp,
  type JsonObject,
} from './json-fields.js';

export interface MessageInit {
  id: string;
  chatId: string;
  senderId: string;
  text?: string | null;
  type?: MessageType;
  imagePath?: string | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  status?: MessageStatus;
  isOutgoing?: boolean;
  encryptedPayload?: string | null;
  errorMessage?: string | null;
  replyTo?: QuotedReply | null;
  /** When the relay took the outgoing message. */
  sentAt?: number | null;
  /** When this device learned that the peer has it, and that the peer read it. */
  deliveredAt?: number | null;
  readAt?: number | null;
  /** An outgoing message the relay has not taken yet and the engine will still send. */
  unsent?: boolean;
}

/** The message a reply quotes: its id and the start of its text. */
export interface QuotedReply {
  readonly id: string;
  readonly text: string;
}

export interface MessageChanges {
  id?: string;
  text?: string;
  status?: MessageStatus;
  errorMessage?: string;
  /** null clears it. */
  encryptedPayload?: string | null;
  sentAt?: number;
  deliveredAt?: number;
  readAt?: number;
  unsent?: boolean;
}

/** One chat message, incoming or outgoing. Immutable: changes go through `copyWith`. */
export class Message {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly text: string | null;
  readonly type: MessageType;
  readonly imagePath: string | null;
  readonly timestamp: number;
  readonly status: MessageStatus;
  readonly isOutgoing: boolean;
  readonly encryptedPayload: string | null;
  readonly errorMessage: string | null;
  readonly replyTo: QuotedReply | null;
  readonly sentAt: number | null;
  readonly deliveredAt: number | null;
  readonly readAt: number | null;
  readonly unsent: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.senderId = init.senderId;
    this.text = init.text ?? null;
    this.type = init.type ?? MessageType.text;
    this.imagePath = init.imagePath ?? null;
    this.timestamp = Math.floor(init.timestamp);
    this.status = init.status ?? MessageStatus.pending;
    this.isOutgoing = init.isOutgoing ?? false;
    this.encryptedPayload = init.encryptedPayload ?? null;
    this.errorMessage = init.errorMessage ?? null;
    this.replyTo = init.replyTo ? Object.freeze({ id: init.replyTo.id, text: init.replyTo.text }) : null;
    this.sentAt = init.sentAt ?? null;
    this.deliveredAt = init.deliveredAt ?? null;
    this.readAt = init.readAt ?? null;
    this.unsent = init.unsent ?? false;
    Object.freeze(this);
  }

  /** Local time of day as "HH:mm" on a 24-hour clock. */
  get displayTime(): string {
    const d = new Date(this.timestamp);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }

  copyWith(changes: MessageChanges = {}): Message {
    // Every field named, no spread of the instance: each receipt copies a message. `Required` makes
    // a field added later fail to compile until it is copied here too.
    return new Message({
      id: changes.id ?? this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      text: changes.text ?? this.text,
      type: this.type,
      imagePath: this.imagePath,
      timestamp: this.timestamp,
      status: changes.status ?? this.status,
      isOutgoing: this.isOutgoing,
      encryptedPayload: changes.encryptedPayload !== undefined ? changes.encryptedPayload : this.encryptedPayload,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      replyTo: this.replyTo,
      sentAt: changes.sentAt ?? this.sentAt,
      deliveredAt: changes.deliveredAt ?? this.deliveredAt,
      readAt: changes.readAt ?? this.readAt,
      unsent: changes.unsent ?? this.unsent,
    } satisfies Required<MessageInit>);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      text: this.text,
      type: this.type,
      imagePath: this.imagePath,
      timestamp: this.timestamp,
      status: this.status,
      isOutgoing: this.isOutgoing,
      encryptedPayload: this.encryptedPayload,
      errorMessage: this.errorMessage,
      replyTo: this.replyTo ? { id: this.replyTo.id, text: this.replyTo.text } : null,
      sentAt: this.sentAt,
      deliveredAt: this.deliveredAt,
      readAt: this.readAt,
      unsent: this.unsent,
    };
  }

  /** Throws `RecordFormatError` when a required key is missing or any value has the wrong type. */
  static fromJson(json: unknown): Message {
    const o = asObject(json, 'Message');
    return new Message({
      id: requiredString(o, 'id'),
      chatId: requiredString(o, 'chatId'),
      senderId: requiredString(o, 'senderId'),
      text: optionalString(o, 'text'),
      type: enumOr(o, 'type', MessageType, MessageType.text),
      imagePath: optionalString(o, 'imagePath'),
      timestamp: requiredTimestamp(o, 'timestamp'),
      status: enumOr(o, 'status', MessageStatus, MessageStatus.pending),
      isOutgoing: booleanOr(o, 'isOutgoing', false),
      encryptedPayload: optionalString(o, 'encryptedPayload'),
      errorMessage: optionalString(o, 'errorMessage'),
      replyTo: quotedReply(o.replyTo),
      sentAt: optionalTimestamp(o, 'sentAt'),
      deliveredAt: optionalTimestamp(o, 'deliveredAt'),
      readAt: optionalTimestamp(o, 'readAt'),
      unsent: booleanOr(o, 'unsent', false),
    });
  }
}

function quotedReply(raw: unknown): QuotedReply | null {
  if (raw === null || raw === undefined) return null;
  const o = asObject(raw, 'replyTo');
  return { id: requiredString(o, 'id'), text: requiredString(o, 'text') };
}
