/*
 * Checks how messages are grouped into runs, which ones a scroll marks as read, and how a chat's
 * key and trust level become an encryption state. The fixtures are real client objects built with
 * fixed local times.
 */
import { describe, expect, it } from 'vitest';
import { Chat, Message, type MessageInit } from '@orvana/client';
import { bubbleEntries, encryptionStateOf, messagesToMarkRead } from './conversation-logic';

const t = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime();
/**
 * Overrides are spread last and win. Without them a message is incoming, delivered and stamped
 * 10:00, with its id as its text.
 */
const msg = (id: string, over: Partial<MessageInit> = {}) =>
  new Message({ id, chatId: 'c', senderId: 'peer', text: id, timestamp: t(10, 0), status: 'delivered', ...over });

describe('runs of messages', () => {
  // The gaps are 3 and 6 minutes against a limit of 5, so only the second one breaks the run.
  it('keeps 10:00 and 10:03 together and starts a new run at 10:09', () => {
    const list = [
      msg('a', { timestamp: t(10, 0) }),
      msg('b', { timestamp: t(10, 3) }),
      msg('c', { timestamp: t(10, 9) }),
    ];
    expect(bubbleEntries(list, false).map((e) => [e.message.id, e.firstInRun, e.lastInRun])).toEqual([
      ['a', true, false],
      ['b', false, true],
      ['c', true, true],
    ]);
  });

  // All four share one timestamp, so only a change of sender splits runs. "out" does start a run
  // but shows no sender because it is outgoing.
  it('shows the sender in a group only above the first incoming message of each run', () => {
    const list = [
      msg('in1', { senderId: 'p1' }),
      msg('in2', { senderId: 'p1' }),
      msg('out', { senderId: 'me', isOutgoing: true }),
      msg('other', { senderId: 'p2' }),
    ];
    expect(bubbleEntries(list, true).map((e) => e.showSender)).toEqual([true, false, false, true]);
    expect(bubbleEntries(list, false).some((e) => e.showSender)).toBe(false);
  });
});

describe('messagesToMarkRead', () => {
  const list = [
    msg('old', { timestamp: t(9, 0) }),
    msg('mine', { isOutgoing: true, senderId: 'me' }),
    msg('seen', { status: 'read' }),
    msg('new'),
  ];

  it('reports visible incoming unread messages, newest at position 0', () => {
    // With items 80 high, a height of 100 reaches position ceil(100 / 80) = 2: "new", "seen" and
    // "mine", of which only "new" qualifies. A height of 400 reaches past the end of the list and
    // so takes in "old".
    expect(messagesToMarkRead(list, 0, 100, new Set()).map((m) => m.id)).toEqual(['new']);
    expect(messagesToMarkRead(list, 0, 400, new Set()).map((m) => m.id)).toEqual(['new', 'old']);
  });

  it('does not report a message again once reported during the visit', () => {
    // toEqual compares by structure, so a freshly built message matches the one in the list.
    expect(messagesToMarkRead(list, 0, 400, new Set(['new']))).toEqual([msg('old', { timestamp: t(9, 0) })]);
  });
});

// The first row is decided by the missing key before trust is looked at; "blocked" has a key and
// ends in the default case.
it.each([
  [{ peerPublicKey: null }, 'inactive'],
  [{ peerPublicKey: 'k', peerTrustLevel: 'verified' }, 'active'],
  [{ peerPublicKey: 'k', peerTrustLevel: 'unverified' }, 'unverified'],
  [{ peerPublicKey: 'k', peerTrustLevel: 'changed' }, 'keyChanged'],
  [{ peerPublicKey: 'k', peerTrustLevel: 'blocked' }, 'inactive'],
] as const)('encryption state of %o is %s', (fields, state) => {
  expect(encryptionStateOf(new Chat({ id: 'c', name: 'n', ...fields }))).toBe(state);
});
