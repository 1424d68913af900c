import { describe, expect, it } from 'vitest';
import { Message } from '../../models/index.js';
import { fingerprint, msgKeyFromChain, ratchetStateSummary, short, TraceCache } from './sessions/diagnostics.js';
import { appendMessage, MessageLists } from './message-lists.js';
import { ReceivedIds } from './received-ids.js';
import { hexToUtf8, senderNameFromCiphertext, utf8ToHex } from './wire-text.js';

describe('trace texts', () => {
  it.each([
    [null, '-'],
    ['', '-'],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefgh'],
    [[], '-'],
    [[0xde, 0xad, 0xbe, 0xef, 0x01], 'deadbeef'],
    [42, '?'],
  ])('short(%j) is %j', (value, expected) => {
    expect(short(value)).toBe(expected);
  });

  it.each([
    ['abc', 'ba7816bf'],
    ['a'.repeat(1000), '41edece4'],
    [[0x61, 0x62, 0x63], 'ba7816bf'],
    ['', '-'],
    [undefined, '-'],
  ])('fingerprint of %j is the start of its SHA-256', (value, expected) => {
    expect(fingerprint(value)).toBe(expected);
    // The same again, after a text of another length went through the same buffers.
    fingerprint('x'.repeat(70));
    expect(fingerprint(value)).toBe(expected);
  });

  it('summarises a state by fingerprints that reveal nothing of the secrets', () => {
    const state = {
      root_key: 'aa'.repeat(32),
      sending_chain_key: null,
      receiving_chain_key: 'bb'.repeat(32),
      sending_ratchet_pub: 'cc'.repeat(32),
      receiving_ratchet_pub: null,
      skipped: [{ root_key: 'x' }],
    };
    const summary = ratchetStateSummary(JSON.stringify(state));
    expect(summary).toBe(
      `root=${fingerprint('aa'.repeat(32))} s_ck=- r_ck=${fingerprint('bb'.repeat(32))} s_pub=cccccccc r_pub=-`,
    );
    expect(summary).not.toContain('aaaa');
    // The same summary whether or not the state is laid out for the quick path.
    const compact = { ...state, skipped: undefined };
    expect(ratchetStateSummary(JSON.stringify(compact))).toBe(summary);
    expect(ratchetStateSummary('{not json')).toMatch(/^parse_err\(.{1,40}\)$/);
  });

  it('gives through its cache the same summaries as computed afresh, as keys move between states', () => {
    const key = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
    const state = (root: number, send: number | null, recv: number) =>
      JSON.stringify({
        root_key: key(root),
        sending_chain_key: send === null ? '' : key(send),
        receiving_chain_key: key(recv),
        sending_ratchet_pub: key(9),
        receiving_ratchet_pub: key(8),
      });
    const states = [
      state(1, null, 2),
      state(1, null, 3),
      state(1, 4, 3),
      state(5, 4, 1),
      state(1, 4, 3),
      state(3, 1, 1),
      state(3, 1, 1),
    ];
    const cache = new TraceCache();
    for (const s of [...states, ...states.reverse()]) expect(cache.summary(s)).toBe(ratchetStateSummary(s));
    cache.clear();
    expect(cache.summary(states[0])).toBe(ratchetStateSummary(states[0]));
    expect(cache.summary(undefined)).toBe('no_state');
  });

  it('fingerprints the message key of a chain key, and names what it cannot read', () => {
    expect(msgKeyFromChain(undefined)).toBe('-');
    expect(msgKeyFromChain([])).toBe('empty');
    expect(msgKeyFromChain([1, 2, 3])).toMatch(/^[0-9a-f]{8}$/);
    expect(msgKeyFromChain('abc')).toMatch(/^err\(.{1,20}\)$/);
    // A hex chain key, as the library stores it, is read as its bytes.
    expect(msgKeyFromChain('010203')).toBe(msgKeyFromChain([1, 2, 3]));
    expect(msgKeyFromChain('')).toBe('empty');
  });
});

describe('wire texts', () => {
  it('reads hex as UTF-8, ignoring a last odd digit and refusing non-hex', () => {
    expect(hexToUtf8(utf8ToHex('Привет'))).toBe('Привет');
    expect(hexToUtf8(`${utf8ToHex('ok')}a`)).toBe('ok');
    expect(hexToUtf8('zz')).toBeNull();
    expect(hexToUtf8('')).toBeNull();
  });

  it.each([
    [
      'a name in associated_data',
      utf8ToHex(`{"header_key":"00","associated_data":"${utf8ToHex('  Мария ')}"}`),
      'Мария',
    ],
    ['an empty name', utf8ToHex('{"associated_data":""}'), 'Пользователь'],
    ['no JSON object', utf8ToHex('hello'), 'Пользователь'],
    ['odd-length hex', 'abc', 'Пользователь'],
  ])('takes the sender name from %s', (_what, ciphertext, name) => {
    expect(senderNameFromCiphertext(ciphertext)).toBe(name);
  });
});

describe('ReceivedIds', () => {
  it('keeps each version unchanged when a newer one grows, and keeps the newest ids when trimmed', () => {
    const one = ReceivedIds.from(['a', 'b']);
    const two = one.with('c');
    const branch = one.with('d');
    expect([...one]).toEqual(['a', 'b']);
    expect([...two]).toEqual(['a', 'b', 'c']);
    expect([...branch]).toEqual(['a', 'b', 'd']);
    expect(two.has('d') || branch.has('c')).toBe(false);
    expect(two.with('a')).toBe(two);

    let big = ReceivedIds.empty;
    for (let i = 0; i < 10_001; i++) big = big.with(`m${i}`).keepNewest(10_000);
    expect(big.size).toBe(10_000);
    expect(big.has('m0')).toBe(false);
    expect(big.toArray()[0]).toBe('m1');
    // An id that fell out can come back, at the end.
    expect(big.with('m0').toArray().at(-1)).toBe('m0');
  });
});

describe('MessageLists', () => {
  const msg = (id: string, chatId = 'c') => new Message({ id, chatId, senderId: 'p', text: id, timestamp: 1 });
  const ids = (list: readonly Message[] | undefined) => list?.map((m) => m.id);

  it('gives each version its own unchanging list, read as the same array each time', () => {
    const other = [msg('o1', 'd')];
    const v0 = appendMessage(new Map([['d', other]]), 'c', msg('a'));
    const a = v0.get('c')!;
    const v1 = v0.withAppended('c', msg('b'));
    const v2 = v1.withAppended('c', msg('c'));
    // An older version appended to again branches off without touching the newer ones.
    const branch = v1.withAppended('c', msg('x'));
    expect(ids(a)).toEqual(['a']);
    expect(v0.get('c')).toBe(a);
    expect(ids(v1.get('c'))).toEqual(['a', 'b']);
    expect(ids(v2.get('c'))).toEqual(['a', 'b', 'c']);
    expect(ids(branch.get('c'))).toEqual(['a', 'b', 'x']);
    expect(ids(v2.get('c'))).toEqual(['a', 'b', 'c']);
    expect(v2.get('c')).not.toBe(v1.get('c'));
    expect(v2.get('c')).toBe(v2.get('c'));
    // The chats not appended to keep their list objects.
    expect(v2.get('d')).toBe(other);
    expect(branch.get('d')).toBe(other);
  });

  it('reads like the map it stands for', () => {
    const lists = MessageLists.empty
      .withAppended('c', msg('a'))
      .withAppended('d', msg('b', 'd'))
      .withAppended('c', msg('c'));
    expect(MessageLists.empty.size).toBe(0);
    expect(lists.size).toBe(2);
    expect(lists.has('d') && !lists.has('e')).toBe(true);
    expect(lists.get('e')).toBeUndefined();
    const copy = new Map(lists);
    expect([...copy.keys()]).toEqual(['c', 'd']);
    expect(ids(copy.get('c'))).toEqual(['a', 'c']);
    expect(copy.get('c')).toBe(lists.get('c'));
    expect([...lists.values()].map(ids)).toEqual([['a', 'c'], ['b']]);
    const seen: string[] = [];
    lists.forEach((list, chatId) => seen.push(`${chatId}:${list.length}`));
    expect(seen).toEqual(['c:2', 'd:1']);
    expect(MessageLists.from(lists)).toBe(lists);
  });
});
