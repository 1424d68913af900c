import { chatMessageForm, incomingEventType, type ChatMessageForm } from '../../../core/network/index.js';
import type { JsonMap } from '../chat-ports.js';
import { int, optStr, str } from '../engine-context.js';

/**
 * An event from the relay, read once from its wire form into a typed record: the pipeline and the
 * handlers never look at the raw keys again (the static-key form keeps the raw event, which its
 * envelope is rebuilt from).
 */
export type IncomingEvent =
  | { kind: 'device_revoked' }
  | { kind: 'typing'; sender: string; isTyping: boolean }
  | { kind: 'receipt'; messageId: string; receiptType: string; sender: string | null; receiptId: string | null }
  | { kind: 'ignored' }
  | ({ kind: 'contact_hello'; senderName: string } & Handshake)
  | ChatMessageEvent;

interface Handshake {
  id: string;
  sender: string;
  ciphertext: string;
  ephemeralKey: string | null;
  usedOtk: string | null;
  keyVersion: number;
}

export interface ChatMessageEvent extends Handshake {
  kind: 'message';
  form: ChatMessageForm;
  /** The event's time, or null when it carried none. */
  timestamp: number | null;
  /** The relay's own time for the event, or null from a relay that gives none. */
  relayedAt: number | null;
  /** The static-key envelope's nonce (its identity whatever id it travels under), or null. */
  nonce: string | null;
  raw: JsonMap;
}

/** The sender and presence that any event may carry. */
export interface Presence {
  sender: string;
  presence: unknown;
}

export function presenceOf(event: JsonMap): Presence | null {
  return typeof event.sender_pk === 'string' && event.sender_presence !== undefined
    ? { sender: event.sender_pk, presence: event.sender_presence }
    : null;
}

function ephemeralText(event: JsonMap): string | null {
  const e = event.ephemeral_key;
  if (e === undefined || e === null || e === '') return null;
  return String(e);
}

const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

export function parseIncomingEvent(event: JsonMap): IncomingEvent {
  const kind = incomingEventType(event);
  switch (kind) {
    case 'device_revoked':
      return { kind };
    case 'typing':
      return { kind, sender: str(event, 'sender_pk'), isTyping: event.is_typing === true };
    case 'receipt':
      return {
        kind,
        messageId: str(event, 'message_id'),
        receiptType: str(event, 'receipt_type', 'delivered'),
        sender: optStr(event, 'sender_pk'),
        receiptId: optStr(event, 'receipt_id'),
      };
    case 'call_invite':
    case 'call_signal':
      return { kind: 'ignored' };
  }
  const id = str(event, 'id');
  const sender = str(event, 'sender_pk');
  const ciphertext = str(event, 'ciphertext');
  const ephemeralKey = ephemeralText(event);
  const usedOtk = optStr(event, 'used_otk_id');
  const keyVersion = int(event, 'key_version', 0);
  if (kind === 'contact_hello') {
    const senderName = str(event, 'sender_name').trim();
    return { kind, senderName, id, sender, ciphertext, ephemeralKey, usedOtk, keyVersion };
  }
  const nonce = event.nonce;
  // One literal of one shape, no spread: every arriving message is read here.
  return {
    kind: 'message',
    form: chatMessageForm(event),
    timestamp: time(event.timestamp),
    relayedAt: time(event.relayed_at),
    nonce: typeof nonce === 'string' && nonce !== '' ? nonce : null,
    raw: event,
    id,
    sender,
    ciphertext,
    ephemeralKey,
    usedOtk,
    keyVersion,
  };
}
