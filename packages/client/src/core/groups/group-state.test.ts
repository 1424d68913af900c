/*
 * Exercises the group snapshot functions and the text encoding that carries them between members.
 * The first suite starts from one small group, derives later versions through the admin functions,
 * and feeds deliberately broken snapshots to the validator. The second encodes payloads, checks
 * the exact JSON behind the prefix, and parses malformed texts. States are never changed in place,
 * so each case builds its own from the shared keys and needs no setup or order between tests.
 */
import { describe, expect, it } from 'vitest';
import { encodeGroupPayload, GROUP_PAYLOAD_PREFIX, parseGroupPayload, type GroupPayload } from './group-payload.js';
import {
  addMembers,
  createGroupState,
  GroupStateError,
  MAX_GROUP_MEMBERS,
  removeMember,
  renameGroup,
  setAdmin,
  stateProblem,
  type GroupState,
} from './group-state.js';
import { key, lookalike } from '../../test-support/groups/keys.js';

const A = key(1);
const B = key(2);
const C = key(3);
/**
 * The untrimmed name and the creator repeated among the members are deliberate: trimming and
 * duplicate removal have to happen before the first test's expected snapshot can match.
 */
const base = (): GroupState => createGroupState({ groupId: 'g_1', name: ' Семья ', creatorKey: A, memberKeys: [B, A] });

describe('group state', () => {
  it('starts at version 1 with the creator first and sole admin, names trimmed, duplicates once', () => {
    const s = base();
    expect(s).toEqual({
      groupId: 'g_1',
      name: 'Семья',
      members: [
        { userId: A.slice(0, 16), publicKey: A },
        { userId: B.slice(0, 16), publicKey: B },
      ],
      admins: [A.slice(0, 16)],
      version: 1,
    });
  });

  it('each admin change gives the next version; a member who is not an admin cannot change anything', () => {
    const s1 = base();
    // B is already in the group, so only C is appended and the existing order holds; the call
    // still raises the version by one, from 1 to 2.
    const s2 = addMembers(s1, A, [C, B]);
    expect(s2.version).toBe(2);
    expect(s2.members.map((m) => m.publicKey)).toEqual([A, B, C]);
    // Two changes in one line, so the version goes from 2 to 3 to 4. B is made an admin first to
    // show that removal also takes the admin entry; left behind, it would fail validation as an
    // admin who is not a member.
    const s3 = removeMember(setAdmin(s2, A, B.slice(0, 16), true), A, B.slice(0, 16));
    expect(s3.version).toBe(4);
    expect(s3.admins).toEqual([A.slice(0, 16)]);
    expect(s3.members.map((m) => m.publicKey)).toEqual([A, C]);
    expect(renameGroup(s3, A, 'Работа').name).toBe('Работа');
    // C is a member without admin rights and B is no longer a member at all; both fail the same
    // admin check. C is a real member in the last call, so the refusal there comes from the author
    // and not from the target.
    for (const change of [
      () => renameGroup(s3, C, 'x'),
      () => addMembers(s3, C, [B]),
      () => removeMember(s3, B, C.slice(0, 16)),
    ])
      expect(change).toThrow(GroupStateError);
    // The last admin cannot leave the group without one.
    expect(() => setAdmin(s3, A, A.slice(0, 16), false)).toThrow('no admins');
  });

  // Each row spoils a valid base state, and the validator reports only the first problem it meets,
  // so the order of its checks matters. The row without members also empties the admins, yet
  // expects the member message because that check runs earlier.
  it.each<[string, (s: GroupState) => GroupState, string]>([
    ['a bad group id', (s) => ({ ...s, groupId: 'g/../x' }), 'invalid group id'],
    ['version 0', (s) => ({ ...s, version: 0 }), 'invalid version'],
    ['no members', (s) => ({ ...s, members: [], admins: [] }), 'no members'],
    [
      'an upper-case key',
      (s) => ({ ...s, members: [{ userId: 'X', publicKey: A.toUpperCase() }] }),
      'invalid member key',
    ],
    [
      'a user id that is not the key’s',
      (s) => ({ ...s, members: [{ userId: B.slice(0, 16), publicKey: A }] }),
      'invalid member key',
    ],
    [
      'two keys under one short id',
      (s) => ({ ...s, members: [...s.members, { userId: A.slice(0, 16), publicKey: lookalike(1) }] }),
      `member ${A.slice(0, 16)} listed twice`,
    ],
    [
      'an admin who is not a member',
      (s) => ({ ...s, admins: [C.slice(0, 16)] }),
      `admin ${C.slice(0, 16)} is not a member`,
    ],
    ['no admin', (s) => ({ ...s, admins: [] }), 'no admins'],
    [
      `more than ${MAX_GROUP_MEMBERS} members`,
      (s) => ({
        ...s,
        members: Array.from({ length: MAX_GROUP_MEMBERS + 1 }, (_, i) => ({
          userId: key(i + 1).slice(0, 16),
          publicKey: key(i + 1),
        })),
      }),
      `more than ${MAX_GROUP_MEMBERS} members`,
    ],
  ])('refuses a state with %s', (_, make, problem) => {
    expect(stateProblem(make(base()))).toBe(problem);
  });

  it(`takes ${MAX_GROUP_MEMBERS} members`, () => {
    // Keys 2 to 100 give 99 members, and the creator, key 1, makes exactly 100, the largest size
    // accepted.
    const keys = Array.from({ length: MAX_GROUP_MEMBERS - 1 }, (_, i) => key(i + 2));
    expect(createGroupState({ groupId: 'g_big', name: 'x', creatorKey: A, memberKeys: keys }).members).toHaveLength(
      MAX_GROUP_MEMBERS,
    );
  });
});

describe('group payload in the inner message', () => {
  // The version here belongs to the message envelope. The update payload below carries snapshot
  // version 2 inside an envelope at version 1.
  const head = { groupId: 'g_1', messageId: 'm1', groupVersion: 1 };
  const payloads: GroupPayload[] = [
    { ...head, kind: 'text', text: 'привет "всем" \n' },
    { ...head, kind: 'text', text: 'ответ', replyTo: { id: 'w1', text: 'вопрос' } },
    { ...head, kind: 'leave' },
    { ...head, kind: 'update', update: addMembers(base(), A, [C]) },
  ];

  it.each(payloads)('$kind survives encoding', (p) => {
    const text = encodeGroupPayload(p);
    expect(text.startsWith(GROUP_PAYLOAD_PREFIX)).toBe(true);
    // The update case compares whole snapshots, so parsing has to restore the group id and the
    // short user ids, which the wire form leaves out of the update.
    expect(parseGroupPayload(text)).toEqual({ ok: true, payload: p });
  });

  it('has the documented wire shape, members by full key only', () => {
    const update = addMembers(base(), A, [C]);
    const json: unknown = JSON.parse(
      encodeGroupPayload({ ...head, kind: 'update', update }).slice(GROUP_PAYLOAD_PREFIX.length),
    );
    expect(json).toEqual({
      v: 1,
      group_id: 'g_1',
      message_id: 'm1',
      group_version: 1,
      kind: 'update',
      update: {
        version: 2,
        name: 'Семья',
        members: [{ public_key: A }, { public_key: B }, { public_key: C }],
        admins: [A.slice(0, 16)],
      },
    });
  });

  it('leaves an ordinary direct text alone', () => {
    // Null means the text is no group payload at all, unlike a result with ok false, which marks a
    // group payload that could not be taken.
    expect(parseGroupPayload('hello')).toBeNull();
    expect(parseGroupPayload(' __orvana_contact_hello__ ')).toBeNull();
  });

  // Strings are passed through raw so that a row can supply broken JSON; stringified, the lone
  // brace would become a valid JSON string and miss the parse failure.
  const wrap = (json: unknown) => GROUP_PAYLOAD_PREFIX + (typeof json === 'string' ? json : JSON.stringify(json));
  const ok = { v: 1, group_id: 'g_1', message_id: 'm1', group_version: 1 };
  const update = { version: 2, name: 'x', members: [{ public_key: A }], admins: [A.slice(0, 16)] };
  // Rows override one field of a valid base, so the reason can be traced to that field. A
  // fractional version and 101 members expect other wording than the snapshot validator gives,
  // while the outside admin expects its exact message.
  it.each<[string, string, string]>([
    ['not JSON', wrap('{'), 'group payload is not JSON'],
    ['an array', wrap([1]), 'group payload is not an object'],
    ['a future format', wrap({ ...ok, v: 2, kind: 'text', text: 'x' }), 'unknown group payload version 2'],
    ['a bad group id', wrap({ ...ok, group_id: '../x', kind: 'leave' }), 'invalid group id'],
    ['no message id', wrap({ ...ok, message_id: '', kind: 'leave' }), 'invalid message id'],
    ['a negative group version', wrap({ ...ok, group_version: -1, kind: 'leave' }), 'invalid group version'],
    ['a text without text', wrap({ ...ok, kind: 'text' }), 'text missing'],
    ['an unknown kind', wrap({ ...ok, kind: 'poll' }), 'unknown group payload kind poll'],
    ['an update without a snapshot', wrap({ ...ok, kind: 'update' }), 'update missing'],
    [
      'a member without a key',
      wrap({ ...ok, kind: 'update', update: { ...update, members: [{}] } }),
      'invalid member key',
    ],
    [
      'an admin outside',
      wrap({ ...ok, kind: 'update', update: { ...update, admins: [B.slice(0, 16)] } }),
      `admin ${B.slice(0, 16)} is not a member`,
    ],
    ['a fractional version', wrap({ ...ok, kind: 'update', update: { ...update, version: 1.5 } }), 'invalid update'],
    [
      'too many members',
      wrap({
        ...ok,
        kind: 'update',
        update: { ...update, members: Array.from({ length: 101 }, (_, i) => ({ public_key: key(i + 1) })) },
      }),
      'invalid member list',
    ],
  ])('drops a group payload with %s, saying why', (_, text, reason) => {
    expect(parseGroupPayload(text)).toEqual({ ok: false, reason });
  });
});
