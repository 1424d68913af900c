/**
 * The records that travel through the relay, in their exact JSON key order: ratchet messages,
 * pre-key messages, contact hellos and receipts going out, and the reading of delivered events
 * (their type, which chat-message form they take, the static-key envelope text), with the two
 * plaintext markers that are never stored as chat messages.
 */
import type { ReceiptType } from '../../models/enums.js';
import { utf8Bytes } from './bytes.js';

/** Plaintexts that ride inside encrypted messages and are never stored as chat messages. */
export const CONTACT_HELLO_MARKER = ' __orvana_contact_hello__ ';
export const SESSION_RESET_MARKER = '__ov_session_reset__';

export type WireJson = Record<string, string | number | number[]>;

const byteList = (bytes: Uint8Array): number[] => Array.from(bytes);

/** A record posted to the relay's "/send". Byte fields go out as JSON lists of numbers. */
export abstract class WireMessage {
  abstract readonly type: string;
  abstract toJson(): WireJson;
}

export interface WireTextMessageInit {
  id: string;
  to: string;
  fromSealedCert: Uint8Array;
  ciphertext: Uint8Array;
  messageNumber: number;
  keyVersion: number;
}

/** A message on an established ratchet session. */
export class WireTextMessage extends WireMessage {
  readonly type = 'Message';
  readonly id: string;
  readonly to: string;
  readonly fromSealedCert: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly messageNumber: number;
  readonly keyVersion: number;

  constructor(init: WireTextMessageInit) {
    super();
    this.id = init.id;
    this.to = init.to;
    this.fromSealedCert = init.fromSealedCert;
    this.ciphertext = init.ciphertext;
    this.messageNumber = init.messageNumber;
    this.keyVersion = init.keyVersion;
  }

  /** From texts: the sender's X25519 public key and the inner ratchet message, both sent as UTF-8. */
  static fromTexts(init: {
    id: string;
    to: string;
    senderPublicKey: string;
    innerMessage: string;
    messageNumber: number;
    keyVersion: number;
  }): WireTextMessage {
    return new WireTextMessage({
      id: init.id,
      to: init.to,
      fromSealedCert: utf8Bytes(init.senderPublicKey),
      ciphertext: utf8Bytes(init.innerMessage),
      messageNumber: init.messageNumber,
      keyVersion: init.keyVersion,
    });
  }

  toJson(): WireJson {
    return {
      type: this.type,
      id: this.id,
      to: this.to,
      from_sealed_cert: byteList(this.fromSealedCert),
      ciphertext: byteList(this.ciphertext),
      nonce: [],
      message_number: this.messageNumber,
      key_version: this.keyVersion,
    };
  }
}

export interface PreKeyMessageInit {
  id: string;
  to: string;
  fromSealedCert: Uint8Array;
  ephemeralKey: Uint8Array;
  /** Absent (or empty) when no one-time pre-key was used: the key is then left out of the JSON. */
  usedOtkId?: Uint8Array | null;
  ciphertext: Uint8Array;
  keyVersion: number;
}

/** The first message of a session the sender set up by X3DH. */
export class PreKeyMessage extends WireMessage {
  readonly type: string = 'PreKeyMessage';
  readonly id: string;
  readonly to: string;
  readonly fromSealedCert: Uint8Array;
  readonly ephemeralKey: Uint8Array;
  readonly usedOtkId: Uint8Array | null;
  readonly ciphertext: Uint8Array;
  readonly keyVersion: number;

  constructor(init: PreKeyMessageInit) {
    super();
    this.id = init.id;
    this.to = init.to;
    this.fromSealedCert = init.fromSealedCert;
    this.ephemeralKey = init.ephemeralKey;
    this.usedOtkId = init.usedOtkId && init.usedOtkId.length > 0 ? init.usedOtkId : null;
    this.ciphertext = init.ciphertext;
    this.keyVersion = init.keyVersion;
  }

  protected head(): WireJson {
    const json: WireJson = {
      type: this.type,
      id: this.id,
      to: this.to,
      from_sealed_cert: byteList(this.fromSealedCert),
      ephemeral_key: byteList(this.ephemeralKey),
    };
    if (this.usedOtkId) json.used_otk_id = byteList(this.usedOtkId);
    return json;
  }

  protected tail(): WireJson {
    return { ciphertext: byteList(this.ciphertext), nonce: [], key_version: this.keyVersion };
  }

  toJson(): WireJson {
    return { ...this.head(), ...this.tail() };
  }
}

export interface ContactHelloMessageInit extends PreKeyMessageInit {
  /** Empty when the sender has no display name. */
  senderName: string;
}

/** The handshake sent when a contact is added; its plaintext is `CONTACT_HELLO_MARKER`. */
export class ContactHelloMessage extends PreKeyMessage {
  override readonly type: string = 'ContactHello';
  readonly senderName: string;

  constructor(init: ContactHelloMessageInit) {
    super(init);
    this.senderName = init.senderName;
  }

  override toJson(): WireJson {
    return { ...this.head(), sender_name: this.senderName, ...this.tail() };
  }
}

/** The body of "/ack": `senderPk` is the short id of the peer whose message is acknowledged. */
export class Receipt {
  constructor(
    readonly messageId: string,
    readonly receiptType: ReceiptType,
    readonly senderPk: string,
  ) {}

  toJson(): { message_id: string; receipt_type: ReceiptType; sender_pk: string } {
    return { message_id: this.messageId, receipt_type: this.receiptType, sender_pk: this.senderPk };
  }
}

/** The "type" values of incoming events that are not chat messages. */
export const IncomingEventType = Object.freeze({
  deviceRevoked: 'device_revoked',
  typing: 'typing',
  receipt: 'receipt',
  callInvite: 'call_invite',
  callSignal: 'call_signal',
  contactHello: 'contact_hello',
} as const);
export type IncomingEventType = (typeof IncomingEventType)[keyof typeof IncomingEventType];

/**
 * The kind of an incoming event. Objects from the offline fetch may lack "type": they take
 * "msg_type", else "message".
 */
export function incomingEventType(event: Record<string, unknown>): string {
  for (const key of ['type', 'msg_type']) {
    const v = event[key];
    if (typeof v === 'string') return v;
  }
  return 'message';
}

export type ChatMessageForm = 'preKey' | 'ratchet' | 'staticKey';

/** Which record a chat-message event carries, told by its keys. */
export function chatMessageForm(event: Record<string, unknown>): ChatMessageForm {
  const eph = event.ephemeral_key;
  const hasEphemeral = eph !== undefined && eph !== null && eph !== '' && !(Array.isArray(eph) && eph.length === 0);
  if (hasEphemeral) return 'preKey';
  if ('message_number' in event && event.message_number !== undefined) return 'ratchet';
  return 'staticKey';
}

/**
 * The envelope text handed to the static-key decryption, rebuilt from a delivered event:
 * "id", "sender_pk", "nonce", "ciphertext" as texts and "timestamp" as an integer, in this order.
 */
export function staticKeyEnvelopeText(event: Record<string, unknown>, fallbackTimestamp: number): string {
  const text = (key: string): string => (typeof event[key] === 'string' ? (event[key] as string) : '');
  const ts =
    typeof event.timestamp === 'number' && Number.isFinite(event.timestamp) ? event.timestamp : fallbackTimestamp;
  return JSON.stringify({
    id: text('id'),
    sender_pk: text('sender_pk'),
    nonce: text('nonce'),
    ciphertext: text('ciphertext'),
    timestamp: Math.floor(ts),
  });
}
