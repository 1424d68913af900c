/*
 * Drives pairs of chat engines over a test relay through lost, crossed, refused, replayed and
 * forged handshakes, and checks that both sides end up reading each other. A scenario starts from
 * a pair that already shares a session, or builds the pair by hand when the first hello is itself
 * the fault. Faults come from replacing a method on one engine's relay object, injecting an
 * envelope, deleting a chat or closing an engine. Results are polled from notifier state, pushed
 * envelopes and log lines, because delivery is asynchronous. Identities are sorted by key first,
 * since that order decides who initiates and whose session survives a crossing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoFFI } from '../../../core/crypto/index.js';
import { createMemoryStoragePlatform } from '../../../core/storage/index.js';
import type { StoragePlatform } from '../../../core/storage/preference-store.js';
import { PrefKeys } from '../../../core/storage/keys.js';
import { WireTextMessage } from '../../../core/network/index.js';
import { Chat, MessageStatus } from '../../../models/index.js';
import {
  acceleratedClock,
  createEngine,
  eventually,
  logLines,
  newIdentity,
  startTestRelay,
  texts,
  useEnginesOnRelay,
  type Engine,
  type Identity,
} from '../../../test-support/chat/engine-harness.js';
import type { Clock } from '../../../core/platform/clock.js';
import { KillableClock } from '../../../test-support/delivery-fuzz/killable-clock.js';
import type { JsonMap } from '../chat-ports.js';
import { TEXT_SESSION_DESYNCED, TEXT_SESSION_LOST } from '../constants.js';

const { engine, close } = useEnginesOnRelay();

async function sortedIdentities(): Promise<[Identity, Identity]> {
  const crypto = await CryptoFFI.load();
  const [x, y] = [newIdentity(crypto), newIdentity(crypto)];
  // Fresh keys can fall in either order, so without this swap the roles of the two sides would
  // change from run to run and a test would exercise a different branch each time.
  return x.x25519Public < y.x25519Public ? [x, y] : [y, x];
}

/** Two engines that have exchanged a message (the low key initiated). */
async function introduced(
  speed: number,
  lowStorage = createMemoryStoragePlatform(),
  highStorage = lowStorage,
  clock: Clock = acceleratedClock(speed),
) {
  // Without a second storage argument both engines get the same platform object, so a test that
  // closes one side and opens it again from its own storage passes two separate ones.
  const [lowId, highId] = await sortedIdentities();
  const low = await engine('Низ', { identity: lowId, clock, storage: lowStorage });
  const high = await engine('Верх', { identity: highId, clock, storage: highStorage });
  // Only the low side adds the chat. The high side gets its one chat from the hello, which is why
  // a chat count of 1 below means the handshake has arrived.
  low.notifier.addChat('Верх', highId.x25519Public);
  await eventually('hello', () => high.notifier.getState().chats.length === 1);
  // This text stays in both histories, so later checks filter by text or prefix where they look at
  // a side that still has it.
  await low.notifier.sendMessage(highId.userId, 'до потери');
  await eventually('first message', () => texts(high, lowId.userId).includes('до потери'));
  return { low, high, clock };
}

/** An accelerated clock that can also be moved ahead at once, as after a long wait. */
function skippingClock(speed: number): { clock: Clock; skip: (ms: number) => void } {
  const base = acceleratedClock(speed);
  let ahead = 0;
  // Only the reading of the time is shifted; whatever else the base clock offers is taken over as
  // it is. Skips add up: skip(600000) followed by skip(120000) puts now() 720000 ms ahead of the
  // base.
  return { clock: { ...base, now: () => base.now() + ahead }, skip: (ms) => void (ahead += ms) };
}

/**
 * Placeholders for unreadable messages count as incoming too, so a length of 1 can mean a message
 * that arrived but could not be read. A chat that does not exist gives an empty list, which lets
 * the polls run before anything has come in.
 */
const incoming = (e: Engine, chatId: string) =>
  (e.notifier.getState().messages.get(chatId) ?? []).filter((m) => !m.isOutgoing);
const outgoing = (e: Engine, chatId: string) =>
  (e.notifier.getState().messages.get(chatId) ?? []).filter((m) => m.isOutgoing);

describe('messages lost with a session are sent again on the new one', () => {
  // The second column names the side that keeps its session. With 'high' the loser has the lower
  // key and may initiate at once; with 'low' the loser has the higher key and first waits for the
  // peer.
  it.each([
    ['the side that lost the session initiates the new one', 'high'],
    ['the side that lost the session waits for the peer, then initiates', 'low'],
  ] as const)('%s', async (_title, keeper) => {
    const { low, high } = await introduced(20, createMemoryStoragePlatform(), createMemoryStoragePlatform());
    const [sender, loser] = keeper === 'high' ? [high, low] : [low, high];
    const lostChat = sender.identity.userId;
    // Deleting the chat drops the session on this side alone. The sender is not told, so its next
    // two messages are still sealed on the session that is gone here.
    loser.notifier.deleteChat(lostChat);

    await sender.notifier.sendMessage(loser.identity.userId, 'потеряно 1');
    await sender.notifier.sendMessage(loser.identity.userId, 'потеряно 2');
    // The placeholder has to be seen first. Otherwise the test could pass without the loss having
    // happened, and the resend would go untested.
    await eventually('unreadable at first', () => texts(loser, lostChat).includes(TEXT_SESSION_LOST));
    await eventually(
      'both read after all',
      () =>
        texts(loser, lostChat).includes('потеряно 1') &&
        texts(loser, lostChat).includes('потеряно 2') &&
        !texts(loser, lostChat).includes(TEXT_SESSION_LOST),
      15_000,
    );
    // Under the ids the sender gave them, once each, and the sender's record says delivered.
    const sent = outgoing(sender, loser.identity.userId).filter((m) => m.text?.startsWith('потеряно'));
    // The receiver's list is deliberately not filtered: deleting the chat also removed the earlier
    // greeting, so exactly the two resent messages may remain. A third entry, a changed id or a
    // swapped order fails the comparison.
    expect(incoming(loser, lostChat).map((m) => [m.id, m.text])).toEqual(sent.map((m) => [m.id, m.text]));
    // Polled separately because the receipt travels back after the text has become readable on the
    // other side.
    await eventually('delivered at the sender', () =>
      outgoing(sender, loser.identity.userId)
        .filter((m) => m.text?.startsWith('потеряно'))
        .every((m) => m.status === MessageStatus.delivered || m.status === MessageStatus.read),
    );
  });

  it('a responder waiting for the peer’s handshake still initiates after a restart within the wait', async () => {
    const highStorage = createMemoryStoragePlatform();
    // Speed 5 stretches the responder's wait to four times the real time it would take at 20,
    // which leaves room to close the engine and open it again before the wait runs out.
    const { low, high } = await introduced(5, createMemoryStoragePlatform(), highStorage);
    const lowId = low.identity;
    high.notifier.deleteChat(lowId.userId);
    await low.notifier.sendMessage(high.identity.userId, 'через перезапуск');
    // The responder's wait, as stored: what the restart below has to resume.
    const prefs = await highStorage.openPreferences();
    // Before anything is stored the fallback parses to an empty object and the optional chaining
    // gives undefined, so the poll goes on until a numeric waitUntil is really in the preferences.
    await eventually('waiting as responder', () => {
      const stored = JSON.parse(prefs.getString(PrefKeys.sessionRecovery) ?? '{}') as Record<string, JsonMap>;
      return typeof stored[lowId.userId]?.waitUntil === 'number';
    });
    // Closing earlier could leave no stored wait behind, and the new engine would then have
    // nothing to resume.
    await close(high);

    const again = await engine('Верх', { identity: high.identity, storage: highStorage, clock: acceleratedClock(5) });
    await eventually(
      'read after the restart',
      () => incoming(again, lowId.userId).some((m) => m.text === 'через перезапуск'),
      15_000,
    );
    expect(texts(again, lowId.userId)).not.toContain(TEXT_SESSION_LOST);
  });
});

describe('a message the peer asked for again', () => {
  // The first post of an id is the message itself, the second its resend.
  it.each([
    ['goes later when the relay refuses its resend', 'refused'],
    ['goes after a restart that cut its resend short', 'restart'],
  ] as const)('%s', async (_title, fault) => {
    const highStorage = createMemoryStoragePlatform();
    const { low, high, clock } = await introduced(20, createMemoryStoragePlatform(), highStorage);
    const [lowChat, highChat] = [high.identity.userId, low.identity.userId];
    // Counts posts by message id. A resend keeps the id of the original, so a count of 2
    // identifies it without looking at the content.
    const posts = new Map<string, number>();
    const post = high.relay.sendWireMessage.bind(high.relay);
    high.relay.sendWireMessage = async (wire) => {
      const id = wire instanceof WireTextMessage ? wire.id : '';
      const n = (posts.get(id) ?? 0) + 1;
      posts.set(id, n);
      // Post 1 passes and is the message that cannot be read; post 2 meets the fault; post 3 and
      // later pass again, so a further attempt can succeed.
      if (n !== 2) return post(wire);
      // A refusal answers false at once. In the restart case the promise never settles, so the
      // resend is still under way when the engine is closed, neither confirmed nor failed.
      return fault === 'refused' ? false : new Promise<boolean>(() => undefined);
    };
    low.notifier.deleteChat(lowChat);
    await high.notifier.sendMessage(highChat, 'потеряно');
    await eventually('unreadable at first', () => texts(low, lowChat).includes(TEXT_SESSION_LOST));
    // Delivery is checked on whichever engine is running at the end, since after a restart the
    // closed one no longer receives receipts.
    let sender = high;
    if (fault === 'restart') {
      await eventually('resend under way', () => [...posts.values()].includes(2), 15_000);
      await close(high);
      // The same clock is handed on, so times stored before the restart stay comparable with those
      // read after it. The new engine has its own relay object without the counting wrapper, so
      // its resend goes straight out.
      sender = await engine('Верх', { identity: high.identity, storage: highStorage, clock });
    }
    await eventually(
      'read after all',
      () => texts(low, lowChat).includes('потеряно') && !texts(low, lowChat).includes(TEXT_SESSION_LOST),
      15_000,
    );
    // The status matters as well as the text: a message that was read but stays undelivered in the
    // sender's record would still look pending there.
    await eventually('delivered at the sender', () =>
      outgoing(sender, highChat)
        .filter((m) => m.text === 'потеряно')
        .every((m) => m.status === MessageStatus.delivered || m.status === MessageStatus.read),
    );
  });
});

describe('a decryption-error notice the relay refused', () => {
  it('goes after a restart, though the peer sends nothing more, and the message is sent again', async () => {
    const lowStorage = createMemoryStoragePlatform();
    const { low, high, clock } = await introduced(20, lowStorage, createMemoryStoragePlatform());
    const [lowChat, highChat] = [high.identity.userId, low.identity.userId];
    let refused = 0;
    // From here on each wire message of the low side is refused and counted, the notice included.
    // The comma expression bumps the counter and then yields false as the relay's answer.
    low.relay.sendWireMessage = async () => (refused++, false);
    low.notifier.deleteChat(lowChat);
    await high.notifier.sendMessage(highChat, 'потеряно');
    await eventually('unreadable at first', () => texts(low, lowChat).includes(TEXT_SESSION_LOST));
    // Waiting for the refusal makes sure the notice was attempted before the close; what the
    // restart has to pick up is a notice that failed, not one that was never tried.
    await eventually('notice refused', () => refused > 0);
    await close(low);

    // The high side sends nothing after this point, so no new unreadable message can prompt a
    // notice. Recovery has to come from what the low side stored.
    const again = await engine('Низ', { identity: low.identity, storage: lowStorage, clock });
    await eventually(
      'read after the restart',
      () => texts(again, lowChat).includes('потеряно') && !texts(again, lowChat).includes(TEXT_SESSION_LOST),
      15_000,
    );
  });
});

describe('a message sealed long after it was typed', () => {
  it('is still sent again when the peer reports it unreadable', async () => {
    const { clock, skip } = skippingClock(20);
    // Both engines run on the one skipping clock, so a skip ages the sender's records and the
    // receiver's alike.
    const { low, high } = await introduced(20, createMemoryStoragePlatform(), createMemoryStoragePlatform(), clock);
    const [lowChat, highChat] = [high.identity.userId, low.identity.userId];
    // The first post of each of the next two messages is held; posts of an id seen before go.
    const held: (() => void)[] = [];
    const seen = new Set<string>();
    const post = high.relay.sendWireMessage.bind(high.relay);
    high.relay.sendWireMessage = async (wire) => {
      const id = wire instanceof WireTextMessage ? wire.id : '';
      // The first two ids are held once each. A repeated id passes, which lets a resend through,
      // and once two ids are known anything else passes as well.
      if (seen.has(id) || seen.size >= 2) return post(wire);
      seen.add(id);
      // The promise's resolver is stored in held, so calling held[0] or held[1] later lets exactly
      // that post continue.
      await new Promise<void>((go) => held.push(go));
      return post(wire);
    };
    // Not awaited, because the send cannot finish while its post is held; awaiting it here would
    // block the test before it could release anything.
    void high.notifier.sendMessage(highChat, 'первое');
    await eventually('first post held', () => held.length === 1);
    // Typed now, sealed only once the first post is through: ten minutes later.
    void high.notifier.sendMessage(highChat, 'долго ждало');
    skip(10 * 60_000);
    held[0]!();
    // The second post shows up only after the first was released, which confirms that the second
    // message waited in the queue across the ten-minute skip.
    await eventually('second post held', () => held.length === 2);
    await eventually('first delivered', () =>
      outgoing(high, highChat).some((m) => m.text === 'первое' && m.status === MessageStatus.delivered),
    );
    // A reply makes the sender store its state again, by then without the first text (delivered).
    skip(2 * 60_000);
    await low.notifier.sendMessage(lowChat, 'ответ');
    await eventually('reply read', () => texts(high, highChat).includes('ответ'));
    // The session is dropped while the second message is already sealed but still held, so it
    // arrives sealed for a session that no longer exists here.
    low.notifier.deleteChat(lowChat);
    skip(60_000);
    // By the skips alone the message now reaches the peer 13 minutes after typing (10 + 2 + 1) but
    // 3 minutes after sealing (2 + 1). A resend window counted from typing would treat it as much
    // older than one counted from sealing.
    held[1]!();
    await eventually(
      'read after all',
      () => texts(low, lowChat).includes('долго ждало') && !texts(low, lowChat).includes(TEXT_SESSION_LOST),
      15_000,
    );
  });
});

describe('a peer already on a newer session', () => {
  it('is followed onto one key version, and what it sent on its own session is sent again', async () => {
    const { low, high } = await introduced(20);
    const [lowChat, highChat] = [high.identity.userId, low.identity.userId];
    // This reply puts a ratchet message into the low side's pushed list. Without it the search for
    // an old envelope below would find nothing.
    await high.notifier.sendMessage(highChat, 'ответ');
    await eventually('reply read', () => texts(low, lowChat).includes('ответ'));
    // The relay replays an old message three times: the low side rebuilds its session, and the
    // relay then loses that handshake, so the high side stays on the old key version.
    low.relay.sendPreKeyMessage = async () => true;
    const old = low.pushed.find((e) => e.message_number !== undefined)!;
    // The copies differ from the original and from one another in id alone, so they count as three
    // separate messages whose content has already been used up. They are injected one after the
    // other.
    for (const id of ['replay-1', 'replay-2', 'replay-3']) await low.inject({ ...old, id });
    // The desync placeholder is the visible sign that the low side has rebuilt. Sending before it
    // appears could still use the old session and miss the case under test.
    await eventually('rebuilt on the low side', () =>
      incoming(low, lowChat).some((m) => m.text === TEXT_SESSION_DESYNCED),
    );
    // These are sealed on the rebuilt session, whose handshake the peer never got although the
    // stub reported it as taken. The high side can read them only after the two have agreed on a
    // session again.
    for (const t of ['новая 1', 'новая 2', 'новая 3']) await low.notifier.sendMessage(lowChat, t);
    // Having the texts is not enough: the status check also demands that no failed entry is left
    // beside them in the high side's history.
    await eventually(
      'read on the high side after all',
      () =>
        ['новая 1', 'новая 2', 'новая 3'].every((t) => texts(high, highChat).includes(t)) &&
        incoming(high, highChat).every((m) => m.status !== MessageStatus.failed),
      15_000,
    );
    await eventually('delivered at the low side', () =>
      outgoing(low, lowChat)
        .filter((m) => m.text?.startsWith('новая'))
        .every((m) => m.status === MessageStatus.delivered || m.status === MessageStatus.read),
    );
    // Both now write on one session.
    await high.notifier.sendMessage(highChat, 'снова вместе');
    await low.notifier.sendMessage(lowChat, 'да');
    await eventually(
      'both ways',
      () => texts(low, lowChat).includes('снова вместе') && texts(high, highChat).includes('да'),
    );
  });
});

describe('a key version far ahead of the session', () => {
  it('is not followed: the rebuilt session counts on from its own', async () => {
    const { low, high } = await introduced(20);
    const [lowChat, highChat] = [high.identity.userId, low.identity.userId];
    await high.notifier.sendMessage(highChat, 'ответ');
    await eventually('reply read', () => texts(low, lowChat).includes('ответ'));
    // The relay relabels an old message three times with a version no peer could have reached.
    const old = low.pushed.find((e) => e.message_number !== undefined)!;
    // 1e15 lies below 2^53 and is therefore an exact integer in JavaScript, so the version is a
    // well-formed number and stands out by its size.
    for (const id of ['far-1', 'far-2', 'far-3']) await low.inject({ ...old, id, key_version: 1e15 });
    // Envelopes with an ephemeral_key are handshakes. The first came with the introduction, so a
    // second one means the low side has rebuilt.
    await eventually('rebuilt', () => high.pushed.filter((e) => e.ephemeral_key).length >= 2);
    // The introduction used version 1 and the rebuild counts on to 2. Had the relabelled version
    // been followed, the second entry would lie beyond 1e15.
    expect(high.pushed.filter((e) => e.ephemeral_key).map((e) => e.key_version)).toEqual([1, 2]);
    await low.notifier.sendMessage(lowChat, 'дальше');
    await eventually('read on the rebuilt session', () => texts(high, highChat).includes('дальше'));
  });
});

describe('a handshake the relay took while its answer was lost', () => {
  it('is sent again with the next message, which the peer reads on the session it already has', async () => {
    const [lowId, highId] = await sortedIdentities();
    const low = await engine('Низ', { identity: lowId });
    const high = await engine('Верх', { identity: highId });
    // The relay stores the hello, but the answer never reaches the sender.
    const send = low.relay.sendContactHello.bind(low.relay);
    // The real send is awaited before false is returned, so the relay has the hello by the time
    // the low side believes it was refused.
    low.relay.sendContactHello = async (...args) => (await send(...args), false);
    low.notifier.addChat('Верх', highId.x25519Public);
    // The peer must already hold the session before the next message brings the handshake again;
    // otherwise the repeat would simply be the first one it sees.
    await eventually('hello handled', () => high.notifier.getState().chats.length === 1);
    await low.notifier.sendMessage(highId.userId, 'первое');
    await low.notifier.sendMessage(highId.userId, 'второе');
    await eventually('both', () => incoming(high, lowId.userId).length === 2);
    // Two entries in order show that the repeated handshake neither replaced the session nor left
    // a placeholder between the texts.
    expect(incoming(high, lowId.userId).map((m) => m.text)).toEqual(['первое', 'второе']);
  });
});

describe('both add each other', () => {
  // The peer may write before it has read our kept handshake (load decides): what it sent on its own
  // session is then unreadable here at first and is sent again once asked for.
  it.each([
    ['whenever the peer writes', false],
    ['the peer writes before it has our handshake', true],
  ])(
    'the kept handshake that never reached the relay goes by itself, and the peer’s messages read: %s',
    async (_title, peerFirst) => {
      const [lowId, highId] = await sortedIdentities();
      const low = await engine('Низ', { identity: lowId });
      const high = await engine('Верх', { identity: highId });
      const send = low.relay.sendContactHello.bind(low.relay);
      let calls = 0;
      let taken = false;
      let release = () => {};
      // A promise executor runs synchronously, so release is already the real resolver when this
      // line ends. In the other case held is settled from the start and release stays a harmless
      // no-op.
      const held = peerFirst ? new Promise<void>((r) => (release = r)) : Promise.resolve();
      low.relay.sendContactHello = async (...args) => {
        // Call 1 is refused, which leaves the handshake kept. Later calls wait on held and then
        // reach the relay, and taken records the relay's real answer.
        if (calls++ === 0) return false;
        await held;
        return (taken = await send(...args));
      };
      low.notifier.addChat('Верх', highId.x25519Public);
      await eventually('own hello refused', () => calls > 0);
      // The peer's hello crosses the one still unsent; the lower key keeps its own session.
      high.notifier.addChat('Низ', lowId.x25519Public);
      if (peerFirst) {
        // A second call means the retry has begun and is parked on held. The peer therefore writes
        // while its own handshake is known here but ours has not reached it.
        await eventually('own hello ready to go again', () => calls > 1);
        await high.notifier.sendMessage(lowId.userId, 'видно?');
        // One incoming entry at this stage is the placeholder, because the handshake that resolves
        // the conflict is released only on the next line.
        await eventually('unreadable at first', () => incoming(low, highId.userId).length === 1);
        release();
      } else {
        await eventually('own hello sent again', () => taken);
        await high.notifier.sendMessage(lowId.userId, 'видно?');
      }
      await eventually('read', () => incoming(low, highId.userId).some((m) => m.text === 'видно?'), 15_000);
      // The text must have taken the placeholder's place: an extra entry beside it would make the
      // list longer than one.
      expect(incoming(low, highId.userId).map((m) => m.text)).toEqual(['видно?']);
    },
  );
});

describe('handshakes that cross when the side whose key sorts second has the newer key version', () => {
  // The high side wrote to this peer before (its key version outlives the session); neither hello
  // reaches the relay, so each side's first message carries its own handshake.
  it.each([
    ['the higher version writes first', false],
    ['both write at once', true],
  ])('%s: both sides keep the newer session at once, and every message reads', async (_title, atOnce) => {
    const [lowId, highId] = await sortedIdentities();
    // The stored 4 makes the high side's next session version 5, while the low side, having no
    // history, starts at 1. The newer version has to win here although the low side's key sorts
    // first.
    const highStorage = createMemoryStoragePlatform({
      preferences: { [PrefKeys.keyVersions]: JSON.stringify({ [lowId.userId]: 4 }) },
    });
    const low = await engine('Низ', { identity: lowId });
    const high = await engine('Верх', { identity: highId, storage: highStorage });
    let hellos = 0;
    for (const e of [low, high]) e.relay.sendContactHello = async () => (hellos++, false);
    low.notifier.addChat('Верх', highId.x25519Public);
    high.notifier.addChat('Низ', lowId.x25519Public);
    await eventually('both hellos refused', () => hellos === 2);
    const [lowChat, highChat] = [highId.userId, lowId.userId];
    // The promise is kept rather than awaited, so in the simultaneous case the low side can send
    // while this message is still on its way.
    const fromHigh = high.notifier.sendMessage(highChat, 'от Верха');
    if (!atOnce) await eventually('read at the low side', () => texts(low, lowChat).includes('от Верха'));
    // If the low side has already read the first message, it answers on the session it learned
    // from it; if not, both first messages carry a handshake and cross.
    await Promise.all([fromHigh, low.notifier.sendMessage(lowChat, 'от Низа')]);
    await low.notifier.sendMessage(lowChat, 'дальше');
    await high.notifier.sendMessage(highChat, 'и тут');
    await eventually(
      'everything read both ways',
      () =>
        ['от Низа', 'дальше'].every((t) => texts(high, highChat).includes(t)) &&
        ['от Верха', 'и тут'].every((t) => texts(low, lowChat).includes(t)),
    );
    // Both directions are inspected, since the last ratchet message each side received shows which
    // version the other one writes on. A 5 on both sides means that the low side gave up its own
    // version 1.
    for (const [e, chat] of [
      [low, lowChat],
      [high, highChat],
    ] as const) {
      expect(incoming(e, chat).filter((m) => m.status === MessageStatus.failed)).toEqual([]);
      // Both end on the session of the newer key version.
      expect(e.pushed.filter((x) => x.message_number !== undefined).at(-1)?.key_version).toBe(5);
    }
  });
});

describe('a reset handshake the peer could not open', () => {
  it('is answered once the peer names it, so no unreadable placeholder stays behind', async () => {
    const crypto = await CryptoFFI.load();
    const { low, high } = await introduced(20);
    const [lowChat, highChat] = [high.identity.userId, low.identity.userId];
    // The relay spoils the low side's reset handshake: the high side cannot open it and keeps its session.
    const post = low.relay.sendPreKeyMessage.bind(low.relay);
    let posts = 0;
    let spoiledTaken = false;
    low.relay.sendPreKeyMessage = async (hex, ephemeral, ...rest) => {
      // Only the first handshake is altered; later ones pass through unchanged, so a repeated
      // reset can be opened.
      if (posts++ > 0) return post(hex, ephemeral, ...rest);
      // The ephemeral key is swapped for an unrelated one, so the peer derives a different secret
      // and cannot open the message. The relay still accepts the post, and the low side has no
      // sign that anything went wrong.
      return (spoiledTaken = await post(hex, newIdentity(crypto).x25519Public, ...rest));
    };
    low.notifier.deleteChat(lowChat);
    await high.notifier.sendMessage(highChat, 'потеряно');
    // Only the relay's answer is waited for: the peer's view changes within milliseconds after it.
    await eventually('reset handshake spoiled', () => spoiledTaken);
    // The low side writes these on its new session while the high side still has the old one.
    // Their failure on arrival is what makes the peer report back.
    for (const t of ['раз', 'два', 'три']) await low.notifier.sendMessage(lowChat, t);
    await eventually(
      'everything read after all, nothing unreadable left',
      () =>
        ['раз', 'два', 'три'].every((t) => texts(high, highChat).includes(t)) &&
        texts(low, lowChat).includes('потеряно') &&
        [...incoming(high, highChat), ...incoming(low, lowChat)].every((m) => m.status !== MessageStatus.failed),
      15_000,
    );
  });
});

describe('a reset handshake of an older key version than the session kept here', () => {
  // The high side's own newer session (the hello) reached the low side, which then lost it and
  // rebuilt on an older version: by the rule for crossing handshakes the high side keeps its own.
  it('still ends on one session: what the low side sends then rebuilds it', async () => {
    const [lowId, highId] = await sortedIdentities();
    const [lowChat, highChat] = [highId.userId, lowId.userId];
    // With 4 stored for this peer, the hello the high side sends below opens a session of version
    // 5.
    const highStorage = createMemoryStoragePlatform({
      preferences: { [PrefKeys.keyVersions]: JSON.stringify({ [lowId.userId]: 4 }) },
    });
    const clock = acceleratedClock(50);
    const low = await engine('Низ', { identity: lowId, clock });
    const high = await engine('Верх', { identity: highId, storage: highStorage, clock });
    high.notifier.addChat('Низ', lowId.x25519Public);
    await eventually('hello', () => low.notifier.getState().chats.length === 1);
    // The low side forgets the version 5 session it was just given, while the high side goes on
    // using it for the next message.
    low.notifier.deleteChat(lowChat);
    await high.notifier.sendMessage(highChat, 'после потери');
    // The high side initiated the first session itself, so a handshake among the envelopes pushed
    // to it can only be the low side's reset.
    await eventually('reset handshake read', () => high.pushed.some((e) => e.ephemeral_key));
    // The high side has kept its own session and cannot read these at first. Several are sent
    // because a run of unreadable messages is what gets the session rebuilt.
    for (const t of ['раз', 'два', 'три']) await low.notifier.sendMessage(lowChat, t);
    await high.notifier.sendMessage(highChat, 'ответ');
    await eventually('one session again', () => texts(low, lowChat).includes('ответ'), 15_000);
    // One more message after the reply has been read checks the direction back to the high side
    // once the two have settled on a session.
    await low.notifier.sendMessage(lowChat, 'ещё');
    await eventually(
      'everything read both ways, nothing unreadable left',
      () =>
        ['раз', 'два', 'три', 'ещё'].every((t) => texts(high, highChat).includes(t)) &&
        texts(low, lowChat).includes('после потери') &&
        [...incoming(high, highChat), ...incoming(low, lowChat)].every((m) => m.status !== MessageStatus.failed),
      15_000,
    );
  });
});

describe('a message that overtakes the handshake before it', () => {
  it('starts no rebuild of the session that handshake then gives: it is read once asked for again', async () => {
    const [lowId, highId] = await sortedIdentities();
    const [lowChat, highChat] = [highId.userId, lowId.userId];
    // The high side knows the low one (a chat without a session) and is the responder.
    const known = new Chat({ id: lowId.userId, name: 'Низ', peerPublicKey: lowId.x25519Public });
    // The chat is written to the preferences before the engine starts, so the high side knows the
    // peer's key without ever having had a session with it.
    const highStorage = createMemoryStoragePlatform({
      preferences: { [PrefKeys.chats]: JSON.stringify([known.toJson()]) },
    });
    // A slow clock keeps the responder's wait from running out in real time while the handshake is
    // held back below.
    const clock = acceleratedClock(2);
    const low = await engine('Низ', { identity: lowId, clock });
    const high = await engine('Верх', { identity: highId, storage: highStorage, clock });
    // With the hello refused, the handshake has to travel with the first message, through the
    // pre-key call that is intercepted next.
    low.relay.sendContactHello = async () => false;
    // The first handshake is held back on its way, so the ratchet message after it arrives first.
    const post = low.relay.sendPreKeyMessage.bind(low.relay);
    let held: (() => Promise<boolean>) | null = null;
    low.relay.sendPreKeyMessage = async (...args) => {
      // Once the first handshake is parked, later ones go straight through. The parked call
      // reports true, so the low side goes on to an ordinary ratchet message.
      if (held) return post(...args);
      held = () => post(...args);
      return true;
    };
    low.notifier.addChat('Верх', highId.x25519Public);
    // The high side waits for the low side's handshake as responder, holding its chat meanwhile.
    const reply = high.notifier.sendMessage(highChat, 'ответ');
    await low.notifier.sendMessage(lowChat, 'раз');
    await low.notifier.sendMessage(lowChat, 'два');
    // 'раз' is parked with its handshake, so the single entry seen here is the placeholder for
    // 'два', which arrived without a session to read it on.
    await eventually('the second unreadable first', () => incoming(high, highChat).length === 1);
    await held!();
    // The reply could not be awaited where it was started: it waits for the handshake that the
    // line above has only now let through.
    await reply;
    await eventually(
      'both read, and the reply',
      () =>
        ['раз', 'два'].every((t) => texts(high, highChat).includes(t)) &&
        incoming(high, highChat).every((m) => m.status !== MessageStatus.failed) &&
        texts(low, lowChat).includes('ответ'),
      15_000,
    );
    await low.notifier.sendMessage(lowChat, 'три');
    await eventually('read on the same session', () => texts(high, highChat).includes('три'));
    // No handshake ever reached the low side, so the high side neither initiated nor rebuilt: the
    // session from the delayed handshake is the one in use throughout.
    expect(low.pushed.filter((e) => e.ephemeral_key)).toEqual([]);
  });
});

describe('a kept handshake the relay refused again', () => {
  it('goes later by itself, though the peer sends nothing more, and what the peer wrote meanwhile is read', async () => {
    const [lowId, highId] = await sortedIdentities();
    const clock = acceleratedClock(20);
    const low = await engine('Низ', { identity: lowId, clock });
    const high = await engine('Верх', { identity: highId, clock });
    const send = low.relay.sendContactHello.bind(low.relay);
    let relayTakes = false;
    let refused = 0;
    // While relayTakes is false each attempt is counted and refused; flipping the flag later lets
    // the next attempt through without putting back the original method.
    low.relay.sendContactHello = async (...args) => (relayTakes ? send(...args) : (refused++, false));
    low.notifier.addChat('Верх', highId.x25519Public);
    await eventually('own hello refused', () => refused === 1);
    // The peer's hello crosses the unsent one, and the peer writes on its own session.
    high.notifier.addChat('Низ', lowId.x25519Public);
    await high.notifier.sendMessage(lowId.userId, 'видно?');
    // The first refusal belongs to the original hello, so a count of 3 means at least two more
    // attempts failed. The placeholder shows that the peer's message came in meanwhile.
    await eventually(
      'unreadable, and the handshake refused again',
      () => incoming(low, highId.userId).length === 1 && refused >= 3,
    );
    // Nothing else is sent from here on, so the handshake has to go out on the low side's own
    // retry.
    relayTakes = true;
    await eventually(
      'read after all',
      () => texts(low, highId.userId).includes('видно?') && !texts(low, highId.userId).includes(TEXT_SESSION_LOST),
      15_000,
    );
  });
});

describe('sessions across a restart', () => {
  it('a handshake the peer was never sent survives a restart and goes with the next message', async () => {
    const [lowId, highId] = await sortedIdentities();
    const storage = createMemoryStoragePlatform();
    const low = await engine('Низ', { identity: lowId, storage });
    const high = await engine('Верх', { identity: highId });
    // The hello is refused: the initiated session is stored, its handshake still to be sent.
    let refused = false;
    // The flag is set inside the stub itself, so the wait below ends on the refused call and does
    // not depend on the wording of a log line.
    low.relay.sendContactHello = async () => ((refused = true), false);
    low.notifier.addChat('Верх', highId.x25519Public);
    await eventually('hello refused', () => refused);
    await close(low);

    // Same identity and storage, but a new relay object without the stub: the kept handshake can
    // now leave together with the first message.
    const again = await engine('Низ', { identity: lowId, storage });
    await again.notifier.sendMessage(highId.userId, 'после перезапуска');
    await eventually('read by the peer', () => texts(high, lowId.userId).includes('после перезапуска'));
    await high.notifier.sendMessage(lowId.userId, 'ответ');
    await eventually('and back', () => texts(again, highId.userId).includes('ответ'));
    const received = high.notifier.getState().messages.get(lowId.userId) ?? [];
    // Whole-list equality rules out a placeholder or a second copy next to the text that was read.
    expect(received.filter((m) => !m.isOutgoing).map((m) => m.text)).toEqual(['после перезапуска']);
  });
});

describe('a forged message under a fresh ratchet key', () => {
  it('leaves the session as it was: the next real message reads without a new handshake', async () => {
    const crypto = await CryptoFFI.load();
    const { low, high } = await introduced(20);
    const [lowChat, highChat] = [high.identity.userId, low.identity.userId];
    await high.notifier.sendMessage(highChat, 'ответ');
    await eventually('reply read', () => texts(low, lowChat).includes('ответ'));
    const old = low.pushed.find((e) => e.message_number !== undefined)!;
    // The ciphertext field is hex over UTF-8 JSON, so its header fields can be changed while the
    // sealed content stays as it was.
    const inner = JSON.parse(Buffer.from(old.ciphertext as string, 'hex').toString('utf8')) as JsonMap;
    // An unknown header key with chain index 0 looks like the first message after a ratchet step.
    // The receiver has to try that step to find out that the content does not open, and must not
    // keep the result.
    const forged = { ...inner, header_key: newIdentity(crypto).x25519Public, chain_index: 0 };
    await low.inject({ ...old, id: 'forged-1', ciphertext: Buffer.from(JSON.stringify(forged)).toString('hex') });
    // Handshakes are counted on both sides because either one could start a rebuild. The total is
    // compared again after a message has gone each way.
    const handshakes =
      high.pushed.filter((e) => e.ephemeral_key).length + low.pushed.filter((e) => e.ephemeral_key).length;

    await high.notifier.sendMessage(highChat, 'после подделки');
    await eventually('read', () => texts(low, lowChat).includes('после подделки'));
    await low.notifier.sendMessage(lowChat, 'и обратно');
    await eventually('read back', () => texts(high, highChat).includes('и обратно'));
    expect(high.pushed.filter((e) => e.ephemeral_key).length + low.pushed.filter((e) => e.ephemeral_key).length).toBe(
      handshakes,
    );
    // The forged message must not have pushed the low side into declaring its session out of step
    // either.
    expect(texts(low, lowChat)).not.toContain(TEXT_SESSION_DESYNCED);
  });
});

describe('handshakes that crossed, then a crash before the side that kept its own had stored the other', () => {
  /** The engine's view of `disk`: once `crash()` is called, none of its writes lands or settles. */
  function crashable(disk: StoragePlatform): { view: StoragePlatform; crash(): void } {
    let dead = false;
    // One promise that never settles serves all writes after the crash, so code awaiting a write
    // stays suspended, as it would in a process that has died.
    const never = new Promise<void>(() => undefined);
    // The flag is read when the write is called: a write started before the crash still lands, one
    // started afterwards never touches the disk.
    const land = (write: () => Promise<void>) => (dead ? never : write());
    const secure = disk.secureStore;
    return {
      view: {
        // Reads always go to the underlying disk, so after the crash they return what was last
        // really written. Each mutating call goes through land; one left out would let state leak
        // past the crash.
        openPreferences: async () => {
          const p = await disk.openPreferences();
          return {
            getString: (k) => p.getString(k),
            getBool: (k) => p.getBool(k),
            getInt: (k) => p.getInt(k),
            containsKey: (k) => p.containsKey(k),
            getKeys: () => p.getKeys(),
            setString: (k, v) => land(() => p.setString(k, v)),
            setBool: (k, v) => land(() => p.setBool(k, v)),
            setInt: (k, v) => land(() => p.setInt(k, v)),
            remove: (k) => land(() => p.remove(k)),
            clear: () => land(() => p.clear()),
          };
        },
        secureStore: {
          read: (k) => secure.read(k),
          write: (k, v) => land(() => secure.write(k, v)),
          delete: (k) => land(() => secure.delete(k)),
          deleteAll: () => land(() => secure.deleteAll()),
        },
      },
      crash: () => void (dead = true),
    };
  }

  let relay: Awaited<ReturnType<typeof startTestRelay>>;
  const running: Engine[] = [];
  beforeEach(async () => {
    relay = await startTestRelay();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its engines, so a later test does not close
    // them a second time. The relay is closed only after they are done.
    await Promise.all(running.splice(0).map((e) => e.close()));
    await relay.close();
  });

  it('the handshake that comes again after the restart is read once more, and the peer’s messages read at once', async () => {
    const [lowId, highId] = await sortedIdentities();
    const [lowChat, highChat] = [highId.userId, lowId.userId];
    const disk = createMemoryStoragePlatform();
    const { view, crash } = crashable(disk);
    // The low side gets a clock of its own, so killing it later leaves the high side running.
    const clock = new KillableClock(1);
    const low = await createEngine(relay.hostPort, 'Низ', { identity: lowId, clock, notifier: { storage: view } });
    const high = await createEngine(relay.hostPort, 'Верх', { identity: highId });
    // The low engine is left out of the list on purpose: it ends by crash, clock kill and
    // disconnect, not by an orderly close.
    running.push(high);
    await Promise.all([low.connect(), high.connect()]);

    // Both initiate before either hello leaves; the high side's goes only once the low side crashes.
    let lowInitiated = () => {};
    let highInitiated = () => {};
    let releaseHigh = () => {};
    // Both executors run at once, so the two resolvers are in place before either chat is added
    // and either stub can be called.
    const bothInitiated = Promise.all([
      new Promise<void>((r) => (lowInitiated = r)),
      new Promise<void>((r) => (highInitiated = r)),
    ]);
    const highMayGo = new Promise<void>((r) => (releaseHigh = r));
    const lowSend = low.relay.sendContactHello.bind(low.relay);
    // Reports that the low side has initiated, then waits until the high side has too. Sending
    // sooner could let the high side take the hello before it had a session of its own to cross
    // with.
    low.relay.sendContactHello = async (...args) => (lowInitiated(), await bothInitiated, lowSend(...args));
    const highSend = high.relay.sendContactHello.bind(high.relay);
    // The high side's hello stays back until the crash, although its own session already exists
    // and will be dropped for the low side's.
    high.relay.sendContactHello = async (...args) => (highInitiated(), await highMayGo, highSend(...args));
    low.notifier.addChat('Верх', highId.x25519Public);
    high.notifier.addChat('Низ', lowId.x25519Public);
    await eventually('the low side’s hello taken and adopted by the high side', () =>
      logLines.some((l) => l.includes(`ContactHello: discarding our own initiator ratchet for ${highChat}`)),
    );
    // The session the low side keeps must be on disk before the crash; otherwise the restarted
    // engine would have none and a different case would be tested.
    await low.notifier.flush();

    // The low side keeps its own session and reads the high side's hello once; that is never stored.
    const crossed = `Handshake from ${lowChat} crossed ours — keeping our session`;
    // The order matters: writes stop first and the hello is released second, so the low side
    // handles it in memory while nothing of that reaches the disk.
    crash();
    releaseHigh();
    await eventually('the high side’s hello read once', () => logLines.some((l) => l.includes(crossed)));
    clock.kill();
    await low.relay.disconnect();

    const seen = new Set<string | null>();
    // The log still holds lines from before the crash. Remembering its length lets the check below
    // look only at what the restarted engine caused.
    const restartedAt = logLines.length;
    // Opened on the disk itself and not on the crashed view, so this engine sees the state flushed
    // earlier and its own writes land again.
    const again = await createEngine(relay.hostPort, 'Низ', { identity: lowId, storage: disk });
    running.push(again);
    // Subscribed before connecting so that each text ever shown is recorded, including a
    // placeholder that is replaced a moment later and would be missing from the final state.
    again.notifier.subscribe(() => incoming(again, lowChat).forEach((m) => seen.add(m.text)));
    await again.connect();
    await eventually('the hello handed out again', () =>
      logLines.slice(restartedAt).some((l) => l.includes(`ContactHello: session established with ${lowChat}`)),
    );
    for (const t of ['раз', 'два']) await high.notifier.sendMessage(highChat, t);
    await eventually('both read', () => ['раз', 'два'].every((t) => texts(again, lowChat).includes(t)), 15_000);
    // A Set keeps insertion order, so this demands that the two texts appeared in sequence and
    // nothing else was ever shown.
    expect([...seen]).toEqual(['раз', 'два']);
    // The whole log can be searched, since the user id in the message belongs to an identity made
    // for this test.
    expect(logLines.filter((l) => l.includes(`Recovering desynced session for ${lowChat}`))).toEqual([]);
  });
});
