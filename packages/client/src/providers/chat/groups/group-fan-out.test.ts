import { describe, expect, it } from 'vitest';
import { deliveryKey, emptyGroupBook, withDelivery, withRecord } from '../../../core/groups/group-book.js';
import { newGroupDelivery, planGroupText } from '../../../core/groups/fan-out.js';
import type { GroupRecord } from '../../../core/groups/group-rules.js';
import { systemClock } from '../../../core/platform/clock.js';
import { systemRandom } from '../../../core/platform/random.js';
import { Message, MessageStatus } from '../../../models/index.js';
import { initialChatState, type ChatState } from '../chat-state.js';
import { emptyAccount, type EngineContext } from '../engine-context.js';
import { MessageLists } from '../message-lists.js';
import { GroupFanOut } from './group-fan-out.js';

const SELF = 'a'.repeat(64);
const MEMBER = 'b'.repeat(64);
const GROUP = 'g1';

const bubble = (id: string, timestamp: number) =>
  new Message({
    id,
    chatId: GROUP,
    senderId: SELF,
    text: `text ${id}`,
    timestamp,
    isOutgoing: true,
    status: MessageStatus.queued,
  });

/**
 * A started engine's group side: a group with one other member, its queued bubbles, and the
 * delivery records the stored book still holds. Answers which bubbles were planned again at resume
 * (each gets a delivery record as it goes out).
 */
/** `tracked`: the stored book holds its record; 'this run': sent after the start, before the resume. */
type Bubble = { id: string; at: number; tracked: boolean | 'this run' };

async function resumeWith(bubbles: Bubble[]): Promise<string[]> {
  const record: GroupRecord = {
    state: {
      groupId: GROUP,
      name: 'Двое',
      members: [
        { userId: SELF.slice(0, 16), publicKey: SELF },
        { userId: MEMBER.slice(0, 16), publicKey: MEMBER },
      ],
      admins: [SELF.slice(0, 16)],
      version: 1,
    },
    pending: [],
    departed: [],
  };
  let groups = withRecord(emptyGroupBook, GROUP, record);
  let lists = MessageLists.empty;
  for (const b of bubbles) {
    lists = lists.withAppended(GROUP, bubble(b.id, b.at));
    if (b.tracked === true) groups = withDelivery(groups, newGroupDelivery(GROUP, b.id, []));
  }
  let state: ChatState = { ...initialChatState, groups, messages: lists };
  const ctx: EngineContext = {
    getState: () => state,
    setState: (c) => void (state = { ...state, ...c }),
    setStateQuietly: (c) => void (state = { ...state, ...c }),
    publish: () => undefined,
    account: { ...emptyAccount(), userId: SELF.slice(0, 16), x25519Public: SELF },
    crypto: null as never,
    relay: null as never,
    clock: systemClock,
    log: () => undefined,
    save: { later: async () => true, now: async () => true },
  };
  const fanOut = new GroupFanOut(ctx, {
    // Not connected: every copy waits, which is enough to see what was planned.
    deliverCopy: async () => ({ accepted: false, retry: null }) as never,
    sessionsLoaded: async () => undefined,
    random: systemRandom,
  });
  for (const b of bubbles)
    if (b.tracked === 'this run') {
      const plan = planGroupText(record, SELF, { messageId: b.id, text: `text ${b.id}` });
      if (plan.ok) void fanOut.fanOut(GROUP, plan);
    }
  await fanOut.resume();
  fanOut.clear();
  return bubbles
    .filter((b) => b.tracked === false && state.groups.deliveries.has(deliveryKey(GROUP, b.id)))
    .map((b) => b.id);
}

describe('group bubbles without a delivery record, after a start', () => {
  it.each<{ name: string; bubbles: Bubble[]; sent: string[] }>([
    {
      name: 'the newest ones, cut off by a crash before their record was stored, go out',
      bubbles: [
        { id: 'm1', at: 1_000, tracked: true },
        { id: 'm2', at: 2_000, tracked: false },
        { id: 'm3', at: 3_000, tracked: false },
      ],
      sent: ['m2', 'm3'],
    },
    {
      name: 'one cut off by a crash goes out though a newer message was sent before the resume',
      bubbles: [
        { id: 'm1', at: 1_000, tracked: true },
        { id: 'm2', at: 2_000, tracked: false },
        { id: 'm3', at: 3_000, tracked: 'this run' },
      ],
      sent: ['m2'],
    },
    {
      name: 'with no record kept at all, every one goes out',
      bubbles: [{ id: 'm1', at: 1_000, tracked: false }],
      sent: ['m1'],
    },
    {
      // The book lets its oldest records go; a bubble still queued behind them was sent long ago.
      name: 'older ones, whose records the book let go, stay as they are',
      bubbles: [
        { id: 'old', at: 1_000, tracked: false },
        { id: 'm2', at: 2_000, tracked: true },
      ],
      sent: [],
    },
  ])('$name', async ({ bubbles, sent }) => {
    expect(await resumeWith(bubbles)).toEqual(sent);
  });
});
