/*
 * Checks the immutable group book: how an incoming payload is decided, how receipts move the
 * per-member copies, how the book survives storage, and how held texts wait and are released. The
 * shared `book` knows group g_1 at version 1 with ADMIN, SELF and OTHER as members; STRANGER is
 * outside it. Each operation returns a book instead of changing its argument, so cases can branch
 * from one value, while steps that build on each other must pass the returned book along. Where
 * nothing should change, toBe demands the very same object.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus, ReceiptType } from '../../models/enums.js';
import { key } from '../../test-support/groups/keys.js';
import { copySent, newGroupDelivery, planGroupText } from './fan-out.js';
import {
  applyGroupReceipt,
  decideIncoming,
  emptyGroupBook,
  groupBookFromJson,
  groupBookToJson,
  MAX_DELIVERIES,
  MAX_HELD_PER_SENDER,
  MAX_HELD_TEXTS,
  releaseHeld,
  withDelivery,
  withHeld,
  withRecord,
  type GroupBook,
} from './group-book.js';
import { parseGroupPayload, type GroupPayload } from './group-payload.js';
import { newGroupRecord } from './group-rules.js';
import { addMembers, createGroupState, removeMember } from './group-state.js';

const [ADMIN, SELF, OTHER, STRANGER] = [1, 2, 3, 9].map(key) as [string, string, string, string];
/**
 * Cuts a key to its first 16 characters, the same way parseGroupPayload derives a member's userId.
 */
const id = (k: string) => k.slice(0, 16);
const v1 = createGroupState({ groupId: 'g_1', name: 'Семья', creatorKey: ADMIN, memberKeys: [SELF, OTHER] });
/**
 * Claims version 1, the version `book` is at; cases that need a sender ahead of this device
 * override groupVersion.
 */
const head = { groupId: 'g_1', messageId: 'm1', groupVersion: 1 };
const book: GroupBook = withRecord(emptyGroupBook, 'g_1', newGroupRecord(v1));

describe('incoming group payloads', () => {
  // The last column is the bare action for a store and "action: reason" otherwise. The same
  // STRANGER is dropped when writing at version 1 but held at 2, because an update this device
  // lacks might add it. Only texts can wait: decideIncoming turns a leave that is not accepted
  // into a drop, even for an unknown group.
  it.each<[string, GroupBook, GroupPayload, string, string]>([
    ['a member’s text', book, { ...head, kind: 'text', text: 'hi' }, OTHER, 'store'],
    ['a stranger’s text', book, { ...head, kind: 'text', text: 'hi' }, STRANGER, 'drop: sender is not a member'],
    [
      'a text for an unknown group',
      emptyGroupBook,
      { ...head, kind: 'text', text: 'hi' },
      OTHER,
      'hold: unknown group (its invitation may be on its way)',
    ],
    [
      'a text from ahead of us',
      book,
      { ...head, groupVersion: 2, kind: 'text', text: 'hi' },
      STRANGER,
      'hold: sender unknown at version 1, wrote at 2',
    ],
    ['a stranger’s leave', book, { ...head, kind: 'leave' }, STRANGER, 'drop: sender is not a member'],
    [
      'a leave for an unknown group',
      emptyGroupBook,
      { ...head, kind: 'leave' },
      OTHER,
      'drop: unknown group (its invitation may be on its way)',
    ],
  ])('%s', (_, b, p, senderKey, expected) => {
    const d = decideIncoming(b, p, { senderKey, selfKey: SELF });
    expect(d.action === 'store' || d.action === 'membership' ? d.action : `${d.action}: ${d.reason}`).toBe(expected);
  });

  it('an invitation joins, a later update moves the record, a forged one leaves it as it was', () => {
    // The head's groupVersion of 0 has no effect here, since decideIncoming passes only the
    // sender, the message id and the snapshot on for an update.
    const invite = decideIncoming(
      emptyGroupBook,
      { ...head, groupVersion: 0, kind: 'update', update: v1 },
      {
        senderKey: ADMIN,
        selfKey: SELF,
      },
    );
    expect(invite).toMatchObject({ action: 'membership', joined: true });
    const joined = invite.action === 'membership' ? invite.book : emptyGroupBook;
    expect(joined.records.get('g_1')?.state).toEqual(v1);

    const v2 = addMembers(v1, ADMIN, [STRANGER]);
    const moved = decideIncoming(
      joined,
      { ...head, messageId: 'u2', kind: 'update', update: v2 },
      {
        senderKey: ADMIN,
        selfKey: SELF,
      },
    );
    // SELF was already a member in v1, so `joined` is false although the update applied.
    expect(moved).toMatchObject({ action: 'membership', joined: false });
    expect(moved.action === 'membership' && moved.book.records.get('g_1')?.state).toEqual(v2);

    // The snapshot is the one ADMIN just sent with success; only the sender differs, so the
    // refusal must come from the sender's key and not from the content.
    const forged = decideIncoming(
      joined,
      { ...head, messageId: 'f2', kind: 'update', update: v2 },
      {
        senderKey: OTHER,
        selfKey: SELF,
      },
    );
    // With nothing but refusals among the outcomes, decideIncoming hands back the book it was
    // given, not an equal copy.
    expect(forged.action === 'membership' && forged.book).toBe(joined);
    expect(forged.action === 'membership' && forged.outcomes.map((o) => o.reason)).toEqual([
      'not an admin at version 1',
    ]);

    // The record stays in the book after SELF is removed. Without it the next text would count as
    // one for an unknown group and be held instead of dropped.
    const removal = removeMember(v1, ADMIN, id(SELF));
    const out = decideIncoming(
      joined,
      { ...head, messageId: 'r2', kind: 'update', update: removal },
      {
        senderKey: ADMIN,
        selfKey: SELF,
      },
    );
    const after = out.action === 'membership' ? out.book : joined;
    expect(decideIncoming(after, { ...head, kind: 'text', text: 'x' }, { senderKey: ADMIN, selfKey: SELF })).toEqual({
      action: 'drop',
      reason: 'we are not a member',
    });
  });

  it('decodes what the fan-out plan encodes', () => {
    const plan = planGroupText(newGroupRecord(v1), ADMIN, { messageId: 'm9', text: 'всем' });
    const parsed = plan.ok ? parseGroupPayload(plan.sends[0]!.plaintext) : null;
    // Throwing also narrows the type for the lines below; null stands for a failed plan or a
    // plaintext without the group prefix.
    if (!parsed?.ok) throw new Error('not parsed');
    expect(decideIncoming(book, parsed.payload, { senderKey: ADMIN, selfKey: SELF })).toEqual({
      action: 'store',
      groupId: 'g_1',
      memberId: id(ADMIN),
      text: 'всем',
      replyTo: null,
    });
  });
});

describe('receipts for group copies and the stored book', () => {
  const plan = planGroupText(newGroupRecord(v1), SELF, { messageId: 'm1', text: 't' });
  const sends = plan.ok ? plan.sends : [];
  // ADMIN's copy gets wire id 'wa' and OTHER's gets 'wo', the ids the receipts below must name.
  const sent = copySent(copySent(newGroupDelivery('g_1', 'm1', sends), id(ADMIN), 'wa', true), id(OTHER), 'wo', true);
  const withSent = withDelivery(book, sent);

  it('moves the copy a receipt names, from its member only, and gives the summed-up status', () => {
    // The wire id exists but belongs to ADMIN's copy. Member and wire id must match on one copy,
    // or a member could move someone else's.
    expect(applyGroupReceipt(withSent, { memberId: id(OTHER), wireId: 'wa', receipt: ReceiptType.read })).toBeNull();
    expect(
      applyGroupReceipt(withSent, { memberId: id(OTHER), wireId: 'direct', receipt: ReceiptType.read }),
    ).toBeNull();
    // ADMIN's copy is read while OTHER's is only sent, so the summed-up status stays at sent.
    const one = applyGroupReceipt(withSent, { memberId: id(ADMIN), wireId: 'wa', receipt: ReceiptType.read })!;
    expect(one).toMatchObject({ groupId: 'g_1', messageId: 'm1', status: MessageStatus.sent });
    // Continues from `one.book`: applied to `withSent`, ADMIN's copy would still be at sent and
    // hold the status back.
    const both = applyGroupReceipt(one.book, { memberId: id(OTHER), wireId: 'wo', receipt: ReceiptType.delivered })!;
    expect(both.status).toBe(MessageStatus.delivered);
  });

  it('reads back what it stored, and skips entries that do not read', () => {
    const json = JSON.parse(JSON.stringify(groupBookToJson(withSent))) as ReturnType<typeof groupBookToJson>;
    expect(groupBookFromJson(json)).toEqual({ book: withSent, skipped: [] });
    // The g_2 entry carries a record whose own group id is g_1, and the extra delivery has a
    // number as wire id. The missing `held` list reads as empty and is not reported as skipped.
    const damaged = {
      records: { ...json.records, g_2: json.records.g_1 },
      deliveries: [
        ...json.deliveries,
        { groupId: 'g_1', messageId: 'm2', copies: [{ memberId: 'x', wireId: 1, status: 'sent' }] },
      ],
    };
    const read = groupBookFromJson(damaged);
    expect(read.skipped).toEqual(['record g_2', 'delivery']);
    expect(read.book).toEqual(withSent);
    expect(groupBookFromJson('junk')).toEqual({ book: emptyGroupBook, skipped: [] });
  });
});

describe('held texts and the kept deliveries', () => {
  const held = (senderKey: string, messageId: string, groupVersion = 2) => ({
    groupId: 'g_1',
    messageId,
    groupVersion,
    wireId: `w-${messageId}`,
    senderKey,
    text: 't',
    timestamp: 1,
  });

  it('holds a copy once, and decides held texts when the membership changes', () => {
    let b = withHeld(book, held(STRANGER, 'h1'))!;
    // The duplicate check runs before the limits and returns the same book, so a repeated copy is
    // never mistaken for a full wait.
    expect(withHeld(b, held(STRANGER, 'h1'))).toBe(b);
    b = withHeld(b, held(OTHER, 'h2'))!;
    b = withHeld(b, held(key(8), 'h3', 9))!;
    const v2 = addMembers(v1, ADMIN, [STRANGER]);
    // withRecord replaces the record and leaves the held texts alone, so releaseHeld has to be
    // called afterwards to judge them against the new membership.
    const after = withRecord(b, 'g_1', newGroupRecord(v2));
    const r = releaseHeld(after, 'g_1', SELF);
    expect(r.stored.map((x) => x.held.messageId)).toEqual(['h1', 'h2']);
    // Still ahead of version 2: it waits on.
    expect(r.book.held.map((x) => x.messageId)).toEqual(['h3']);
    // Branches from `b` again, where all three texts still wait. This version 2 lacks both
    // STRANGER and OTHER, so h1 and h2 are dropped; h3 claims version 9 and is not among them.
    const removed = withRecord(b, 'g_1', newGroupRecord(removeMember(v1, ADMIN, id(OTHER))));
    expect(releaseHeld(removed, 'g_1', SELF).dropped.map((x) => [x.held.messageId, x.reason])).toEqual([
      ['h1', 'sender is not a member'],
      ['h2', 'sender is not a member'],
    ]);
  });

  it('refuses more held texts than it keeps, and lets the oldest deliveries go', () => {
    let b: GroupBook | null = book;
    for (let i = 0; i < MAX_HELD_PER_SENDER; i++) b = withHeld(b!, held(STRANGER, `h${i}`));
    expect(withHeld(b!, held(STRANGER, 'one-more'))).toBeNull();
    // From 64 to 255 the division gives 1, 2 and 3, so keys 21 to 23 hold 64 texts each and the
    // total reaches 256 without passing the limit per sender.
    for (let i = MAX_HELD_PER_SENDER; i < MAX_HELD_TEXTS; i++)
      b = withHeld(b!, held(key(20 + Math.floor(i / MAX_HELD_PER_SENDER)), `h${i}`));
    expect(b!.held).toHaveLength(MAX_HELD_TEXTS);
    // OTHER holds nothing yet, so this null can only come from the total limit.
    expect(withHeld(b!, held(OTHER, 'one-more'))).toBeNull();
    let d = book;
    // The `<=` adds 201 deliveries, m0 to m200, one more than is kept, which pushes out m0 as the
    // oldest.
    for (let i = 0; i <= MAX_DELIVERIES; i++) d = withDelivery(d, newGroupDelivery('g_1', `m${i}`, []));
    expect(d.deliveries.size).toBe(MAX_DELIVERIES);
    expect(d.deliveries.has('g_1:m0')).toBe(false);
  });
});
