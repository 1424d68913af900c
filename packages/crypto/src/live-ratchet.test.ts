/*
 * Holds the live ratchet form to what the table functions do on the same state text: equal
 * plaintexts, equal state texts, and no change after a refusal. Sessions come from `establish`,
 * with Alice as initiator and Bob as responder; Bob's state text is opened live and then driven
 * step by step. Further tests cover DH steps, a whole conversation, bad state texts and which
 * libraries have a live form.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { liveRatchetOf, loadNativeLibrary, type LiveRatchet, type NativeLibrary } from './index.js';
import { openRatchet } from './live-ratchet.js';
import { establish, type RatchetMessage } from './test-support/session.js';

let lib: NativeLibrary;
beforeAll(async () => {
  lib = await loadNativeLibrary();
});

function opened(state: string): LiveRatchet {
  const live = openRatchet(state);
  if ('error' in live) throw new Error(live.error);
  return live;
}

/** Bob's state after Alice's first message, and Alice to write more on the same chain. */
function afterFirst() {
  const { initiator: alice, respond } = establish(lib);
  const first = alice.send('hello');
  const bob = respond();
  expect(bob.receive(first)).toBe('hello');
  // Bob's state is read after the receive, so it is already past the first message.
  return { alice, state: bob.state };
}

const tableDecrypt = (state: string, m: RatchetMessage) => {
  const result = lib.ov_ratchet_decrypt(state, JSON.stringify(m));
  if (result.startsWith('ERROR:')) throw new Error(result);
  const parsed = JSON.parse(result) as { state: unknown; plaintext: string };
  // The table nests the state as an object, so it is written out again to give the text that the
  // next call takes and that `text()` must equal.
  return { state: JSON.stringify(parsed.state), plaintext: parsed.plaintext };
};

describe('the live form of a state', () => {
  it('gives the plaintexts and the state texts the table gives, in order, out of order and late', () => {
    const { alice, state } = afterFirst();
    const sent = Array.from({ length: 6 }, (_, i) => alice.send(`m${i}`));
    const live = opened(state);
    let table = state;
    // 2 skips 0 and 1, which then arrive late; 4 skips 3, which never arrives.
    for (const i of [2, 0, 4, 1, 5]) {
      const expected = tableDecrypt(table, sent[i]!);
      table = expected.state;
      // Odd indexes go in as JSON text and even ones as objects, so 1 and 5 cover one input form
      // and 2, 0 and 4 the other.
      expect(live.decrypt(i % 2 ? JSON.stringify(sent[i]) : sent[i]!)).toEqual({ plaintext: `m${i}` });
      expect(live.text()).toBe(table);
    }
  });

  // Swaps one base64 letter for another, so the text still decodes but its first byte differs.
  const flipFirst = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  const otherKey = () => JSON.parse(lib.ov_generate_keypair()).public_key as string;
  // Each refused after the genuine message was read (a replay) or before it (then still readable).
  it.each<[string, (m: RatchetMessage) => unknown, boolean]>([
    ['a damaged ciphertext', (m) => ({ ...m, ciphertext: flipFirst(m.ciphertext as string) }), false],
    ['a forged header key', (m) => ({ ...m, header_key: otherKey() }), false],
    ['a message that is not one', () => ({ id: 'x' }), false],
    ['a text that is not JSON', () => '{"id":', false],
    ['a replay', (m) => m, true],
  ])('refuses %s and keeps the state it had', (_name, change, readFirst) => {
    const { alice, state } = afterFirst();
    const m = alice.send('genuine');
    const live = opened(state);
    if (readFirst) expect(live.decrypt(m)).toEqual({ plaintext: 'genuine' });
    const before = live.text();
    expect(live.decrypt(change(m) as RatchetMessage)).toEqual({ error: expect.any(String) });
    expect(live.text()).toBe(before);
    // `text()` returns its cached text after a refusal; opening the genuine message shows that the
    // parsed state is intact too.
    if (!readFirst) expect(live.decrypt(m)).toEqual({ plaintext: 'genuine' });
  });

  it('takes the DH step once and leaves the state alone for a key it knows', () => {
    const { initiator: alice, respond } = establish(lib);
    const first = alice.send('one');
    const bob = respond();
    const live = opened(bob.state);
    expect(live.dhStep(first.header_key)).toBeNull();
    const stepped = live.text();
    expect(stepped).not.toBe(bob.state);
    // The peer key is known by now, so no step is made; null means that nothing was refused, not
    // that a step was taken.
    expect(live.dhStep(first.header_key)).toBeNull();
    expect(live.text()).toBe(stepped);
    expect(live.decrypt(first)).toEqual({ plaintext: 'one' });
    // Bob's own ratchet key, taken from his state, is well formed but is refused as a peer key.
    expect(live.dhStep(JSON.parse(live.text()).sending_ratchet_pub)).toEqual({
      error: 'peer ratchet public key is our own',
    });
  });

  it('carries a whole conversation: the state it gives back is one the table reads on', () => {
    const { initiator: alice, respond } = establish(lib, true, liveRatchetOf(lib));
    const bob = respond();
    for (let round = 0; round < 4; round++) {
      // Sent before `a` and read after the reply, so its skipped message key must outlast Bob's
      // sending in between.
      const late = alice.send(`late ${round}`);
      expect(bob.receive(alice.send(`a${round}`))).toBe(`a${round}`);
      expect(alice.receive(bob.send(`b${round}`))).toBe(`b${round}`);
      expect(bob.receive(late)).toBe(`late ${round}`);
    }
    const reread = JSON.parse(lib.ov_ratchet_decrypt(bob.state, JSON.stringify(alice.send('on')))).plaintext;
    expect(reread).toBe('on');
  });

  it.each([
    ['not JSON', 'not json'],
    ['malformed', '{"v":1}'],
  ])('is refused for a state that is %s, without an exception', (_name, text) => {
    // The second text is a JSON object without the fields of a state; both reasons start the same
    // way.
    expect(openRatchet(text)).toEqual({ error: expect.stringMatching(/^ratchet state /) });
  });

  it('belongs only to libraries this package built', () => {
    expect(liveRatchetOf(lib)).toBe(openRatchet);
    // The copy has the same functions, but membership goes by object identity.
    expect(liveRatchetOf({ ...lib })).toBeNull();
    expect(liveRatchetOf(null)).toBeNull();
  });
});
