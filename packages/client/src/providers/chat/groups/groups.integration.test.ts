/*
 * Runs three or four chat engines against one relay and checks group chat end to end: creation,
 * fan-out with receipts and resends, membership changes, refused traffic, restarts and leaving.
 * Engines are driven through their notifier and judged by its state, which the helpers read afresh
 * on each call so that `eventually` can poll it. `forge` is the exception: it goes beneath the
 * notifier to send payloads an honest client would not. Each test is one long scenario whose steps
 * build on each other, so group versions, unread counts and message texts depend on what ran
 * before.
 */
import { describe, expect, it } from 'vitest';
import { encodeGroupPayload, type GroupState } from '../../../core/groups/index.js';
import type { WireTextMessage } from '../../../core/network/index.js';
import { MessageStatus } from '../../../models/index.js';
import {
  acceleratedClock,
  eventually,
  useEnginesOnRelay,
  type Engine,
} from '../../../test-support/chat/engine-harness.js';
import type { CopyResult, MessageSender } from '../outgoing/sender.js';

const { engine, close } = useEnginesOnRelay();
const clock = acceleratedClock(20);

/**
 * Chats, members and admins are looked up by user id, while a received message's `senderId` holds
 * the sender's public key. Mixing up `id` and `key` makes a lookup find nothing.
 */
const id = (e: Engine) => e.identity.userId;
const key = (e: Engine) => e.identity.x25519Public;
const state = (e: Engine) => e.notifier.getState();
const record = (e: Engine, groupId: string) => state(e).groups.records.get(groupId);
/**
 * A group with no messages gives an empty list, so this can be polled before the first text
 * arrives and also compared with `[]`.
 */
const groupTexts = (e: Engine, groupId: string) => (state(e).messages.get(groupId) ?? []).map((m) => m.text);
/**
 * Finds the sender's own copy by its text and takes the first match, so each text a test sends to
 * a group has to be different. It gives undefined until the bubble exists.
 */
const bubble = (e: Engine, groupId: string, text: string) =>
  state(e)
    .messages.get(groupId)
    ?.find((m) => m.isOutgoing && m.text === text);

/** `admin` with each of `others` as a contact (hello sent and taken). */
async function contacts(admin: Engine, others: Engine[]): Promise<void> {
  for (const o of others) admin.notifier.addChat(o.name, key(o));
  // Waits for the other side to have a chat with `admin`, so group traffic that follows does not
  // race the hello.
  for (const o of others)
    await eventually(`hello at ${o.name}`, () => state(o).chats.some((c) => c.id === id(admin)), 15_000);
}

/**
 * Makes the contacts first, then the group, and returns once each member holds version 1. Tests
 * count on from there: in the membership test an addition makes version 2 and a removal version 3.
 */
async function group(admin: Engine, members: Engine[], name = 'Семья'): Promise<string> {
  await contacts(admin, members);
  const groupId = await admin.notifier.newGroup(name, members.map(id));
  expect(groupId).toMatch(/^g_[0-9a-f]{32}$/);
  for (const m of members) await eventually(`${m.name} joined`, () => record(m, groupId!)?.state.version === 1, 15_000);
  return groupId!;
}

/**
 * A group payload sent as `from` chooses, straight over its session with `to`; resolves once `to`
 * has taken the message off the relay (handled it, whatever it decided).
 */
async function forge(from: Engine, to: Engine, plaintext: string): Promise<void> {
  // Reaches the private sender through a cast, so the compiler will not notice if that field is
  // renamed. Going round the notifier skips the sender's own group checks and leaves the decision
  // to the receiver.
  const sender = (from.notifier as unknown as { _sender: MessageSender })._sender;
  const sent: CopyResult = await sender.deliverCopy(id(to), key(to), plaintext, () => undefined);
  expect(sent.accepted).toBe(true);
  // The receiver notes the wire id for dropped and held payloads as well as stored ones, so this
  // wait also ends for a refusal. A later check that nothing changed then cannot pass just because
  // the message was still on its way.
  await eventually('forged copy handled', () => state(to).receivedMessageIds.has(sent.wireId!));
  await to.notifier.flush();
}

describe('encrypted groups by pairwise fan-out, three and more engines on the real relay', () => {
  it('creates a group, carries a text to every member with per-member receipts, and between members who are no contacts', async () => {
    const [a, b, c] = await Promise.all(['Анна', 'Борис', 'Вера'].map((n) => engine(n, { clock })));
    const g = await group(a!, [b!, c!]);
    for (const m of [b!, c!]) {
      expect(state(m).chats.find((x) => x.id === g)).toMatchObject({ type: 'group', name: 'Семья', memberCount: 3 });
      expect(record(m, g)!.state.admins).toEqual([id(a!)]);
    }

    await a!.notifier.sendMessage(g, 'всем привет');
    for (const m of [b!, c!]) {
      await eventually(`text at ${m.name}`, () => groupTexts(m, g).includes('всем привет'));
      const got = state(m)
        .messages.get(g)!
        .find((x) => x.text === 'всем привет')!;
      // The sender is named by its direct chat; the text counts in the group, not in that chat.
      expect(got.senderId).toBe(key(a!));
      expect(state(m).chats.find((x) => x.id === id(a!))).toMatchObject({ name: 'Анна', lastMessage: null });
      // The group is not open at the member, so the stored text adds one to an unread count of
      // zero.
      expect(state(m).chats.find((x) => x.id === g)).toMatchObject({ lastMessage: 'всем привет', unreadCount: 1 });
    }
    await eventually('delivered to all', () => bubble(a!, g, 'всем привет')?.status === MessageStatus.delivered);

    // A function and not a value, so each poll looks at the current delivery. It is found through
    // the bubble's id, which the delivery keeps as `messageId`.
    const delivery = () =>
      [...state(a!).groups.deliveries.values()].find((d) => d.messageId === bubble(a!, g, 'всем привет')!.id)!;
    const readBy = (m: Engine) => {
      const got = state(m)
        .messages.get(g)!
        .find((x) => x.text === 'всем привет')!;
      m.notifier.markMessageRead(g, got.id, got.senderId);
    };
    readBy(b!);
    // b's receipt must be counted before the next check. Otherwise the bubble would still be at
    // delivered simply because the receipt had not arrived, and the check would prove nothing.
    await eventually('b read', () => delivery().copies.some((x) => x.memberId === id(b!) && x.status === 'read'));
    // Read only when every member read it.
    expect(bubble(a!, g, 'всем привет')!.status).toBe(MessageStatus.delivered);
    readBy(c!);
    await eventually('read by all', () => bubble(a!, g, 'всем привет')?.status === MessageStatus.read);

    // A copy the relay did not take goes again by itself, on the outbox's waits, as the same copy.
    const post = a!.relay.sendWireMessage.bind(a!.relay);
    // Holds the wire id of each attempt to reach c, so a resend under a new id would show up as a
    // second distinct value.
    const toC: string[] = [];
    let refusals = 1;
    // Replaces the relay's send on a's engine alone. Messages to anyone but c pass straight
    // through, so b's copies are unaffected by the refusals.
    a!.relay.sendWireMessage = async (w) => {
      const m = w as WireTextMessage;
      if (m.to !== id(c!)) return post(w);
      toC.push(m.id);
      // The counter is compared first and lowered after. With 1, the first attempt sees 1 > 0 and
      // is refused, and the second sees 0 > 0 and goes through. Infinity stays Infinity when
      // lowered, so it refuses without end until the counter is set again.
      return refusals-- > 0 ? false : post(w);
    };
    // Queued is a passing status that polling could miss, so a subscription collects each status
    // the bubble shows on the way.
    const shown = new Set<MessageStatus>();
    const stop = a!.notifier.subscribe(() => {
      const m = bubble(a!, g, 'со второго раза');
      if (m) shown.add(m.status);
    });
    await a!.notifier.sendMessage(g, 'со второго раза');
    await eventually('c has it', () => groupTexts(c!, g).includes('со второго раза'), 15_000);
    await eventually('delivered', () => bubble(a!, g, 'со второго раза')?.status === MessageStatus.delivered);
    stop();
    // Waiting to go again it shows queued, never failed.
    expect(shown).toContain(MessageStatus.queued);
    expect(shown).not.toContain(MessageStatus.failed);
    expect(new Set(toC).size).toBe(1);
    expect(groupTexts(c!, g).filter((t) => t === 'со второго раза')).toHaveLength(1);

    // Refused every time: failed once its tries are used up, then a retry sends it, to that member only.
    refusals = Infinity;
    await a!.notifier.sendMessage(g, 'после отказов');
    await eventually(
      'refused copy failed',
      () => bubble(a!, g, 'после отказов')?.status === MessageStatus.failed,
      30_000,
    );
    // One failed copy marks the whole bubble failed, although b already has the text. That is why
    // the retry must skip b, which the count of one further down confirms.
    expect(groupTexts(b!, g)).toContain('после отказов');
    refusals = 0;
    expect(await a!.notifier.retryMessage(g, bubble(a!, g, 'после отказов')!.id)).toBe(true);
    await eventually('c has it after the retry', () => groupTexts(c!, g).includes('после отказов'));
    await eventually(
      'delivered after the retry',
      () => bubble(a!, g, 'после отказов')?.status === MessageStatus.delivered,
    );
    expect(groupTexts(b!, g).filter((t) => t === 'после отказов')).toHaveLength(1);
    // Puts the real send back, so the steps below no longer pass through the refusal counter.
    a!.relay.sendWireMessage = post;

    // b and c never added each other: the copies open their own session.
    // A quoted reply rides inside each copy.
    const quoted = state(b!)
      .messages.get(g)!
      .find((x) => x.text === 'всем привет')!;
    await b!.notifier.sendMessage(g, 'от Бориса', { replyTo: { id: quoted.id, text: quoted.text! } });
    for (const m of [a!, c!]) await eventually(`b's text at ${m.name}`, () => groupTexts(m, g).includes('от Бориса'));
    expect(
      state(c!)
        .messages.get(g)!
        .find((x) => x.text === 'от Бориса')!.replyTo,
    ).toEqual({
      id: quoted.id,
      text: 'всем привет',
    });
    expect(bubble(b!, g, 'от Бориса')!.replyTo?.text).toBe('всем привет');
    // c never added b, so this name was read from b's own message and not typed in at c.
    expect(state(c!).chats.find((x) => x.id === id(b!))?.name).toBe('Борис');
    await eventually('b delivered', () => bubble(b!, g, 'от Бориса')?.status === MessageStatus.delivered);

    // Deleting the group's chat is not leaving it: its next message brings it back.
    c!.notifier.deleteChat(g);
    await a!.notifier.sendMessage(g, 'вы ещё тут');
    await eventually('chat back at c', () => groupTexts(c!, g).includes('вы ещё тут'));
    // Deleting the chat leaves the group's record in place, and the name and type are rebuilt from
    // it. The unread count starts over, so the one new text makes it 1.
    expect(state(c!).chats.find((x) => x.id === g)).toMatchObject({ type: 'group', name: 'Семья', unreadCount: 1 });
  }, 60_000);

  it('adds and removes members: the removed one gets nothing after, the new one the whole state; forged and stale traffic is refused', async () => {
    const [a, b, c, d] = await Promise.all(['Анна', 'Борис', 'Вера', 'Глеб'].map((n) => engine(n, { clock })));
    const g = await group(a!, [b!, c!]);
    await a!.notifier.sendMessage(g, 'до');
    await eventually('before at c', () => groupTexts(c!, g).includes('до'));

    // A member who is no admin cannot change the group, whatever it sends.
    expect(await b!.notifier.addGroupMembers(g, [key(d!)])).toBe(false);
    const v1 = record(c!, g)!.state;
    // Numbered 2, the next after the version in force, so an outdated number cannot be why it is
    // refused. It would remove a and make b the sole admin.
    const takeover: GroupState = {
      ...v1,
      version: 2,
      members: v1.members.filter((m) => m.userId !== id(a!)),
      admins: [id(b!)],
    };
    await forge(
      b!,
      c!,
      encodeGroupPayload({ kind: 'update', groupId: g, messageId: 'forged1', groupVersion: 1, update: takeover }),
    );
    expect(record(c!, g)!.state).toEqual(v1);

    // A text from someone an update still on its way will add waits for that update.
    await contacts(d!, [b!]);
    // d names version 2 while b is still at version 1 and does not know d as a member, so b holds
    // the text. The contact made just before matters, because a group payload that does not come
    // over a session is dropped.
    await forge(
      d!,
      b!,
      encodeGroupPayload({ kind: 'text', groupId: g, messageId: 'early1', groupVersion: 2, text: 'я скоро буду' }),
    );
    expect(groupTexts(b!, g)).not.toContain('я скоро буду');

    await contacts(a!, [d!]);
    expect(await a!.notifier.addGroupMembers(g, [id(d!)])).toBe(true);
    await eventually('d joined with the whole state', () => record(d!, g)?.state.version === 2);
    expect(record(d!, g)!.state.members.map((m) => m.userId)).toEqual([a!, b!, c!, d!].map(id));
    await eventually('b at v2', () => record(b!, g)?.state.version === 2);
    expect(state(b!).chats.find((x) => x.id === g)?.memberCount).toBe(4);
    await eventually('the held text shown', () => groupTexts(b!, g).includes('я скоро буду'));
    // Needs no wait of its own: the released text and the shortened held list are written in the
    // same state update, so once the text shows, the list is already empty.
    expect(state(b!).groups.held).toEqual([]);
    // The new member did not get what was said before it joined.
    expect(groupTexts(d!, g)).toEqual([]);

    expect(await a!.notifier.removeGroupMember(g, id(c!))).toBe(true);
    await eventually('c learns of its removal', () => record(c!, g)?.state.version === 3);
    await eventually('b at v3', () => record(b!, g)?.state.version === 3);
    await a!.notifier.sendMessage(g, 'после');
    await d!.notifier.sendMessage(g, 'от Глеба');
    for (const m of [b!, d!]) await eventually(`after at ${m.name}`, () => groupTexts(m, g).includes('после'));
    await eventually('d’s text at b', () => groupTexts(b!, g).includes('от Глеба'));
    // Delivered now needs receipts from b and d alone. Had a copy still gone to c, its status
    // would count as well.
    await eventually('after delivered', () => bubble(a!, g, 'после')?.status === MessageStatus.delivered);
    // c was sent nothing after its removal, and what it still sends is refused.
    const afterCopies = [...state(a!).groups.deliveries.values()].find(
      (x) => x.messageId === bubble(a!, g, 'после')!.id,
    )!;
    expect(afterCopies.copies.map((x) => x.memberId).sort()).toEqual([id(b!), id(d!)].sort());
    await c!.notifier.sendMessage(g, 'я ещё тут');
    // Checked without waiting: c has applied version 3, knows it is out, and its own engine fails
    // the send.
    expect(bubble(c!, g, 'я ещё тут')?.status).toBe(MessageStatus.failed);
    // Skips c's own refusal and claims version 2, the last one that had c as a member. b is at
    // version 3 and must judge by the membership it holds, not by the version the payload names.
    await forge(
      c!,
      b!,
      encodeGroupPayload({ kind: 'text', groupId: g, messageId: 'late1', groupVersion: 2, text: 'тайком' }),
    );
    expect(groupTexts(c!, g)).not.toContain('после');
    expect(groupTexts(b!, g)).not.toContain('тайком');
    expect(groupTexts(b!, g)).not.toContain('я ещё тут');
  });

  it('keeps groups and unfinished fan-out across restarts, and a leave takes the member out for everyone', async () => {
    const [a, b, c] = await Promise.all(['Анна', 'Борис', 'Вера'].map((n) => engine(n, { clock })));
    const g = await group(a!, [b!, c!]);

    // b is away while a writes; after b's restart the group and the text are there.
    await close(b!);
    await a!.notifier.sendMessage(g, 'пока тебя не было');
    // The same identity and storage make this the same member after a restart. The old `b` is
    // closed, so the steps below use `b2`.
    const b2 = await engine('Борис', { clock, identity: b!.identity, storage: b!.storage });
    await eventually('text after restart', () => groupTexts(b2, g).includes('пока тебя не было'));
    expect(state(b2).chats.find((x) => x.id === g)?.memberCount).toBe(3);
    await eventually(
      'delivered after restart',
      () => bubble(a!, g, 'пока тебя не было')?.status === MessageStatus.delivered,
    );

    // a restarts too: its bubble keeps following the copies' receipts.
    await close(a!);
    const a3 = await engine('Анна', { clock, identity: a!.identity, storage: a!.storage });
    // Checked at once, with no polling, so the status has to come from a's storage and not from a
    // receipt that arrives after the restart.
    expect(bubble(a3, g, 'пока тебя не было')?.status).toBe(MessageStatus.delivered);
    const got = state(c!)
      .messages.get(g)!
      .find((x) => x.text === 'пока тебя не было')!;
    c!.notifier.markMessageRead(g, got.id, got.senderId);
    const gotB = state(b2)
      .messages.get(g)!
      .find((x) => x.text === 'пока тебя не было')!;
    // With both members' reads sent, the restarted a must match them to copies it sent before it
    // was closed, or the bubble never reaches read.
    b2.notifier.markMessageRead(g, gotB.id, gotB.senderId);
    await eventually(
      'read after the sender’s restart',
      () => bubble(a3, g, 'пока тебя не было')?.status === MessageStatus.read,
    );

    await b2.notifier.leaveGroup(g);
    expect(state(b2).chats.some((x) => x.id === g)).toBe(false);
    // The admin's device removes the one who left by an update, which everyone applies.
    await eventually('removed at a', () => record(a3, g)?.state.members.length === 2);
    // This takes two steps. The leave reaches a, whose engine then finds a removal due and sends
    // an update, and c drops from 3 members to 2 when it applies that update.
    await eventually('removed at c', () => record(c!, g)?.state.members.length === 2);
    expect(state(c!).chats.find((x) => x.id === g)?.memberCount).toBe(2);
    await a3.notifier.sendMessage(g, 'без Бориса');
    await eventually('c got it', () => groupTexts(c!, g).includes('без Бориса'));
    await b2.notifier.flush();
    // Empty covers two things: the text sent after the leave did not reach b, and the earlier one
    // it had received is gone along with the chat.
    expect(groupTexts(b2, g)).toEqual([]);
  });
});
