/*
 * Checks the rules by which received updates change a group record: who may change it, which
 * versions apply, wait or are refused, and whose texts and leaves count. The snapshots v1 to v3
 * form a chain, each one version above the last, and `upd` wraps a snapshot as an update received
 * from a sender. Waiting updates live in the record, so the record one call returns has to go into
 * the next. Table and scenario tests pin single rules; a property test then replays random
 * histories, mixed with forgeries and shuffled, and expects the same final state whatever the
 * order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { key, lookalike } from '../../test-support/groups/keys.js';
import {
  checkGroupMessage,
  groupRecordFromJson,
  MAX_PENDING_PER_SENDER,
  MAX_PENDING_UPDATES,
  newGroupRecord,
  receiveLeave,
  receiveUpdate,
  relayRemovals,
  removalsDue,
  withOwnUpdate,
  type GroupRecord,
  type ReceivedUpdate,
  type UpdateOutcome,
} from './group-rules.js';
import { addMembers, createGroupState, removeMember, renameGroup, setAdmin, type GroupState } from './group-state.js';

const ADMIN = key(1);
const SELF = key(2);
const OTHER = key(3);
const NEW = key(4);
const STRANGER = key(9);
const id = (k: string) => k.slice(0, 16);

/**
 * ADMIN is the only admin throughout v1, v2 and v3; SELF is the device whose view is tested.
 */
const v1 = createGroupState({ groupId: 'g_1', name: 'Семья', creatorKey: ADMIN, memberKeys: [SELF, OTHER] });
const v2 = addMembers(v1, ADMIN, [NEW]);
const v3 = renameGroup(v2, ADMIN, 'Работа');
/**
 * The message id defaults to the version, as in u3 for version 3, so outcomes can be told apart.
 * Tests that send one version twice or forge one pass their own id.
 */
const upd = (update: GroupState, senderKey = ADMIN, messageId = `u${update.version}`): ReceivedUpdate => ({
  update,
  senderKey,
  messageId,
});
const results = (outcomes: UpdateOutcome[]) => outcomes.map((o) => [o.messageId, o.result, o.reason]);
/** A snapshot a member could forge: the next version, naming itself admin. */
const forged = (s: GroupState, by: string): GroupState => ({
  ...s,
  name: 'взлом',
  members: s.members.some((m) => m.publicKey === by) ? s.members : [...s.members, { userId: id(by), publicKey: by }],
  admins: [id(by)],
  version: s.version + 1,
});

describe('receiving group updates', () => {
  // The last column is the expected refusal, or null when the update should apply. An update for
  // an unknown group is judged by the snapshot it brings, while one for a known group is judged by
  // the record already held, so a forger naming itself admin succeeds only in the first case.
  it.each<[string, GroupRecord | null, ReceivedUpdate, string | null]>([
    ['an invitation from an admin of it', null, upd(v1), null],
    ['an invitation that does not name us', null, upd(removeMember(v1, ADMIN, id(SELF))), 'unknown group'],
    ['an invitation sent by a member who is no admin of it', null, upd(v1, OTHER), 'invitation from a non-admin'],
    [
      // Ids are random, so this cannot be someone else's group: it is the stranger's own.
      'an invitation from whoever it names admin',
      null,
      upd(forged(v1, STRANGER), STRANGER),
      null,
    ],
    ['the next version from the admin', newGroupRecord(v1), upd(v2), null],
    [
      'the next version from a plain member',
      newGroupRecord(v1),
      upd(forged(v1, OTHER), OTHER),
      'not an admin at version 1',
    ],
    [
      'the next version from a stranger',
      newGroupRecord(v1),
      upd(forged(v1, STRANGER), STRANGER),
      'not an admin at version 1',
    ],
    [
      'the admin’s version from a lookalike key of the admin',
      newGroupRecord(v1),
      upd(v2, lookalike(1)),
      'not an admin at version 1',
    ],
    ['an old version', newGroupRecord(v2), upd(v1), 'stale version 1 (at 2)'],
    ['the current version again', newGroupRecord(v2), upd(v2, ADMIN, 'other'), 'stale version 2 (at 2)'],
    ['another group’s update', newGroupRecord(v1), upd({ ...v2, groupId: 'g_2' }), 'update of another group'],
  ])('%s', (_, record, u, refusal) => {
    const { record: after, outcomes } = receiveUpdate(record, u, SELF);
    expect(results(outcomes)).toEqual([[u.messageId, refusal ? 'refused' : 'applied', refusal]]);
    // A refusal must leave the state as it was, or leave no record where there was none; an
    // applied update must become the state exactly.
    expect(after?.state ?? null).toEqual(refusal ? (record?.state ?? null) : u.update);
  });

  it('holds an update that comes before its predecessor and applies both in order once the gap fills', () => {
    // v3 arrives while the record is at version 1, so it waits for version 2 and the state does
    // not move.
    const held = receiveUpdate(newGroupRecord(v1), upd(v3), SELF);
    expect(results(held.outcomes)).toEqual([['u3', 'held', 'waiting for version 2']]);
    expect(held.record?.state).toBe(v1);
    // One call reports both outcomes: v2 fills the gap, and the waiting v3 follows at once in
    // version order.
    const filled = receiveUpdate(held.record, upd(v2), SELF);
    expect(results(filled.outcomes)).toEqual([
      ['u2', 'applied', null],
      ['u3', 'applied', null],
    ]);
    expect(filled.record).toEqual({ state: v3, pending: [], departed: [] });
  });

  it('judges a held update by the admins of the version before it, not of the one it arrived at', () => {
    // The admin makes OTHER an admin at v2, then OTHER renames at v3; v3 arrives first.
    const w2 = setAdmin(v1, ADMIN, id(OTHER), true);
    // OTHER is no admin at version 1, so judging this rename on arrival would wrongly refuse it;
    // it has to wait until version 2 has made OTHER an admin.
    const w3 = renameGroup(w2, OTHER, 'от другого админа');
    const held = receiveUpdate(newGroupRecord(v1), upd(w3, OTHER), SELF);
    expect(results(held.outcomes)[0]?.[1]).toBe('held');
    expect(receiveUpdate(held.record, upd(w2), SELF).record?.state).toEqual(w3);
    // A removed admin's later change is refused even when it waited for its turn.
    const r2 = removeMember(w2, ADMIN, id(OTHER));
    // Built on w2, so it comes out as version 3, the same as the removal r2. It is raised to 4
    // below to put it behind the removal.
    const late = renameGroup(w2, OTHER, 'после удаления');
    // The inner call leaves u4 waiting for version 3. The outer one applies the removal, after
    // which OTHER is no longer an admin and u4 is refused at its turn.
    const r = receiveUpdate(
      receiveUpdate(newGroupRecord(w2), upd({ ...late, version: 4 }, OTHER), SELF).record,
      upd({ ...r2, version: 3 }),
      SELF,
    );
    expect(results(r.outcomes)).toEqual([
      ['u3', 'applied', null],
      ['u4', 'refused', 'not an admin at version 3'],
    ]);
  });

  it(`holds at most ${MAX_PENDING_PER_SENDER} updates of one sender`, () => {
    let record: GroupRecord | null = newGroupRecord(v1);
    const outcomes: UpdateOutcome[] = [];
    // The `<=` sends one update more than the limit. Versions start at 3 while the record is at 1,
    // so version 2 is missing for all of them and none can be decided early.
    for (let i = 0; i <= MAX_PENDING_PER_SENDER; i++) {
      const r = receiveUpdate(record, upd({ ...forged(v1, OTHER), version: 3 + i }, OTHER, `f${i}`), SELF);
      record = r.record;
      outcomes.push(...r.outcomes);
    }
    expect(outcomes.at(-1)).toMatchObject({ result: 'refused', reason: 'too many updates waiting' });
    // The admin's own updates still get through, and the held forgeries fall at their turn.
    const r = receiveUpdate(record, upd(v2), SELF);
    expect(r.record?.state).toEqual(v2);
    // Applying v2 gives a turn only to the forgery at version 3. Once that is refused the state
    // stays at 2, so forgeries with higher versions still wait and just one refusal is reported.
    expect(r.outcomes.filter((o) => o.result === 'refused')).toHaveLength(1);
  });

  it('a removed member stops at its removal and takes nothing more until an admin adds it again', () => {
    // The removal is itself version 3 and does apply, which is how the device learns that it is
    // out.
    const removed = removeMember(v2, ADMIN, id(SELF));
    const r = receiveUpdate(newGroupRecord(v2), upd(removed), SELF);
    expect(r.record?.state).toEqual(removed);
    const later = renameGroup(removed, ADMIN, 'без вас');
    expect(results(receiveUpdate(r.record, upd(later), SELF).outcomes)).toEqual([
      ['u4', 'refused', 'we are not a member'],
    ]);
    expect(checkGroupMessage(r.record, { senderKey: ADMIN, groupVersion: 3 }, SELF)).toEqual({
      verdict: 'drop',
      reason: 'we are not a member',
    });
    // Re-added after versions it never saw: the snapshot is the whole current state.
    const back = addMembers(later, ADMIN, [SELF]);
    // The record stopped at version 3 and this snapshot is version 5. It applies without version
    // 4, where a current member would have to wait for the gap to fill.
    const rejoined = receiveUpdate(r.record, upd(back), SELF);
    expect(results(rejoined.outcomes)).toEqual([['u5', 'applied', null]]);
    expect(rejoined.record?.state).toEqual(back);
  });
});

describe('group texts and leaves', () => {
  // At version 2 the members are ADMIN, SELF, OTHER and NEW; the version column in the table is
  // what the sender claims.
  const rec = newGroupRecord(v2);
  // A claimed version matters only when the sender is unknown. Against version 2, a stranger
  // claiming 3 is held since an update may still add it, but one claiming more than
  // MAX_PENDING_UPDATES ahead is dropped, so a huge number does not buy a wait. A key that shares
  // a member's id without being that member's key is dropped as well.
  it.each<[string, GroupRecord | null, string, number, string]>([
    ['from a member', rec, OTHER, 2, 'accept'],
    ['from a member who wrote under an older version', rec, OTHER, 1, 'accept'],
    ['for a group we do not know', null, OTHER, 2, 'hold: unknown group (its invitation may be on its way)'],
    ['from a stranger', rec, STRANGER, 2, 'drop: sender is not a member'],
    ['from a stranger claiming an older version', rec, STRANGER, 0, 'drop: sender is not a member'],
    ['under a member’s id with another key', rec, lookalike(3), 2, 'drop: sender key is not the member key'],
    ['from someone an update we lack may add', rec, STRANGER, 3, 'hold: sender unknown at version 2, wrote at 3'],
    [
      'from a stranger claiming a version far ahead',
      rec,
      STRANGER,
      2 + MAX_PENDING_UPDATES + 1,
      'drop: sender is not a member',
    ],
  ])('a message %s', (_, record, senderKey, groupVersion, expected) => {
    const v = checkGroupMessage(record, { senderKey, groupVersion }, SELF);
    expect(v.verdict === 'accept' ? 'accept' : `${v.verdict}: ${v.reason}`).toBe(expected);
  });

  it('a member who left is neither heard nor counted until an admin removes or re-adds it', () => {
    // The leave only notes OTHER in `departed`; taking it out of the membership is still up to an
    // admin's update.
    const left = receiveLeave(rec, OTHER, SELF).record!;
    expect(left.departed).toEqual([id(OTHER)]);
    expect(checkGroupMessage(left, { senderKey: OTHER, groupVersion: 2 }, SELF)).toEqual({
      verdict: 'drop',
      reason: 'sender left the group',
    });
    expect(receiveLeave(rec, STRANGER, SELF)).toEqual({
      record: rec,
      verdict: { verdict: 'drop', reason: 'sender is not a member' },
    });
    // SELF is no admin and so has no removal to make, while ADMIN gets OTHER's id for the same
    // record.
    expect(removalsDue(left, SELF)).toEqual([]);
    expect(removalsDue(left, ADMIN)).toEqual([id(OTHER)]);
    const removal = removeMember(v2, ADMIN, id(OTHER));
    // Applying the removal clears the `departed` entry. If it lingered, OTHER's texts would still
    // be dropped as coming from someone who left, even after the re-add at version 4.
    const removed = withOwnUpdate(left, removal);
    expect(removed.departed).toEqual([]);
    const readded = withOwnUpdate(removed, addMembers(removal, ADMIN, [OTHER]));
    expect(checkGroupMessage(readded, { senderKey: OTHER, groupVersion: 4 }, SELF).verdict).toBe('accept');
  });

  it('a stored record reads back, and a damaged one reads as none', () => {
    // Carries both a waiting update (v3 without v2) and a departed member, so the round trip
    // covers more than the state.
    const stored = receiveLeave(receiveUpdate(newGroupRecord(v1), upd(v3), SELF).record, OTHER, SELF).record;
    expect(groupRecordFromJson(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
    // A state without admins is invalid, and a bare state lacks the `pending` and `departed`
    // lists; either makes the whole record read as null.
    for (const bad of [null, 'x', { ...stored, state: { ...v1, admins: [] } }, { state: v1 }])
      expect(groupRecordFromJson(bad)).toBeNull();
  });

  it('the relay is told of removals, and its view never becomes the membership', () => {
    const removal = removeMember(v3, ADMIN, id(OTHER));
    // The ids are found by comparing the state before with the state after, so a change that only
    // adds members yields an empty list.
    expect(relayRemovals(v3, removal)).toEqual([id(OTHER)]);
    expect(relayRemovals(v1, v2)).toEqual([]);
  });
});

describe('updates delivered in any order', () => {
  // Keys 1 to 6 include ADMIN and SELF; STRANGER is key 9 and so can never enter a generated
  // history.
  const people = [1, 2, 3, 4, 5, 6].map(key);
  type Op = { op: 'add' | 'remove' | 'rename' | 'admin'; pick: number; by: number };
  const opArb: fc.Arbitrary<Op> = fc.record({
    op: fc.constantFrom('add', 'remove', 'rename', 'admin'),
    pick: fc.nat(20),
    by: fc.nat(20),
  });

  /** A valid history from v1: each step by one of the admins of the step before; SELF is never removed. */
  function history(ops: Op[]): { chain: GroupState[]; authors: string[] } {
    // The state at index i has version i + 1, and the entry at the same index in `authors` is the
    // key that made it.
    const chain = [createGroupState({ groupId: 'g_p', name: 'p', creatorKey: ADMIN, memberKeys: [SELF] })];
    const authors = [ADMIN];
    for (const o of ops) {
      const s = chain.at(-1)!;
      // The modulo turns any generated number into a valid index: with two admins, a `by` of 5
      // picks index 1.
      const author = s.members.find((m) => m.userId === s.admins[o.by % s.admins.length])!.publicKey;
      const target = people[o.pick % people.length]!;
      let next: GroupState | null = null;
      // A step the rules reject throws and is skipped, so the chain keeps only valid states and
      // its versions have no gaps.
      try {
        if (o.op === 'add') next = addMembers(s, author, [target]);
        if (o.op === 'rename') next = renameGroup(s, author, `n${o.pick}`);
        if (o.op === 'remove' && target !== SELF && target !== author) next = removeMember(s, author, id(target));
        if (o.op === 'admin' && s.members.some((m) => m.publicKey === target))
          next = setAdmin(s, author, id(target), !s.admins.includes(id(target)));
      } catch {
        next = null;
      }
      // Both lists grow together; pushing to one alone would pair later updates with the wrong
      // sender.
      if (next) {
        chain.push(next);
        authors.push(author);
      }
    }
    return { chain, authors };
  }

  it('apply the same updates, refuse the same forgeries, and end in the same state', () => {
    fc.assert(
      fc.property(
        fc.array(opArb, { minLength: 1, maxLength: 12 }),
        fc.array(fc.tuple(fc.nat(20), fc.nat(20)), { maxLength: 6 }),
        fc.nat(),
        (ops, forgeries, seed) => {
          const { chain, authors } = history(ops);
          const deliveries: ReceivedUpdate[] = [];
          const expected = new Map<string, 'applied' | 'refused'>();
          // Starts at 2 because the record begins with the first state. Version v sits at index v
          // - 1 in both lists.
          for (let v = 2; v <= chain.length; v++) {
            deliveries.push(upd(chain[v - 1]!, authors[v - 1], `u${v}`));
            expected.set(`u${v}`, 'applied');
          }
          forgeries.forEach(([at, who], i) => {
            // The forgery claims the version after `prev`, so it competes with a genuine update
            // or, after the last state, goes one beyond the chain.
            const prev = chain[at % chain.length]!;
            // STRANGER is never an admin, so this list cannot be empty and the modulo below has
            // something to pick from.
            const nonAdmins = [...people, STRANGER].filter((k) => !prev.admins.includes(id(k)));
            const by = nonAdmins[who % nonAdmins.length]!;
            deliveries.push(upd(forged(prev, by), by, `f${i}`));
            // The reason depends on the order: stale if the genuine version was applied first,
            // otherwise not an admin. The test therefore compares results and not reasons.
            expected.set(`f${i}`, 'refused');
          });
          const order = shuffled(deliveries, seed);
          let record: GroupRecord | null = newGroupRecord(chain[0]!);
          // An update that arrives early is reported as held and later as applied or refused.
          // Overwriting by message id keeps the final result.
          const last = new Map<string, string>();
          for (const d of order) {
            const r = receiveUpdate(record, d, SELF);
            record = r.record;
            for (const o of r.outcomes) last.set(o.messageId, o.result);
          }
          expect(record?.state).toEqual(chain.at(-1));
          expect(Object.fromEntries(last)).toEqual(Object.fromEntries(expected));
          // Once the whole chain has arrived no version is missing, so each waiting update must
          // have had its turn.
          expect(record?.pending).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });

  function shuffled<T>(items: T[], seed: number): T[] {
    // Works on a copy, so the caller's delivery list keeps its order.
    const out = [...items];
    // The order follows from the seed alone, so a failing case found by the property test can be
    // replayed.
    let x = seed || 1;
    for (let i = out.length - 1; i > 0; i--) {
      x = (x * 1103515245 + 12345) % 2147483648;
      // Picks from 0 to i inclusive, so an item may also stay where it is.
      const j = x % (i + 1);
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }
});
