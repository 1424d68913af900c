/*
 * Checks that a message survives encoding and decoding, and that decoding never fails on input it
 * cannot fully read. Texts that begin with a reserved prefix are the delicate case: they must
 * travel inside an envelope, or the reader would take them for something else.
 */
import { describe, expect, it } from 'vitest';
import { decodeInnerMessage, encodeInnerMessage, INNER_MESSAGE_PREFIX, MAX_QUOTE_CHARS } from './inner-message.js';

describe('inner message', () => {
  it.each([
    ['a plain text', { text: 'привет', replyTo: null }],
    ['a reply', { text: 'да', replyTo: { id: 'a1b2', text: 'придёшь?' } }],
    ['a text that looks like an envelope', { text: `${INNER_MESSAGE_PREFIX}{"text":"подмена"}`, replyTo: null }],
    ['a text that looks like a group payload', { text: '__ov_group__{"v":1}', replyTo: null }],
    ['an empty text with line breaks around it', { text: '\n\n', replyTo: null }],
  ])('reads back %s as it was written', (_case, m) => {
    expect(decodeInnerMessage(encodeInnerMessage(m))).toEqual(m);
  });

  it('keeps a message without optional fields as the bare text every client reads', () => {
    expect(encodeInnerMessage({ text: 'просто текст' })).toBe('просто текст');
  });

  it('cuts a long quote to whole characters', () => {
    // Each of these characters takes two UTF-16 units, so a cut at 200 units would keep only 100
    // of them; the limit counts whole characters.
    const long = '😀'.repeat(MAX_QUOTE_CHARS + 5);
    const r = decodeInnerMessage(encodeInnerMessage({ text: 'ок', replyTo: { id: 'x', text: long } })).replyTo;
    expect(Array.from(r!.text)).toHaveLength(MAX_QUOTE_CHARS);
    expect(r!.text).toBe('😀'.repeat(MAX_QUOTE_CHARS));
  });

  it.each([
    ['a later version with a field it does not know', '{"v":9,"text":"новое","sticker":"x"}', 'новое', null],
    ['a quote without an id', '{"v":1,"text":"т","reply_to":{"text":"q"}}', 'т', null],
    ['a quote with an id that is no message id', '{"v":1,"text":"т","reply_to":{"id":"a b","text":"q"}}', 'т', null],
  ])('takes the text of %s and drops what does not read', (_case, json, text, replyTo) => {
    // A quote that does not read costs only the quote: the text still comes through.
    expect(decodeInnerMessage(INNER_MESSAGE_PREFIX + json)).toEqual({ text, replyTo });
  });

  it.each(['not json', '[1,2]', '{"v":1}', '{"text":5}'])(
    'shows an envelope without a readable text as it came: %s',
    (rest) => {
      // The prefix stays in the text, so the reader sees exactly what arrived.
      expect(decodeInnerMessage(INNER_MESSAGE_PREFIX + rest)).toEqual({
        text: INNER_MESSAGE_PREFIX + rest,
        replyTo: null,
      });
    },
  );
});
