import { MessageStatus, MessageType } from './enums.js';
import {
  asObject,
  booleanOr,
  enumOr,
  optionalString,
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
}

export interface MessageChanges {
  id?: string;
  text?: string;
  status?: MessageStatus;
  errorMessage?: string;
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
    Object.freeze(this);
  }

  /** Local time of day as "HH:mm" on a 24-hour clock. */
  get displayTime(): string {
    const d = new Date(this.timestamp);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }

  copyWith(changes: MessageChanges = {}): Message {
    return new Message({
      ...this,
      id: changes.id ?? this.id,
      text: changes.text ?? this.text,
      status: changes.status ?? this.status,
      errorMessage: changes.errorMessage ?? this.errorMessage,
    });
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
    });
  }
}
