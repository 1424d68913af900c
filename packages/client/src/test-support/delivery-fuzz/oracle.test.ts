/*
 * Tries the delivery verdict on small hand-made histories, and the crash behaviour of the
 * simulated disk. The verdict cases build what each account shows plus the list of sends, pass
 * both to `checkDelivery`, and compare the problem counts that aren't zero, so a problem of an
 * unlisted kind fails the case too. Direct chats come first, then a group of three; no engine or
 * relay runs in them. The disk cases use a real `DurableDisk` with seeded randomness.
 */
import { describe, expect, it } from 'vitest';
import { checkDelivery, type AccountView, type ShownMessage, type SendRecord } from './oracle.js';
import { DurableDisk } from './crashable-storage.js';
import { Prng } from './prng.js';

const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
const out = (id: string, text: string, status = 'delivered'): ShownMessage => ({ id, text, status, isOutgoing: true });
const inc = (id: string, text: string | null): ShownMessage => ({ id, text, status: 'delivered', isOutgoing: false });
/**
 * The default id follows the sequence number, so `sent(1, 'x')` pairs with a bubble `m1`. The
 * verdict matches by text first; the id mainly serves to recognise an unreadable copy and to label
 * problems.
 */
const sent = (seq: number, text: string, id = `m${seq}`): SendRecord => ({
  seq,
  from: 'A',
  to: 'B',
  text,
  outcome: 'accepted',
  id,
});

/**
 * Each history is filed under the other side's user id, because that is the chat key
 * `checkDelivery` looks up. Only B can report messages as read here.
 */
function views(atA: ShownMessage[], atB: ShownMessage[], readAtB: string[] = []): AccountView[] {
  return [
    { name: 'A', userId: A, messages: new Map([[B, atA]]), readReported: new Set() },
    { name: 'B', userId: B, messages: new Map([[A, atB]]), readReported: new Set(readAtB) },
  ];
}

describe('the delivery verdict', () => {
  it('passes a run in which everything arrived once and is shown delivered or read as reported', () => {
    const v = checkDelivery(views([out('m1', 'x'), out('m2', 'y', 'read')], [inc('m1', 'x'), inc('m2', 'y')], ['m2']), [
      sent(1, 'x'),
      sent(2, 'y'),
    ]);
    expect(v).toMatchObject({ accepted: 2, problems: [] });
  });

  // The failed bubble makes this send refused rather than owed, so `accepted` stays 0. The problem
  // comes from the later pass over the sender's bubbles, which finds the text at B while the
  // bubble isn't delivered.
  it('counts a message that arrived but stays failed at a sender that crashed while sending it', () => {
    const v = checkDelivery(views([out('local-1', 'x', 'failed')], [inc('m1', 'x')]), [
      { ...sent(1, 'x'), outcome: 'interrupted', id: null },
    ]);
    expect(v.counts['not-delivered']).toBe(1);
    expect(v.accepted).toBe(0);
  });

  // One send of "x" from A to B in every row. In the encrypted row, B's copy has the same id but
  // unreadable text, so it counts as undecryptable and not also as lost; A's delivered bubble then
  // has no matching text at B, which adds the false-delivered.
  it.each([
    ['lost', [out('m1', 'x', 'sent')], [], { lost: 1, 'not-delivered': 1 }],
    ['duplicated', [out('m1', 'x')], [inc('m1', 'x'), inc('m9', 'x')], { duplicated: 1 }],
    [
      'undecryptable and shown delivered',
      [out('m1', 'x')],
      [inc('m1', '🔒 [encrypted]')],
      { undecryptable: 1, 'false-delivered': 1 },
    ],
    ['undecryptable placeholder of no text', [out('m1', 'x')], [inc('m1', 'x'), inc('m7', null)], { undecryptable: 1 }],
    ['read but never reported read', [out('m1', 'x', 'read')], [inc('m1', 'x')], { 'false-read': 1 }],
    ['missing from the sender', [], [inc('m1', 'x')], { 'sender-record-lost': 1 }],
    ['a text nobody sent', [out('m1', 'x')], [inc('m1', 'x'), inc('m5', 'hello')], { unexpected: 1 }],
  ] as const)('counts a message %s', (_title, atA, atB, expected) => {
    const v = checkDelivery(views([...atA], [...atB]), [sent(1, 'x')]);
    // Dropping the zero counts lets each row list only the kinds it expects, while `toEqual` still
    // rejects any extra one.
    expect(Object.fromEntries(Object.entries(v.counts).filter(([, c]) => c > 0))).toEqual(expected);
  });

  // A send whose sendMessage never resolved is judged from the sender's history: held there short
  // of failed, it is owed to the recipient; shown failed, it was refused; never stored, nothing is
  // owed unless it left all the same.
  it.each([
    [
      'still in the outbox and never arrived',
      'interrupted',
      [out('m1', 'x', 'sending')],
      [],
      { lost: 1, 'not-delivered': 1 },
      1,
      0,
    ],
    [
      'stored sent, arrived, but never shown delivered',
      'interrupted',
      [out('m1', 'x', 'sent')],
      [inc('m1', 'x')],
      { 'not-delivered': 1 },
      1,
      0,
    ],
    ['stored, arrived and delivered', 'interrupted', [out('m1', 'x')], [inc('m1', 'x')], {}, 1, 0],
    ['refused at once', 'interrupted', [out('local-1', 'x', 'failed')], [], {}, 0, 1],
    ['never stored, never arrived', 'interrupted', [], [], {}, 0, 0],
    ['never stored, yet arrived', 'interrupted', [], [inc('m1', 'x')], { 'sender-record-lost': 1 }, 0, 0],
    ['resolved without a record, yet arrived', 'unrecorded', [], [inc('m1', 'x')], { 'sender-record-lost': 1 }, 0, 0],
    ['still pending in a running sender', 'pending', [out('m1', 'x')], [inc('m1', 'x')], { pending: 1 }, 1, 0],
    [
      'still pending, held in the outbox, lost',
      'pending',
      [out('m1', 'x', 'queued')],
      [],
      { pending: 1, lost: 1, 'not-delivered': 1 },
      1,
      0,
    ],
  ] as const)(
    'judges a send that never resolved accepted: %s',
    (_title, outcome, atA, atB, expected, accepted, refused) => {
      // The id is null as for a send that never resolved, so the verdict has to find the bubble by
      // its text.
      const v = checkDelivery(views([...atA], [...atB]), [{ ...sent(1, 'x'), outcome, id: null }]);
      expect(Object.fromEntries(Object.entries(v.counts).filter(([, c]) => c > 0))).toEqual(expected);
      // Both can be 0: a send with no bubble at the sender and no failed outcome is neither owed
      // nor refused.
      expect({ accepted: v.accepted, refused: v.refused }).toEqual({ accepted, refused });
    },
  );

  // The record has no id, so `m1` can only come from the sender's bubble. The bubble is still
  // sending, which adds a not-delivered problem as well; hence the check for containment.
  it('names a pending send by the id the sender shows, so its log lines can be found', () => {
    const v = checkDelivery(views([out('m1', 'x', 'sending')], [inc('m1', 'x')]), [
      { ...sent(1, 'x'), outcome: 'pending', id: null },
    ]);
    expect(v.problems).toContainEqual(expect.objectContaining({ kind: 'pending', id: 'm1', seq: 1 }));
  });
});

describe('the delivery verdict for a group', () => {
  const C = 'cccccccccccccccc';
  // No account has this as its user id, so the direct-chat pass skips the chat and the group rules
  // alone judge it.
  const G = 'g_1';
  const gout = (text: string, status = 'delivered'): ShownMessage => ({ id: 'gm', text, status, isOutgoing: true });
  // Pads the 16-character user id to 64 characters, since the verdict compares only the first 16
  // of `senderId` with the user id.
  const ginc = (id: string, text: string | null, from = A): ShownMessage => ({
    id,
    text,
    status: 'delivered',
    isOutgoing: false,
    senderId: `${from}${'0'.repeat(48)}`,
  });
  const groupSend: SendRecord = { ...sent(1, 'x', 'gm'), to: 'G', group: { id: G, members: ['B', 'C'] } };
  // `readAt` goes to both B and C, yet "w1" counts only for B because each member's copy has its
  // own id.
  const group = (
    atA: ShownMessage[],
    atB: ShownMessage[],
    atC: ShownMessage[],
    readAt: string[] = [],
  ): AccountView[] => [
    { name: 'A', userId: A, messages: new Map([[G, atA]]), readReported: new Set() },
    { name: 'B', userId: B, messages: new Map([[G, atB]]), readReported: new Set(readAt) },
    { name: 'C', userId: C, messages: new Map([[G, atC]]), readReported: new Set(readAt) },
  ];

  // In the last row, w9 carries the right text but comes from C, who sent nothing: it is
  // unexpected, and not a duplicate of A's message.
  it.each([
    ['everyone has it once', group([gout('x')], [ginc('w1', 'x')], [ginc('w2', 'x')]), {}],
    ['read by all who reported it', group([gout('x', 'read')], [ginc('w1', 'x')], [ginc('w2', 'x')], ['w1', 'w2']), {}],
    [
      'one member lacks it while the bubble says delivered',
      group([gout('x')], [ginc('w1', 'x')], []),
      { lost: 1, 'false-delivered': 1 },
    ],
    ['twice at a member', group([gout('x')], [ginc('w1', 'x'), ginc('w3', 'x')], [ginc('w2', 'x')]), { duplicated: 1 }],
    [
      'read, but one member never read it',
      group([gout('x', 'read')], [ginc('w1', 'x')], [ginc('w2', 'x')], ['w1']),
      {
        'false-read': 1,
      },
    ],
    ['still queued', group([gout('x', 'queued')], [ginc('w1', 'x')], [ginc('w2', 'x')]), { 'not-delivered': 1 }],
    [
      'a text in the group its sender never wrote there',
      group([gout('x')], [ginc('w1', 'x'), ginc('w9', 'x', C)], [ginc('w2', 'x')]),
      { unexpected: 1 },
    ],
  ] as const)('%s', (_title, accounts, expected) => {
    const v = checkDelivery(accounts, [groupSend]);
    // A group send counts once, however many members it goes to.
    expect(v.accepted).toBe(1);
    expect(Object.fromEntries(Object.entries(v.counts).filter(([, c]) => c > 0))).toEqual(expected);
  });

  it('holds a group send that never resolved to every member once the sender stores it', () => {
    const v = checkDelivery(group([gout('x', 'sending')], [ginc('w1', 'x')], []), [
      { ...groupSend, outcome: 'interrupted', id: null },
    ]);
    expect(v.accepted).toBe(1);
    // Members are checked before the sender's bubble, which fixes this order. C's missing copy
    // isn't also a false-delivered, because the bubble only shows sending.
    expect(v.problems.map((p) => `${p.kind} ${p.to}`)).toEqual(['lost C', 'not-delivered group']);
  });
});

describe('the crashable disk', () => {
  it('keeps every write that resolved, and of those in flight at a crash only a prefix in order', async () => {
    for (let seed = 1; seed <= 20; seed++) {
      const disk = new DurableDisk(new Prng(seed), 3);
      const prefs = await disk.open().openPreferences();
      await prefs.setString('k', 'durable');
      // These ten writes are deliberately not awaited, so the crash on the next line meets them in
      // flight.
      for (let i = 0; i < 10; i++) void prefs.setString('k', `v${i}`);
      const { landed, lost } = disk.crash();
      expect(landed + lost).toBe(10);
      const after = (await disk.open().openPreferences()).getString('k');
      // If 3 of the 10 landed, they must be v0 to v2, so the value read back is v2. With none
      // landed, the awaited first write must still be there.
      expect(after).toBe(landed === 0 ? 'durable' : `v${landed - 1}`);
      await disk.close();
    }
  });
});
