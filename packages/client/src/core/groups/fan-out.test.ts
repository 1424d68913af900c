/*
 * Checks who gets a copy of each kind of group message and what it carries, then how the states of
 * those copies add up to one status for the sender. The plans are built from a three-member group
 * and their plaintext is parsed back, so encoding is covered along with the choice of recipients.
 * The delivery tests feed copies through the send and receipt steps in different orders. Each step
 * returns a new record, or the very same object when nothing changes, which is why ignored
 * receipts are checked with `toBe`.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus, ReceiptType } from '../../models/enums.js';
import { key } from '../../test-support/groups/keys.js';
import {
  copyQueued,
  copyReceipt,
  copySealed,
  copySent,
  newGroupDelivery,
  planGroupCreation,
  planGroupText,
  planGroupUpdate,
  planLeave,
  summarizeDelivery,
  type GroupDelivery,
  type MemberCopy,
} from './fan-out.js';
import { parseGroupPayload } from './group-payload.js';
import { newGroupRecord, receiveLeave } from './group-rules.js';
import { addMembers, createGroupState, MAX_GROUP_MEMBERS, removeMember } from './group-state.js';

const [A, B, C, D] = [1, 2, 3, 4].map(key) as [string, string, string, string];
/**
 * Must give the same short id that the group state stores as `userId`, as the expected recipients
 * are compared with it.
 */
const id = (k: string) => k.slice(0, 16);
/**
 * Version 1 with A, B and C; the tests derive later states from it without changing it.
 */
const v1 = createGroupState({ groupId: 'g_1', name: 'Семья', creatorKey: A, memberKeys: [B, C] });

describe('fan-out plan', () => {
  it('sends a text once to every other member, each copy for its pinned key, with the same group fields', () => {
    const plan = planGroupText(newGroupRecord(v1), A, { messageId: 'm1', text: 'привет' });
    if (!plan.ok) throw new Error(plan.reason);
    expect(plan.sends.map((s) => [s.memberId, s.publicKey])).toEqual([
      [id(B), B],
      [id(C), C],
    ]);
    // The payload is encoded once and shared, so the set of plaintexts has one entry however many
    // members there are.
    expect(new Set(plan.sends.map((s) => s.plaintext)).size).toBe(1);
    expect(parseGroupPayload(plan.sends[0]!.plaintext)).toEqual({
      ok: true,
      payload: { kind: 'text', groupId: 'g_1', messageId: 'm1', groupVersion: 1, text: 'привет' },
    });
  });

  it(`plans ${MAX_GROUP_MEMBERS - 1} copies for a full group`, () => {
    // The creator fills one place, hence one key fewer than the limit. Starting at 10 keeps these
    // keys apart from A to D, which use 1 to 4.
    const keys = Array.from({ length: MAX_GROUP_MEMBERS - 1 }, (_, i) => key(i + 10));
    const big = createGroupState({ groupId: 'g_big', name: 'x', creatorKey: A, memberKeys: keys });
    const plan = planGroupText(newGroupRecord(big), A, { messageId: 'm', text: 't' });
    // A refused plan makes this expression false, so the comparison fails without a separate
    // check. The order of the keys is compared as well.
    expect(plan.ok && plan.sends.map((s) => s.publicKey)).toEqual(keys);
  });

  it('leaves out members who left, and refuses to send for a group we are not in', () => {
    const left = receiveLeave(newGroupRecord(v1), C, A).record!;
    const plan = planGroupText(left, A, { messageId: 'm', text: 't' });
    expect(plan.ok && plan.sends.map((s) => s.memberId)).toEqual([id(B)]);
    // Here B is the sending side and the state no longer lists B, so both planners refuse before
    // they build a payload.
    const removed = newGroupRecord(removeMember(v1, A, id(B)));
    expect(planGroupText(removed, B, { messageId: 'm', text: 't' })).toEqual({
      ok: false,
      reason: 'we are not a member',
    });
    expect(planLeave(removed, B, 'l')).toEqual({ ok: false, reason: 'we are not a member' });
  });

  it('invites every member a new group names with its first state', () => {
    const plan = planGroupCreation(v1, A, 'c1');
    expect(plan.ok && plan.sends.map((s) => s.memberId)).toEqual([id(B), id(C)]);
    const payload = plan.ok ? parseGroupPayload(plan.sends[0]!.plaintext) : null;
    // `groupVersion` is 0 because an update carries the version it builds on, and a first state
    // has none before it.
    expect(payload).toEqual({
      ok: true,
      payload: { kind: 'update', groupId: 'g_1', messageId: 'c1', groupVersion: 0, update: v1 },
    });
    expect(planGroupCreation(addMembers(v1, A, [D]), A, 'c2')).toEqual({
      ok: false,
      reason: 'not a new group of ours',
    });
  });

  it('sends an update to the members before and after it: the removed one learns it, the new one gets the state', () => {
    // Removing and adding are two edits, which takes the version past 2. It is set back to 2 below
    // so that both count as one update; the last check passes `next` as it is and gets refused.
    const next = addMembers(removeMember(v1, A, id(B)), A, [D]);
    const plan = planGroupUpdate(v1, { ...next, version: 2 }, A, 'u2');
    if (!plan.ok) throw new Error(plan.reason);
    // Members before the update come first, without the sender, then newcomers: B and C from the
    // old state, D from the new one.
    expect(plan.sends.map((s) => s.memberId)).toEqual([id(B), id(C), id(D)]);
    const payload = parseGroupPayload(plan.sends[0]!.plaintext);
    expect(payload?.ok && payload.payload.kind === 'update' && payload.payload.update).toEqual({ ...next, version: 2 });
    expect(planGroupUpdate(v1, next, A, 'u3')).toEqual({ ok: false, reason: 'not the next version of this group' });
  });
});

describe('delivery summary for the sender’s bubble', () => {
  const delivery = (...statuses: MessageStatus[]): GroupDelivery => ({
    groupId: 'g_1',
    messageId: 'm1',
    copies: statuses.map((status, i): MemberCopy => ({ memberId: `m${i}`, wireId: `w${i}`, status })),
  });
  const { sending, sent, queued, delivered, read, failed } = MessageStatus;

  // The rows follow the order of precedence: sending, failed, queued, sent, delivered, read. One
  // copy in an earlier state decides the result, so [failed, read, read] is failed although two
  // members read it. The empty group needs its own row, because zero reads out of zero copies
  // would otherwise count as read by everyone.
  it.each<[string, MessageStatus[], MessageStatus]>([
    ['one copy still being sent', [sending, read, read], sending],
    ['one copy failed', [failed, read, read], failed],
    ['a failure beside copies still sent', [failed, sent], failed],
    ['one copy without a receipt for long', [queued, delivered], queued],
    ['one copy without a receipt yet', [sent, read], sent],
    ['every member has it, not every one read it', [delivered, read, read], delivered],
    ['every member read it', [read, read], read],
    ['no one else in the group', [], sent],
  ])('%s', (_, statuses, shown) => {
    expect(summarizeDelivery(delivery(...statuses)).status).toBe(shown);
  });

  it('counts per member for the info action', () => {
    // The read copy counts as delivered too, which gives 2; the copy that is only sent appears in
    // the total alone.
    expect(summarizeDelivery(delivery(read, delivered, failed, sent))).toEqual({
      status: failed,
      total: 4,
      delivered: 2,
      read: 1,
      failed: 1,
    });
  });

  it('follows each copy by its wire id, and takes a receipt only from the member it went to', () => {
    const plan = planGroupText(newGroupRecord(v1), A, { messageId: 'm1', text: 't' });
    if (!plan.ok) throw new Error(plan.reason);
    let d = newGroupDelivery('g_1', 'm1', plan.sends);
    // Recording the wire id here is what lets the later receipts find their copy.
    d = copySent(d, id(B), 'wb', true);
    d = copySent(d, id(C), 'wc', true);
    expect(summarizeDelivery(d).status).toBe(sent);
    // C names B's copy: ignored.
    expect(copyReceipt(d, { memberId: id(C), wireId: 'wb', receipt: ReceiptType.read })).toBe(d);
    d = copyReceipt(d, { memberId: id(B), wireId: 'wb', receipt: ReceiptType.read });
    // Only C's copy moves to queued; B's is already read. The one copy still lacking a receipt
    // decides the summary.
    d = copyQueued(d, id(C));
    expect(summarizeDelivery(d).status).toBe(queued);
    // A receipt is accepted from queued as well. With one copy read and one delivered, the summary
    // is delivered until C reads it too.
    d = copyReceipt(d, { memberId: id(C), wireId: 'wc', receipt: ReceiptType.delivered });
    expect(summarizeDelivery(d).status).toBe(delivered);
    // A late "delivered" never takes back a "read".
    expect(copyReceipt(d, { memberId: id(B), wireId: 'wb', receipt: ReceiptType.delivered })).toBe(d);
    d = copyReceipt(d, { memberId: id(C), wireId: 'wc', receipt: ReceiptType.read });
    expect(summarizeDelivery(d).status).toBe(read);
  });

  it('keeps a receipt that came back before the relay answered the send', () => {
    let d = newGroupDelivery('g_1', 'm1', [{ memberId: 'x', publicKey: B, plaintext: '' }]);
    // The wire id is stored before the relay answers, so the early receipt matches the copy.
    // `copySent` then leaves a delivered copy as it is; setting it to sent would lose the receipt.
    d = copySealed(d, 'x', 'w');
    d = copyReceipt(d, { memberId: 'x', wireId: 'w', receipt: ReceiptType.delivered });
    expect(summarizeDelivery(copySent(d, 'x', 'w', true)).status).toBe(delivered);
  });

  it('a receipt does not move a copy the relay never took', () => {
    // This copy was never sealed, so its wire id is null and no id named in a receipt can match
    // it.
    const d = newGroupDelivery('g_1', 'm1', [{ memberId: 'x', publicKey: B, plaintext: '' }]);
    expect(copyReceipt(d, { memberId: 'x', wireId: 'w', receipt: ReceiptType.read })).toBe(d);
  });
});
