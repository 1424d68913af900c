import type { Presence } from '../realtime/connections.js';

/** A /send body after schema validation: known keys have the right types, others pass through. */
export type SendBody = Record<string, unknown> & { to: string; type?: string; id?: string };

export interface Sender {
  userId: string;
  x25519PublicKey: string;
}

export type RoutedEvent =
  | { kind: 'typing'; recipient: string; payload: string }
  | { kind: 'message'; recipient: string; messageId: string; payload: string };

export type RouteRefusal = { refused: string };

// Byte arrays that the receiving device reads as hexadecimal texts.
const HEX_FIELDS = new Set(['ciphertext', 'ephemeral_key', 'used_otk_id', 'nonce']);
// Set by the relay from the authenticated sender; never taken from the body.
const RELAY_FIELDS = new Set(['sender_pk', 'sender_presence', 'from', 'sender_id']);

const present = (v: unknown): boolean => v !== undefined && v !== null && !(typeof v === 'string' && v === '');

/**
 * Turns a /send body into the event its recipient receives. Only the message forms and typing
 * notices may be sent: a body naming any other event type (a receipt, a revocation) is refused, so
 * one account cannot forge relay events for another.
 */
export function buildRoutedEvent(
  body: SendBody,
  sender: Sender,
  presence: Presence,
  now: number,
  newId: () => string,
): RoutedEvent | RouteRefusal {
  const stamp = { sender_pk: sender.x25519PublicKey, sender_presence: presence };

  if (body.type === 'typing') {
    if (body.is_typing !== undefined && typeof body.is_typing !== 'boolean') return { refused: 'invalid_request' };
    const event = { type: 'typing', to: body.to, is_typing: body.is_typing === true, timestamp: now, ...stamp };
    return { kind: 'typing', recipient: body.to, payload: JSON.stringify(event) };
  }

  let type: string;
  switch (body.type) {
    case 'Message':
      if (!present(body.id) || !present(body.ciphertext) || typeof body.message_number !== 'number')
        return { refused: 'invalid_request' };
      type = 'Message';
      break;
    case 'PreKeyMessage':
    case 'ContactHello':
      if (!present(body.id) || !present(body.ciphertext) || !present(body.ephemeral_key))
        return { refused: 'invalid_request' };
      // Receivers dispatch contact hellos by this name.
      type = body.type === 'ContactHello' ? 'contact_hello' : 'PreKeyMessage';
      break;
    case undefined:
      // The legacy static-key envelope, or the "raw" form of an envelope that was not JSON.
      if (typeof body.raw !== 'string' && (!present(body.id) || !present(body.ciphertext)))
        return { refused: 'invalid_request' };
      type = 'message';
      break;
    default:
      return { refused: 'unsupported_type' };
  }

  const event: Record<string, unknown> = { type };
  for (const key in body) {
    if (key === 'type' || RELAY_FIELDS.has(key)) continue;
    const value = body[key];
    event[key] = HEX_FIELDS.has(key) && Array.isArray(value) ? Buffer.from(value as number[]).toString('hex') : value;
  }
  const messageId = typeof body.id === 'string' && body.id !== '' ? body.id : newId();
  event.id = messageId;
  // The static-key envelope carries its own time, which its receiver needs to rebuild the envelope.
  if (!(body.type === undefined && Number.isSafeInteger(body.timestamp))) event.timestamp = now;
  Object.assign(event, stamp);
  // The relay's own time on every event, which receivers date messages by: a sender's time is a claim.
  event.relayed_at = now;
  return { kind: 'message', recipient: body.to, messageId, payload: JSON.stringify(event) };
}
