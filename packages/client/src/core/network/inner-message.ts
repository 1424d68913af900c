/**
 * The plaintext sealed inside a direct ratchet message. A message with nothing but its text is the
 * bare text, as every client has always read it. A message with optional fields (a quoted reply)
 * is this prefix followed by one JSON object:
 *
 *   {"v":1,"text":"…","reply_to":{"id":"<message id>","text":"<quoted text>"}}
 *
 * Readers take the "text" of any version and ignore keys they do not know, so fields can be added
 * without breaking older readers; a field that does not read is dropped, never the message.
 */
export const INNER_MESSAGE_PREFIX = '__ov_msg__';
export const INNER_MESSAGE_VERSION = 1;
/** A quote carries the start of the message it answers, not the whole of it. */
export const MAX_QUOTE_CHARS = 200;
/** Group payloads begin so; a direct text that looks like one must not be read as one. */
const RESERVED_PREFIXES = [INNER_MESSAGE_PREFIX, '__ov_group__'];
const MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export interface ReplyTo {
  readonly id: string;
  readonly text: string;
}

export interface InnerMessage {
  readonly text: string;
  readonly replyTo: ReplyTo | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The quote as it travels: its id, and its text cut to `MAX_QUOTE_CHARS` (whole characters). */
export function replyToJson(r: ReplyTo): { id: string; text: string } {
  const chars = Array.from(r.text);
  return { id: r.id, text: chars.length > MAX_QUOTE_CHARS ? chars.slice(0, MAX_QUOTE_CHARS).join('') : r.text };
}

/** A received "reply_to" value, or null when it is absent or does not read. */
export function parseReplyTo(raw: unknown): ReplyTo | null {
  if (!isObject(raw)) return null;
  const { id, text } = raw;
  if (typeof id !== 'string' || !MESSAGE_ID_PATTERN.test(id) || typeof text !== 'string') return null;
  return replyToJson({ id, text });
}

export function encodeInnerMessage(m: { text: string; replyTo?: ReplyTo | null }): string {
  const plain = !m.replyTo && !RESERVED_PREFIXES.some((p) => m.text.startsWith(p));
  if (plain) return m.text;
  const json: Record<string, unknown> = { v: INNER_MESSAGE_VERSION, text: m.text };
  if (m.replyTo) json.reply_to = replyToJson(m.replyTo);
  return INNER_MESSAGE_PREFIX + JSON.stringify(json);
}

/** Never fails: a bare text is itself; an envelope without a readable "text" reads as it came. */
export function decodeInnerMessage(plaintext: string): InnerMessage {
  if (!plaintext.startsWith(INNER_MESSAGE_PREFIX)) return { text: plaintext, replyTo: null };
  let json: unknown;
  try {
    json = JSON.parse(plaintext.slice(INNER_MESSAGE_PREFIX.length));
  } catch {
    return { text: plaintext, replyTo: null };
  }
  if (!isObject(json) || typeof json.text !== 'string') return { text: plaintext, replyTo: null };
  return { text: json.text, replyTo: parseReplyTo(json.reply_to) };
}
