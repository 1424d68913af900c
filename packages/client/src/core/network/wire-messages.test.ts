/*
 * Pins the JSON of outgoing records down to its key order, then the reading of delivered events
 * and the hex and base64 helpers. Order is checked through serialized strings or `Object.keys`,
 * because `toEqual` and `toMatchObject` ignore it.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toBase64, toHex } from './bytes.js';
import {
  chatMessageForm,
  ContactHelloMessage,
  incomingEventType,
  PreKeyMessage,
  Receipt,
  staticKeyEnvelopeText,
  WireTextMessage,
} from './wire-messages.js';

/**
 * Fields shared by the pre-key and contact hello cases; each case adds its own `usedOtkId`, and
 * the hello also its `senderName`.
 */
const base = {
  id: 'abc',
  to: '0123456789abcdef',
  fromSealedCert: new Uint8Array([0x61, 0x62]),
  ephemeralKey: new Uint8Array([1, 2]),
  ciphertext: new Uint8Array([0x7b, 0x7d]),
  keyVersion: 3,
};

describe('wire records', () => {
  it('WireTextMessage carries its keys in order, UTF-8 byte lists and an empty nonce', () => {
    const m = WireTextMessage.fromTexts({
      id: 'abc',
      to: base.to,
      senderPublicKey: 'ab',
      innerMessage: '{"я":1}',
      messageNumber: 4,
      keyVersion: 2,
    });
    // The Cyrillic letter takes two bytes in UTF-8 (209, 143), so the seven-character inner
    // message becomes eight numbers.
    expect(JSON.stringify(m.toJson())).toBe(
      '{"type":"Message","id":"abc","to":"0123456789abcdef","from_sealed_cert":[97,98],' +
        '"ciphertext":[123,34,209,143,34,58,49,125],"nonce":[],"message_number":4,"key_version":2}',
    );
  });

  // An empty `Uint8Array` is truthy, so the constructor must check its length to treat it like
  // null; otherwise the third case would send an empty list under `used_otk_id`.
  it.each([
    ['with a one-time pre-key', new Uint8Array([9]), true],
    ['without one', null, false],
    ['with an empty one', new Uint8Array(0), false],
  ])('PreKeyMessage %s', (_case, usedOtkId, present) => {
    const json = new PreKeyMessage({ ...base, usedOtkId }).toJson();
    const keys = [
      'type',
      'id',
      'to',
      'from_sealed_cert',
      'ephemeral_key',
      'used_otk_id',
      'ciphertext',
      'nonce',
      'key_version',
    ];
    expect(Object.keys(json)).toEqual(present ? keys : keys.filter((k) => k !== 'used_otk_id'));
    expect(json).toMatchObject({ type: 'PreKeyMessage', nonce: [], ephemeral_key: [1, 2] });
  });

  it('ContactHelloMessage puts sender_name before the ciphertext, empty when nameless', () => {
    const json = new ContactHelloMessage({ ...base, usedOtkId: new Uint8Array([9]), senderName: '' }).toJson();
    // `sender_name` lands between what `head()` and `tail()` return, so moving a key from one to
    // the other changes this order.
    expect(Object.keys(json)).toEqual([
      'type',
      'id',
      'to',
      'from_sealed_cert',
      'ephemeral_key',
      'used_otk_id',
      'sender_name',
      'ciphertext',
      'nonce',
      'key_version',
    ]);
    expect(json).toMatchObject({ type: 'ContactHello', sender_name: '', nonce: [] });
  });

  it('Receipt body', () => {
    expect(JSON.stringify(new Receipt('m1', 'read', 'peer').toJson())).toBe(
      '{"message_id":"m1","receipt_type":"read","sender_pk":"peer"}',
    );
  });
});

describe('incoming events', () => {
  // The first row has both keys and shows that `type` wins over `msg_type`.
  it.each([
    [{ type: 'receipt', msg_type: 'x' }, 'receipt'],
    [{ msg_type: 'contact_hello' }, 'contact_hello'],
    [{ ciphertext: 'aa' }, 'message'],
  ])('%j has the kind %s', (event, kind) => {
    expect(incomingEventType(event)).toBe(kind);
  });

  // An empty or null ephemeral key counts as absent, so the second row is decided by
  // `message_number`. That key is tested for presence, not truthiness: 0 still means a ratchet
  // message.
  it.each([
    [{ ephemeral_key: 'aabb', message_number: 1 }, 'preKey'],
    [{ ephemeral_key: '', message_number: 1 }, 'ratchet'],
    [{ message_number: 0 }, 'ratchet'],
    [{ ephemeral_key: null }, 'staticKey'],
    [{}, 'staticKey'],
  ])('%j is a %s message', (event, form) => {
    expect(chatMessageForm(event)).toBe(form);
  });

  it('rebuilds the static-key envelope in key order without spaces', () => {
    // The input keys are deliberately out of order, and the event's own timestamp 5 wins over the
    // fallback 9.
    expect(staticKeyEnvelopeText({ ciphertext: 'cc', nonce: 'nn', sender_pk: 'pk', id: 'i', timestamp: 5 }, 9)).toBe(
      '{"id":"i","sender_pk":"pk","nonce":"nn","ciphertext":"cc","timestamp":5}',
    );
    // Missing texts become empty strings, and the fallback supplies the timestamp.
    expect(JSON.parse(staticKeyEnvelopeText({}, 9))).toEqual({
      id: '',
      sender_pk: '',
      nonce: '',
      ciphertext: '',
      timestamp: 9,
    });
  });
});

describe('byte helpers', () => {
  it('fromHex reads either case and refuses odd length or non-hex', () => {
    expect(Array.from(fromHex('00Ff10'))).toEqual([0, 255, 16]);
    expect(fromHex('')).toHaveLength(0);
    expect(() => fromHex('abc')).toThrow();
    expect(() => fromHex('zz')).toThrow();
  });

  it('toHex and toBase64', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // 0 and 1 must be padded to two digits each, or the text could not be read back.
    expect(toHex(bytes)).toBe('0001feff');
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
