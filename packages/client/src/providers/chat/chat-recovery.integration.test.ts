/*
 * Runs real chat engines against one relay and checks that a pair whose session is lost on one
 * side can read each other again. In the common course two engines are introduced, one deletes its
 * chat, and the other, unaware, sends a message that cannot be opened. The test then waits for the
 * placeholder text and for the handshake that replaces the session before it sends more. Other
 * cases cover a recovery that fails, the cooldown, three engines talking at once, and an account
 * restored onto empty storage. Log counts are compared with a baseline taken earlier in the same
 * test.
 */
import { describe, expect, it } from 'vitest';
import { CryptoFFI } from '../../core/crypto/index.js';
import { createMemoryStoragePlatform, type MemoryStoragePlatform } from '../../core/storage/index.js';
import { AuthNotifier, createAccount, restoreFromWords } from '../auth/index.js';
import {
  acceleratedClock,
  eventually,
  logLines,
  newIdentity,
  useEnginesOnRelay,
  texts,
  type Engine,
  type Identity,
} from '../../test-support/chat/engine-harness.js';
import { TEXT_SESSION_LOST } from './chat-notifier.js';

const { engine, close } = useEnginesOnRelay();

/**
 * The order of the public keys decides the roles in a recovery: the side with the smaller key
 * initiates at once, the other first waits 8 s. Sorting random identities makes the roles the same
 * on every run.
 */
async function sortedIdentities(): Promise<[Identity, Identity]> {
  const crypto = await CryptoFFI.load();
  const [x, y] = [newIdentity(crypto), newIdentity(crypto)];
  return x.x25519Public < y.x25519Public ? [x, y] : [y, x];
}

/**
 * Both engines share one clock, so their delays shrink alike: with a factor of 20 the responder's
 * 8 s take 0.4 s. It returns only once the high side has read a message, so a later unreadable
 * text comes from the loss the test causes and not from an unfinished introduction.
 */
async function introduced(clock = acceleratedClock(20)): Promise<{ low: Engine; high: Engine }> {
  const [lowId, highId] = await sortedIdentities();
  const low = await engine('Низ', { identity: lowId, clock });
  const high = await engine('Верх', { identity: highId, clock });
  low.notifier.addChat('Верх', highId.x25519Public);
  await eventually('hello', () => high.notifier.getState().chats.length === 1);
  await low.notifier.sendMessage(highId.userId, 'до потери');
  await eventually('first message', () => texts(high, lowId.userId).includes('до потери'));
  return { low, high };
}

/** Waits until `e` has handled a handshake pushed after `mark` (an index into its pushed events). */
async function handshakeHandled(e: Engine, mark: number): Promise<void> {
  // Being pushed is not enough: the id must also be among the handled ones, since until then the
  // engine may still encrypt with the old session. Slicing at `mark` keeps a handshake from the
  // introduction from satisfying the wait at once.
  await eventually('handshake handled', () =>
    e.pushed
      .slice(mark)
      .some(
        (ev) => typeof ev.ephemeral_key === 'string' && e.notifier.getState().receivedMessageIds.has(String(ev.id)),
      ),
  );
}

/**
 * The log array is shared by the tests here, so a count means something only as a difference from
 * one taken earlier.
 */
const countLog = (fragment: string) => logLines.filter((l) => l.includes(fragment)).length;

describe('session recovery between two engines', () => {
  it.each([
    ['the side that lost the session initiates', 'high'],
    ['the side that lost the session is the responder and initiates after 8 s', 'low'],
  ] as const)('%s', async (_title, keeper) => {
    const { low, high } = await introduced();
    // `keeper` names the side that still has the session and therefore sends. With 'high' the
    // loser is low, which may initiate immediately; with 'low' the loser is high, which has to sit
    // out the delay.
    const [sender, loser] = keeper === 'high' ? [high, low] : [low, high];
    const lostChat = sender.identity.userId;
    // The loser forgets everything about the chat (as after deleting it), the sender does not know.
    loser.notifier.deleteChat(lostChat);
    // Taken before the unreadable message, because the loser's recovery handshake can arrive at
    // any moment after it.
    const mark = sender.pushed.length;

    await sender.notifier.sendMessage(loser.identity.userId, 'не прочесть');
    await eventually('recovery text', () => texts(loser, lostChat).includes(TEXT_SESSION_LOST));
    await handshakeHandled(sender, mark);

    // Sent only after the handshake was handled; under the old session this text would be
    // unreadable as well.
    await sender.notifier.sendMessage(loser.identity.userId, 'после восстановления');
    await eventually('readable again', () => texts(loser, lostChat).includes('после восстановления'));
    await loser.notifier.sendMessage(lostChat, 'и обратно');
    await eventually('readable back', () => texts(sender, loser.identity.userId).includes('и обратно'));
    // The reset marker itself is never shown as a message.
    expect(texts(sender, loser.identity.userId)).not.toContain('__ov_session_reset__');
  });

  it('after a recovery that could not reach the relay, the session the outbox makes names what did not open', async () => {
    const { low, high } = await introduced();
    const lostChat = high.identity.userId;
    low.notifier.deleteChat(lostChat);
    // The recovery's look-up of the peer's keys gets no answer; the next one does.
    const fetchIdentity = low.relay.fetchIdentity.bind(low.relay);
    // The stub puts the real method back on its first call, so exactly one look-up fails and the
    // session made later by the outbox can fetch the keys.
    low.relay.fetchIdentity = async () => {
      low.relay.fetchIdentity = fetchIdentity;
      return { status: 'error', error: 'no answer' };
    };
    const failedBefore = countLog('Session recovery failed');
    await high.notifier.sendMessage(low.identity.userId, 'не прочесть');
    await eventually('recovery text', () => texts(low, lostChat).includes(TEXT_SESSION_LOST));
    // The failure has to be over before low sends; otherwise the handshake could come from the
    // recovery and the outbox path would go untested.
    await eventually('recovery failed', () => countLog('Session recovery failed') > failedBefore);

    // The low side's next message starts the session; the high side stays quiet afterwards.
    await low.notifier.sendMessage(lostChat, 'и обратно');
    await eventually('readable at high', () => texts(high, low.identity.userId).includes('и обратно'));
    // The high side is not asked to send anything here, so this text can only arrive as a repeat
    // of the message that did not open. The next check shows that it takes the place of the
    // placeholder instead of standing beside it.
    await eventually('the lost one sent again', () => texts(low, lostChat).includes('не прочесть'), 15_000);
    expect(texts(low, lostChat)).not.toContain(TEXT_SESSION_LOST);
  });

  it('a second unreadable message inside the 45 s cooldown starts no second recovery', async () => {
    // A factor of 5 leaves room for both messages: the 45 s cooldown lasts 9 s of real time,
    // against 2.25 s at 20.
    const { low, high } = await introduced(acceleratedClock(5));
    high.notifier.deleteChat(low.identity.userId);
    const before = countLog(`Recovering desynced session for ${low.identity.userId}`);
    const skipsBefore = countLog(`Session recovery for ${low.identity.userId} skipped (cooldown)`);
    // The high side is the responder: it waits 8 s (1.6 s here) before initiating, so both land inside.
    await low.notifier.sendMessage(high.identity.userId, 'первое');
    await low.notifier.sendMessage(high.identity.userId, 'второе');
    // Two placeholders are expected because each unreadable message leaves its own, even when its
    // recovery is skipped.
    await eventually(
      'both unreadable',
      () => texts(high, low.identity.userId).filter((t) => t === TEXT_SESSION_LOST).length === 2,
    );
    expect(countLog(`Recovering desynced session for ${low.identity.userId}`) - before).toBe(1);
    expect(countLog(`Session recovery for ${low.identity.userId} skipped (cooldown)`) - skipsBefore).toBe(1);
  });
});

describe('three engines', () => {
  it('keeps each pair’s conversation to itself', async () => {
    const [a, b, c] = [await engine('A'), await engine('B'), await engine('C')];
    a.notifier.addChat('B', b.identity.x25519Public);
    c.notifier.addChat('A', a.identity.x25519Public);
    // B gets its one chat from A's hello; A has two, the one it added and the one from C's hello.
    await eventually(
      'hellos',
      () => b.notifier.getState().chats.length === 1 && a.notifier.getState().chats.length === 2,
    );
    // Sent together so that messages cross: A sends to B while receiving from both B and C.
    await Promise.all([
      a.notifier.sendMessage(b.identity.userId, 'a→b'),
      c.notifier.sendMessage(a.identity.userId, 'c→a'),
      b.notifier.sendMessage(a.identity.userId, 'b→a'),
    ]);
    await eventually(
      'all delivered',
      () =>
        texts(a, b.identity.userId).includes('b→a') &&
        texts(a, c.identity.userId).includes('c→a') &&
        texts(b, a.identity.userId).includes('a→b'),
    );
    expect(texts(a, c.identity.userId)).toEqual(['c→a']);
    expect(b.notifier.getState().chats.map((x) => x.id)).toEqual([a.identity.userId]);
    // A chat without messages has no map entry, so undefined shows that nothing of B's reached C.
    expect(c.notifier.getState().messages.get(b.identity.userId)).toBeUndefined();
  });
});

describe('restore from the recovery words on a new device', () => {
  // One device's account store, built on the given storage; separate storages stand for separate
  // phones.
  async function account(storage: MemoryStoragePlatform) {
    const crypto = await CryptoFFI.load();
    const prefs = await storage.openPreferences();
    const auth = new AuthNotifier({
      crypto: () => crypto,
      secure: storage.secureStore,
      preferences: async () => prefs,
    });
    await AuthNotifier.ready;
    const deps = { auth, settings: { batchUpdate: async () => undefined }, secure: storage.secureStore, crypto };
    return { auth, deps };
  }

  it('the restored account talks to an old contact again without anyone repairing the session', async () => {
    const oldPhone = createMemoryStoragePlatform();
    const { auth: oldAuth, deps: oldDeps } = await account(oldPhone);
    const words = await createAccount(oldDeps, 'Вера', '');
    expect(words?.split(' ')).toHaveLength(12);
    const s = oldAuth.getState();
    const identity: Identity = {
      userId: s.userId!,
      x25519Public: s.x25519Public!,
      x25519Secret: s.x25519Secret!,
      ed25519Public: s.ed25519Public!,
      ed25519Secret: s.ed25519Secret!,
    };
    const clock = acceleratedClock(20);
    const vera = await engine('Вера', { identity, storage: oldPhone, clock });
    const friend = await engine('Друг', { clock });
    vera.notifier.addChat('Друг', friend.identity.x25519Public);
    await eventually('hello', () => friend.notifier.getState().chats.length === 1);
    // The old phone goes offline before the friend writes, so the restored engine is the one left
    // to receive for this account.
    await close(vera);
    const mark = friend.pushed.length;

    // Empty storage holds no sessions; the words are all that is carried over from the old phone.
    const newPhone = createMemoryStoragePlatform();
    const { auth: newAuth, deps: newDeps } = await account(newPhone);
    await restoreFromWords(newDeps, words!);
    const r = newAuth.getState();
    expect(r.userId).toBe(identity.userId);
    const restored = await engine('Вера', {
      clock,
      storage: newPhone,
      identity: {
        userId: r.userId!,
        x25519Public: r.x25519Public!,
        x25519Secret: r.x25519Secret!,
        ed25519Public: r.ed25519Public!,
        ed25519Secret: r.ed25519Secret!,
      },
    });

    // The friend still encrypts with the session made with the old phone, so the new one can show
    // only the placeholder and start a recovery.
    await friend.notifier.sendMessage(identity.userId, 'ты тут?');
    await eventually('the old session is rebuilt', () =>
      texts(restored, friend.identity.userId).includes(TEXT_SESSION_LOST),
    );
    await handshakeHandled(friend, mark);
    await friend.notifier.sendMessage(identity.userId, 'теперь читаешь?');
    await eventually('readable on the new phone', () =>
      texts(restored, friend.identity.userId).includes('теперь читаешь?'),
    );
    await restored.notifier.sendMessage(friend.identity.userId, 'да');
    await eventually('and back', () => texts(friend, identity.userId).includes('да'));
  });
});
