/*
 * Exercises the chat provider's helpers on values built in memory, with no relay or running
 * engine. The collection tests share one pattern: derive several versions from one base, branch
 * from an older one, read them in differing orders, and check that no version's content has moved.
 * Object identity is part of what is tested: `toBe` marks places where the same object must come
 * back, while `toEqual` compares content only. The text tests feed tables of good and malformed
 * input and pin down which cases give null, a fallback or a partial result.
 */
import { describe, expect, it } from 'vitest';
import { Chat, Message } from '../../models/index.js';
import { ratchetStateSummary, short } from './sessions/diagnostics.js';
import {
  appendedSince,
  appendMessage,
  extendsList,
  MessageLists,
  messagesWithId,
  type MessageMap,
} from './message-lists.js';
import { ReceivedIds } from './received-ids.js';
import { mapChat, mapChatMessages } from './state-updates.js';
import { hexToUtf8, senderNameFromCiphertext, utf8ToHex } from './wire-text.js';

describe('trace texts', () => {
  // Null, the empty string and the empty array all give a dash. Strings are cut to eight
  // characters and byte arrays to four bytes, which is also eight characters: the fifth byte 0x01
  // is missing from 'deadbeef'. A value of another type gives a question mark instead of throwing.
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

  // Repeats one byte 32 times, so secret(0xa1) is 64 hex digits of 'a1a1…'. Each secret is then
  // recognisable from any short piece of it, which the leak check below depends on.
  const secret = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
  // The secrets sit at different depths, one of them inside `skipped`, and `receiving_ratchet_pub`
  // is null so that the summary has to print a dash for it. The public key uses 'cc', which
  // matches none of the secrets.
  const state = {
    v: 1,
    root_key: secret(0xa1),
    sending_chain_key: '',
    receiving_chain_key: secret(0xb2),
    sending_ratchet_pub: 'cc'.repeat(32),
    sending_ratchet_secret: secret(0xd3),
    receiving_ratchet_pub: null,
    sending_index: 3,
    receiving_index: 0,
    skipped: { ['ee'.repeat(32)]: { '7': secret(0xf4) } },
  };

  // The nested variant gives the inner copy a `sending_index` of 9, so a summary that picked up
  // the inner value would print s_n=9 and fail against the expected s_n=3.
  it.each([
    ['compact, as the library writes it', JSON.stringify(state)],
    ['laid out with spaces', JSON.stringify(state, null, 2)],
    // The state before an unconfirmed step repeats the keys one level down.
    ['with a nested earlier state', JSON.stringify({ ...state, unconfirmed: { ...state, sending_index: 9 } })],
  ])('summarises a state %s by its public parts alone', (_how, text) => {
    const summary = ratchetStateSummary(text);
    expect(summary).toBe('s_pub=cccccccc r_pub=- s_n=3 r_n=0');
    // Looks for the first four digits, such as 'a1a1', and not for the whole key, so a secret
    // shortened to eight characters would be caught as well.
    for (const n of [0xa1, 0xb2, 0xd3, 0xf4]) expect(summary).not.toContain(secret(n).slice(0, 4));
  });

  // `toMatch` takes a pattern or a plain string, and a plain string only has to occur somewhere in
  // the result. '[]' is valid JSON with none of the expected fields, so it gives four dashes and
  // not a parse error.
  it.each([
    [undefined, 'no_state'],
    ['{not json', /^parse_err\(.{1,40}\)$/],
    ['[]', 's_pub=- r_pub=- s_n=- r_n=-'],
  ])('summarises %j as %s', (text, expected) => {
    expect(ratchetStateSummary(text)).toMatch(expected);
  });
});

describe('wire texts', () => {
  it('reads hex as UTF-8, ignoring a last odd digit and refusing non-hex', () => {
    expect(hexToUtf8(utf8ToHex('Привет'))).toBe('Привет');
    // 'ok' is 6f6b in hex; with the extra 'a' there are five digits, and the unpaired fifth is
    // dropped. Empty input gives null, not an empty string, so callers see it the same way as
    // unreadable hex.
    expect(hexToUtf8(`${utf8ToHex('ok')}a`)).toBe('ok');
    expect(hexToUtf8('zz')).toBeNull();
    expect(hexToUtf8('')).toBeNull();
  });

  // Texts as long as an inner message take another decoder in Node; the results must not differ.
  const long = utf8ToHex(`{"header_key":"${'ab'.repeat(32)}","text":"Привет"}`);
  // Replacing the last two characters, or a pair in the middle, keeps the length even, so these
  // rows fail on the digits and not on a dropped odd one. In the U+0130 row the low byte is 0x30,
  // the code of '0': a decoder that cuts characters to bytes would read '01' and accept it. Bad
  // hex gives null, but valid hex with bad UTF-8 still gives text, with U+FFFD in place of the
  // stray ff byte.
  it.each([
    ['long hex', long, `{"header_key":"${'ab'.repeat(32)}","text":"Привет"}`],
    ['long hex with a last odd digit', `${long}f`, `{"header_key":"${'ab'.repeat(32)}","text":"Привет"}`],
    ['upper-case hex', long.toUpperCase(), `{"header_key":"${'ab'.repeat(32)}","text":"Привет"}`],
    ['long hex with a bad pair at the end', `${long}0g`, null],
    ['long hex with a non-ASCII digit', `${long.slice(0, -2)}٠٠`, null],
    // Characters whose low byte is a hex digit ("İ" is U+0130, "١" U+0661).
    ['long hex with a character past 0xff', `${long.slice(0, -2)}İ1`, null],
    ['long hex with a wide digit first', `١${long.slice(1)}`, null],
    ['long hex with a bad pair in the middle', `${long.slice(0, 20)}zz${long.slice(22)}`, null],
    ['long hex of bytes that are not UTF-8', `${long}ff`, `{"header_key":"${'ab'.repeat(32)}","text":"Привет"}\uFFFD`],
  ])('reads %s', (_what, hex, text) => {
    expect(hexToUtf8(hex)).toBe(text);
  });

  // The name is hex inside JSON inside hex, so two decodings are needed, and the spaces around it
  // are trimmed. An empty name, text that is not JSON and odd-length hex all end in the same
  // default name instead of an error.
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
    // `two` and `branch` both grow from `one`, so storage shared between versions must not let 'c'
    // show up in `branch` or 'd' in `two`.
    const one = ReceivedIds.from(['a', 'b']);
    const two = one.with('c');
    const branch = one.with('d');
    expect([...one]).toEqual(['a', 'b']);
    expect([...two]).toEqual(['a', 'b', 'c']);
    expect([...branch]).toEqual(['a', 'b', 'd']);
    expect(two.has('d') || branch.has('c')).toBe(false);
    // Adding an id that is already present returns the very same object, so a caller can tell by
    // identity that nothing was added.
    expect(two.with('a')).toBe(two);

    let big = ReceivedIds.empty;
    // Trims after every addition, as a long-lived list would be. The 10 001 ids run from m0 to
    // m10000, so only the last round exceeds the limit, and it drops exactly m0.
    for (let i = 0; i < 10_001; i++) big = big.with(`m${i}`).keepNewest(10_000);
    expect(big.size).toBe(10_000);
    expect(big.has('m0')).toBe(false);
    expect(big.toArray()[0]).toBe('m1');
    // An id that fell out can come back, at the end.
    expect(big.with('m0').toArray().at(-1)).toBe('m0');
  });

  it('writes each version as the JSON list of its ids, whatever versions were written before', () => {
    // These ids need care in JSON: quotes, a backslash and a control character must be escaped,
    // and the Cyrillic text must match what `JSON.stringify` writes.
    const odd = ['a', 'с "кавычками"', 'back\\slash', '\u0001'];
    const base = ReceivedIds.from(odd);
    const grown = base.with('e').with('f');
    const trimmed = grown.keepNewest(3);
    const versions = [
      ReceivedIds.empty,
      base,
      grown,
      trimmed,
      trimmed.with('g'),
      // An older version appended to again gets a log of its own.
      base.with('x'),
      grown.keepNewest(1),
      base,
      trimmed.with('a'),
    ];
    // Written in this order and in the reverse one: earlier writes must not change later texts.
    for (const order of [versions, [...versions].reverse()]) {
      // The second pass runs on the same objects, so each version is written again after both
      // longer and shorter relatives have been. Text kept from an earlier write must not leak into
      // the result.
      for (const v of order) expect(v.toJson()).toBe(JSON.stringify(v.toArray()));
    }
  });
});

describe('MessageLists', () => {
  const msg = (id: string, chatId = 'c') => new Message({ id, chatId, senderId: 'p', text: id, timestamp: 1 });
  const ids = (list: readonly Message[] | undefined) => list?.map((m) => m.id);

  it('gives each version its own unchanging list, read as the same array each time', () => {
    const other = [msg('o1', 'd')];
    // Starts from a plain map, so `appendMessage` has to turn it into message lists while keeping
    // the existing array for 'd', which is compared by identity further down.
    const v0 = appendMessage(new Map([['d', other]]), 'c', msg('a'));
    // Read before the later appends on purpose: the array a caller already holds must not grow,
    // and `v0` must go on returning that same array.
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
    // Repeats an earlier check after `branch` has been read, because reading the branch must not
    // put 'x' where `v2` has 'c'.
    expect(ids(v2.get('c'))).toEqual(['a', 'b', 'c']);
    expect(v2.get('c')).not.toBe(v1.get('c'));
    expect(v2.get('c')).toBe(v2.get('c'));
    // The chats not appended to keep their list objects.
    expect(v2.get('d')).toBe(other);
    expect(branch.get('d')).toBe(other);
    // Only lists read from one log are known to extend each other; a branch or a copy is not.
    const known = (list: readonly Message[], prefix: readonly Message[]) => extendsList(list, prefix);
    expect(known(v2.get('c')!, v1.get('c')!)).toBe(true);
    expect(known(v1.get('c')!, v2.get('c')!)).toBe(false);
    expect(known(branch.get('c')!, v2.get('c')!)).toBe(false);
    // By content, [a, b, x] does begin with [a], yet the answer is false. False therefore means
    // that extension is not known, and a caller has to compare the lists itself before concluding
    // that they differ.
    expect(known(branch.get('c')!, v0.get('c')!)).toBe(false);
    expect(known([...v2.get('c')!], v1.get('c')!)).toBe(false);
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
    // The order is that of each chat's first append: 'c' stays ahead of 'd' although it also
    // received the latest message, just as in a Map whose existing key is set again.
    expect([...copy.keys()]).toEqual(['c', 'd']);
    expect(ids(copy.get('c'))).toEqual(['a', 'c']);
    expect(copy.get('c')).toBe(lists.get('c'));
    expect([...lists.values()].map(ids)).toEqual([['a', 'c'], ['b']]);
    const seen: string[] = [];
    lists.forEach((list, chatId) => seen.push(`${chatId}:${list.length}`));
    expect(seen).toEqual(['c:2', 'd:1']);
    expect(MessageLists.from(lists)).toBe(lists);
  });

  it('finds messages by id in the version asked, as the list grows, branches and is remapped', () => {
    // Makes an outgoing message that can share its id with an incoming one. Both must be found
    // under that id, in list order, and `found` marks them '>' and '<'.
    const out = (id: string) =>
      new Message({ id, chatId: 'c', senderId: 'me', text: id, timestamp: 1, isOutgoing: true });
    const v1 = MessageLists.empty.withAppended('c', msg('a')).withAppended('c', out('b'));
    const v2 = v1.withAppended('c', msg('b')).withAppended('c', msg('c'));
    const branch = v1.withAppended('c', msg('x'));
    const found = (lists: MessageMap, id: string, chatId = 'c') =>
      messagesWithId(lists, chatId, id).map((m) => `${m.id}${m.isOutgoing ? '>' : '<'}`);
    // Asked of the older version first, then of the newer one: each sees only its own messages.
    expect(found(v1, 'b')).toEqual(['b>']);
    expect(found(v2, 'b')).toEqual(['b>', 'b<']);
    // `v2` has already been searched by now, so an index shared between versions must still hide
    // from `v1` the message 'c' that was appended after it.
    expect(found(v1, 'c')).toEqual([]);
    expect(found(v2, 'c')).toEqual(['c<']);
    expect(found(branch, 'x')).toEqual(['x<']);
    expect(found(v2, 'x')).toEqual([]);
    expect(found(v2, 'a', 'other')).toEqual([]);
    // A plain map, as a change that maps a chat's list leaves it.
    const plain = new Map([['c', v2.get('c')!.filter((m) => m.id !== 'a')]]);
    expect(found(plain, 'a')).toEqual([]);
    expect(found(plain, 'b')).toEqual(['b>', 'b<']);
    expect(found(appendMessage(plain, 'c', msg('a')), 'a')).toEqual(['a<']);
  });

  it('keeps every version as it was across many chats, long runs of appends and branches', () => {
    // Each version beside the plain map it stands for; appends go to random earlier versions too.
    let seed = 7;
    // A pseudo-random generator with a fixed seed, so every run takes the same path and a failure
    // can be repeated. The first call turns 7 into 1282168116, and next(5) then gives 1, which
    // selects the newest version.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const versions: [MessageLists, Map<string, string[]>][] = [[MessageLists.empty, new Map()]];
    for (let i = 0; i < 400; i++) {
      // About one step in five continues from a randomly picked version, the others from the
      // newest. That mixes long straight runs with branches.
      const [lists, model] = versions[next(5) === 0 ? next(versions.length) : versions.length - 1]!;
      // The first 200 steps use only three chats, which makes long lists; the rest spread over c0
      // to c39, which makes many keys.
      const chatId = `c${next(i < 200 ? 3 : 40)}`;
      const after = new Map(model);
      // Builds a new array instead of pushing, because the earlier models still hold the old one.
      // Setting an existing key keeps its place in the Map, so the model also fixes the expected
      // chat order.
      after.set(chatId, [...(model.get(chatId) ?? []), `m${i}`]);
      versions.push([lists.withAppended(chatId, msg(`m${i}`, chatId)), after]);
    }
    // Read newest first, then oldest first: reading one version changes none of the others.
    for (const order of [[...versions].reverse(), versions]) {
      for (const [lists, model] of order) {
        const read = [...lists].map(([chatId, list]) => [chatId, ids(list)]);
        expect(read).toEqual([...model]);
        expect(lists.size).toBe(model.size);
        // 'none' is never appended to and 'c39' cannot occur in the first half, so these reads
        // also cover a missing chat, for which both sides give undefined.
        for (const chatId of ['c0', 'c39', 'none']) expect(ids(lists.get(chatId))).toEqual(model.get(chatId));
      }
    }
  });

  it('tells what was appended between two versions, or that only a walk can tell', () => {
    const v1 = MessageLists.empty.withAppended('c', msg('a')).withAppended('c', msg('b'));
    const v2 = v1.withAppended('c', msg('c')).withAppended('d', msg('e', 'd'));
    const branch = v1.withAppended('c', msg('x'));
    const mapped = new Map(v2);
    // Builds a list of the same length and ids in which only the text of 'a' differs. Comparing
    // lengths or ids would report nothing new; the helper must decline to answer instead.
    mapped.set(
      'c',
      v2.get('c')!.map((m) => (m.id === 'a' ? m.copyWith({ text: 'changed' }) : m)),
    );
    // Each row holds a label, the two versions, the chat and the expected ids. An empty list means
    // that nothing was appended, while undefined means the helper cannot tell. A chat absent from
    // the older version counts as wholly appended.
    const cases: [string, MessageMap, MessageMap, string, string[] | undefined][] = [
      ['appended', v1, v2, 'c', ['c']],
      ['the same list', v2, v2.withAppended('d', msg('f', 'd')), 'c', []],
      ['a chat new since', v1, v2, 'd', ['e']],
      ['another branch', v2, branch, 'c', undefined],
      ['older than before', v2, v1, 'c', undefined],
      ['a message changed', v2, mapped, 'c', undefined],
    ];
    for (const [what, before, after, chatId, appended] of cases) {
      // `?? undefined` turns a null answer into the undefined used in the table, and pairing the
      // result with the label makes a failure name its case.
      expect([what, ids(appendedSince(before, after, chatId) ?? undefined)]).toEqual([what, appended]);
    }
  });
});

describe('mapChatMessages', () => {
  const msg = (id: string, chatId = 'c') => new Message({ id, chatId, senderId: 'p', text: id, timestamp: 1 });
  // The same messages in both forms a caller may hold. The chat order differs, c then d in the
  // plain map and d then c in the lists, so the key check compares with the input's own order.
  const lists: [string, MessageMap][] = [
    [
      'a plain map',
      new Map([
        ['c', ['a', 'b', 'c'].map((id) => msg(id))],
        ['d', [msg('x', 'd')]],
      ]),
    ],
    [
      'message lists',
      appendMessage(
        appendMessage(appendMessage(new Map([['d', [msg('x', 'd')]]]), 'c', msg('a')), 'c', msg('b')),
        'c',
        msg('c'),
      ),
    ],
  ];
  it.each(lists)('changes only what changed, in %s', (_what, messages) => {
    const before = messages.get('c')!;
    const texts = (m: MessageMap, chatId = 'c') => m.get(chatId)?.map((x) => x.text);
    // Nothing to change, or no such chat: the same map.
    expect(mapChatMessages(messages, 'c', (m) => m)).toBe(messages);
    expect(mapChatMessages(messages, 'none', (m) => m.copyWith({ text: 'new' }))).toBe(messages);
    // Changes the first, middle and last message in turn, since a partial copy of the list is most
    // likely to go wrong at its ends.
    for (const at of ['a', 'b', 'c']) {
      const out = mapChatMessages(messages, 'c', (m) => (m.id === at ? m.copyWith({ text: 'new' }) : m));
      expect(texts(out)).toEqual(['a', 'b', 'c'].map((id) => (id === at ? 'new' : id)));
      // The messages that did not change, and the other chats' lists, stay the same objects.
      out.get('c')!.forEach((m, i) => expect(m === before[i]).toBe(m.id !== at));
      expect(out.get('d')).toBe(messages.get('d'));
      expect([...out.keys()]).toEqual([...messages.keys()]);
    }
    expect(texts(messages)).toEqual(['a', 'b', 'c']);
  });
});

describe('mapChat', () => {
  const chats = ['a', 'b', 'c'].map((id) => new Chat({ id, name: id }));

  it('gives the same list back when nothing changed, so it is neither published nor written again', () => {
    // The change would alter any chat it was given, so getting the same array back shows that it
    // was applied to none. The next check covers the other route: the chat exists, but the change
    // returns it as it was.
    expect(mapChat(chats, 'x', (c) => c.copyWith({ name: 'new' }))).toBe(chats);
    expect(mapChat(chats, 'b', (c) => c)).toBe(chats);
    const renamed = mapChat(chats, 'b', (c) => c.copyWith({ name: 'new' }));
    expect(renamed.map((c) => c.name)).toEqual(['a', 'new', 'c']);
    expect([renamed[0], renamed[2]]).toEqual([chats[0], chats[2]]);
    expect(chats[1]!.name).toBe('b');
  });
});
