/*
 * Exercises blocking, typing notices and presence between two chat engines connected through a
 * relay. Each test starts from a working conversation set up by contacts, acts through one
 * engine's notifier and polls the resulting state, since delivery is asynchronous. To show that
 * something did not happen, the tests first wait until the receiver's relay queue is empty and
 * only then look at its state.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageStatus } from '../../models/index.js';
import {
  acceleratedClock,
  eventually,
  logLines,
  texts,
  useEnginesOnRelay,
  type Engine,
  type EngineOptions,
} from '../../test-support/chat/engine-harness.js';

const { engine, close } = useEnginesOnRelay();

/**
 * Only the first engine adds the contact; the second gets its chat when the hello arrives.
 * Returning after the first message is shown gives tests a known history of one text at b.
 */
async function contacts(options: EngineOptions = {}): Promise<[Engine, Engine]> {
  const a = await engine('Анна', options);
  const b = await engine('Борис', options);
  a.notifier.addChat('Борис', b.identity.x25519Public);
  await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
  await a.notifier.sendMessage(b.identity.userId, 'привет');
  await eventually('first message at b', () => texts(b, a.identity.userId).includes('привет'));
  return [a, b];
}

/**
 * Gives undefined when the chat or message is missing, and the first match when a text repeats, so
 * each test uses distinct texts.
 */
const statusOf = (e: Engine, chatId: string, text: string) =>
  e.notifier
    .getState()
    .messages.get(chatId)
    ?.find((m) => m.text === text)?.status;

/**
 * Polls every 50 ms and fails after 8 seconds, naming the engine whose queue is stuck. The
 * deadline is checked only after a fetch that still found messages, so a queue found empty late
 * still passes.
 */
async function queueEmpty(e: Engine): Promise<void> {
  const deadline = Date.now() + 8000;
  while ((await e.relay.fetchMessages(e.identity.userId)).length > 0) {
    if (Date.now() > deadline) throw new Error(`${e.name}'s relay queue never emptied`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('blocking a contact', () => {
  it('drops its messages and typing unseen, sends it nothing, survives a restart, and unblocking restores both ways', async () => {
    const [a, b] = await contacts();
    const aId = a.identity.userId;
    const bId = b.identity.userId;
    const unreadAtB = () => b.notifier.getState().chats.find((c) => c.id === aId)?.unreadCount;
    // Taken before the block because the greeting may already have counted; later only a change
    // matters.
    const unreadBefore = unreadAtB();
    expect(await b.notifier.block(aId)).toBe(true);
    expect(b.notifier.isBlocked(aId)).toBe(true);
    // Blocking leaves the chat's mute flag alone.
    expect(b.notifier.getState().chats.find((c) => c.id === aId)?.isMuted).toBe(false);

    await a.relay.sendTyping(bId, true);
    await a.notifier.sendMessage(bId, 'пока заблокирован');
    // The sender is not told of the block: its message still reaches sent, and only the missing
    // receipt keeps it from delivered.
    expect(statusOf(a, bId, 'пока заблокирован')).toBe(MessageStatus.sent);
    // Acknowledged, so the relay forgets it; nothing shown, no unread count, no receipt.
    await queueEmpty(b);
    expect(texts(b, aId)).toEqual(['привет']);
    expect(unreadAtB()).toBe(unreadBefore);
    expect(b.notifier.getState().typingUsers.size).toBe(0);

    await b.notifier.sendMessage(aId, 'тебе не уйдёт');
    const refused = b.notifier
      .getState()
      .messages.get(aId)
      ?.find((m) => m.text === 'тебе не уйдёт');
    // The refused message stays in b's own list as failed.
    expect(refused).toMatchObject({ status: MessageStatus.failed, errorMessage: 'blocked' });

    // The choice is stored: a restarted engine still drops the contact's messages.
    await close(b);
    // Reusing identity and storage makes this the same user after a restart. The stored list loads
    // asynchronously, so the test waits for isBlocked before a sends again.
    const b2 = await engine('Борис', { identity: b.identity, storage: b.storage });
    await eventually('block loaded', () => b2.notifier.isBlocked(aId));
    await a.notifier.sendMessage(bId, 'после перезапуска');
    await queueEmpty(b2);
    expect(texts(b2, aId)).not.toContain('после перезапуска');

    expect(await b2.notifier.unblock(aId)).toBe(true);
    await a.notifier.sendMessage(bId, 'снова можно');
    await eventually('message after unblocking', () => texts(b2, aId).includes('снова можно'));
    // Delivered at a needs a receipt from b2, so this covers the return path as well.
    await eventually('receipt after unblocking', () => statusOf(a, bId, 'снова можно') === MessageStatus.delivered);
    await b2.notifier.sendMessage(aId, 'и тебе');
    await eventually('reply after unblocking', () => texts(a, bId).includes('и тебе'));
    // What came while blocked never turns delivered at the sender.
    expect(statusOf(a, bId, 'пока заблокирован')).not.toBe(MessageStatus.delivered);
    // Checked after a later reply has arrived, which gives the refused text time to show up had it
    // been sent.
    expect(texts(a, bId)).not.toContain('тебе не уйдёт');
  });
});

describe('typing and presence', () => {
  it('shows a peer typing until it stops, its message comes, or the notice lapses', async () => {
    // Twenty times real speed: the notice lapses after 300 ms of real time.
    const [a, b] = await contacts({ clock: acceleratedClock(20) });
    const aKey = a.identity.x25519Public;
    // typingUsers is keyed by chat id and holds the full keys of those typing, hence the user id
    // outside and the public key inside.
    const typingAtB = () => b.notifier.getState().typingUsers.get(a.identity.userId)?.has(aKey) ?? false;

    a.notifier.sendTyping(b.identity.userId, true);
    // Waiting for the notice to appear first matters: the check for its absence would otherwise
    // pass before it ever arrived.
    await eventually('typing shown', typingAtB);
    a.notifier.sendTyping(b.identity.userId, false);
    await eventually('typing stopped', () => !typingAtB());

    a.notifier.sendTyping(b.identity.userId, true);
    await eventually('typing shown again', typingAtB);
    await a.notifier.sendMessage(b.identity.userId, 'написал');
    await eventually('message ends typing', () => texts(b, a.identity.userId).includes('написал') && !typingAtB());

    a.notifier.sendTyping(b.identity.userId, true);
    await eventually('typing shown once more', typingAtB);
    // The limit is real time: the lapse takes 300 ms, which is 6 seconds on the engines' clock at
    // twenty times speed, so 3000 ms leaves ample room.
    await eventually('typing lapses without a refresh', () => !typingAtB(), 3000);
  });

  it('tells whether the peer is online, and when it was last seen once it left', async () => {
    const [a, b] = await contacts();
    const aId = a.identity.userId;
    const presenceAtB = () => b.notifier.getState().peerPresence.get(aId);
    b.notifier.setActiveConversation(aId);
    await eventually('peer online', () => presenceAtB()?.online === true);
    // lastSeen is set even while the peer is online; it serves as the lower bound for the time
    // reported after it leaves.
    const seenOnline = presenceAtB()!.lastSeen!;
    expect(seenOnline).toBeGreaterThan(0);

    const left = Date.now();
    await close(a);
    // Opening the chat again asks the relay at once.
    await eventually(
      'peer offline with a time',
      () => {
        // The condition has a side effect on purpose: each poll reopens the chat and so asks the
        // relay again until it reports the peer gone.
        b.notifier.setActiveConversation(aId);
        return presenceAtB()?.online === false;
      },
      8000,
    );
    const lastSeen = presenceAtB()!.lastSeen!;
    expect(lastSeen).toBeGreaterThanOrEqual(seenOnline);
    // Allows 5 seconds either way between the local clock reading before the close and the
    // reported time.
    expect(Math.abs(lastSeen - left)).toBeLessThan(5000);
    expect(b.notifier.getState().chats.find((c) => c.id === aId)?.isOnline).toBe(false);
    b.notifier.setActiveConversation(null);
  });

  it('sends no typing and hears no presence of a blocked contact', async () => {
    const [a, b] = await contacts();
    const aId = a.identity.userId;
    await b.notifier.block(aId);
    b.notifier.setActiveConversation(aId);
    // The log is shared by the engines, so only lines added from here on are searched.
    const sentBefore = logLines.length;
    // Spying on the relay client catches the outgoing request itself, whatever the notifier does
    // before it.
    const typingSends = vi.spyOn(b.relay, 'sendTyping');
    b.notifier.sendTyping(aId, true);
    expect(typingSends).not.toHaveBeenCalled();
    await a.notifier.sendMessage(b.identity.userId, 'не услышан');
    await queueEmpty(b);
    // Neither the poll of the open chat nor the presence the message carried counts.
    expect(b.notifier.getState().peerPresence.get(aId)?.online ?? false).toBe(false);
    // Proves the message did reach b and was dropped there, so the missing presence is not just a
    // late delivery.
    expect(logLines.slice(sentBefore).some((l) => l.includes('Dropped an event from blocked'))).toBe(true);
    b.notifier.setActiveConversation(null);
  });
});
