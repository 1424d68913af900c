/*
 * Runs complete chat engines against a test relay and checks what users at both ends would see:
 * chats, message texts, order and delivery states. The first group shares one relay through the
 * harness, while the second starts its own with a small fetch batch. Delivery is asynchronous, so
 * tests poll with `eventually` before asserting on state. A restart is played by closing an engine
 * and creating another with the same identity and storage. Accelerated clocks keep the long
 * protocol waits short.
 */
import { describe, expect, it } from 'vitest';
import { CryptoFFI } from '../../core/crypto/index.js';
import { PrefKeys } from '../../core/storage/keys.js';
import { createMemoryStoragePlatform } from '../../core/storage/index.js';
import { Chat, MessageStatus, type Message } from '../../models/index.js';
import {
  acceleratedClock,
  createEngine,
  eventually,
  newIdentity,
  startTestRelay,
  useEnginesOnRelay,
  type Identity,
  texts,
  type Engine,
  type EngineOptions,
} from '../../test-support/chat/engine-harness.js';

const { engine, close } = useEnginesOnRelay();

/** Orders two engines by the initiator rule: the first one's key sorts first. */
async function pair(options: EngineOptions = {}): Promise<[Engine, Engine]> {
  // Keys are compared as strings and the pair is swapped if needed, so the first engine returned
  // may be the one named 'Борис'. Tests that care about the name must read `a.name` instead of
  // assuming it.
  const a = await engine('Анна', options);
  const b = await engine('Борис', options);
  return a.identity.x25519Public < b.identity.x25519Public ? [a, b] : [b, a];
}

/**
 * Finds the first message with this text, so texts within one chat should be distinct. A missing
 * chat or message gives undefined, which lets `eventually` go on polling.
 */
const status = (e: Engine, chatId: string, text: string) =>
  e.notifier
    .getState()
    .messages.get(chatId)
    ?.find((m) => m.text === text)?.status;

describe('two engines on one relay', () => {
  it('a contact hello gives the peer a named chat and a session; messages then flow both ways with receipts', async () => {
    const [a, b] = await pair();
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
    const chatAtB = b.notifier.getState().chats.find((c) => c.id === a.identity.userId)!;
    expect(chatAtB).toMatchObject({ name: a.name, peerPublicKey: a.identity.x25519Public, lastMessage: null });
    // The hello creates the chat but stores no message: the history is absent altogether, not an
    // empty list.
    expect(b.notifier.getState().messages.get(a.identity.userId)).toBeUndefined();

    await a.notifier.sendMessage(b.identity.userId, 'привет');
    await eventually('first message at b', () => texts(b, a.identity.userId).includes('привет'));
    await b.notifier.sendMessage(a.identity.userId, 'и тебе\nпривет');
    await eventually('reply at a', () => texts(a, b.identity.userId).includes('и тебе\nпривет'));
    // The line break in the reply becomes a space in the chat's preview, while the message itself
    // keeps it.
    expect(a.notifier.getState().chats.find((c) => c.id === b.identity.userId)?.lastMessage).toBe('и тебе привет');

    await eventually('delivery receipt at a', () => status(a, b.identity.userId, 'привет') === MessageStatus.delivered);
    const incoming = b.notifier.getState().messages.get(a.identity.userId)![0]!;
    // The read receipt is triggered by hand with the incoming message's own id and sender; until
    // then the sender's copy stays at delivered.
    b.notifier.markMessageRead(a.identity.userId, incoming.id, incoming.senderId);
    await eventually('read receipt at a', () => status(a, b.identity.userId, 'привет') === MessageStatus.read);
    // Both sides stayed on the session of the hello: ratchet sends only, no static-key fallback or
    // recovery, and every arrival read (a readable arrival keeps no trace).
    for (const [me, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      // An outgoing message keeps its send trace in `errorMessage` even when it succeeded, so a
      // value there does not mean failure. An incoming one must have null.
      for (const m of me.notifier.getState().messages.get(peer.identity.userId)!) {
        if (m.isOutgoing) expect(m.errorMessage).toMatch(/^SEND \| msg#=\d/);
        else expect(m).toMatchObject({ status: MessageStatus.delivered, errorMessage: null });
      }
    }
  });

  it('without a hello, the responder waits for the initiator’s handshake and then answers on that session', async () => {
    const clock = acceleratedClock(20);
    // Each already knows the other's key (say, from an earlier install) but no session exists.
    const crypto = await CryptoFFI.load();
    // Sorted by public key, so ids[0] is the initiator and ids[1] the responder whichever was
    // generated first.
    const ids = [newIdentity(crypto), newIdentity(crypto)].sort((x, y) => (x.x25519Public < y.x25519Public ? -1 : 1));
    // Preloads a chat that already holds the peer's key. No `addChat` is needed, so no hello goes
    // out and neither side starts with a session.
    const withChat = (peer: Identity) =>
      createMemoryStoragePlatform({
        preferences: {
          [PrefKeys.chats]: JSON.stringify([
            new Chat({ id: peer.userId, name: 'peer', peerPublicKey: peer.x25519Public }).toJson(),
          ]),
        },
      });
    const a = await engine('Анна', { clock, identity: ids[0], storage: withChat(ids[1]!) });
    const b = await engine('Борис', { clock, identity: ids[1], storage: withChat(ids[0]!) });
    // Deliberately not awaited: the responder's send waits for the initiator's handshake, which
    // only the next line sets off. Awaiting it here would hold up the very send it depends on.
    const responderSend = b.notifier.sendMessage(a.identity.userId, 'от ответчика');
    await a.notifier.sendMessage(b.identity.userId, 'от инициатора');
    await responderSend;
    await eventually(
      'both messages arrive',
      () =>
        texts(b, a.identity.userId).includes('от инициатора') && texts(a, b.identity.userId).includes('от ответчика'),
    );
    const fromResponder = a.notifier
      .getState()
      .messages.get(b.identity.userId)!
      .find((m) => m.text === 'от ответчика')!;
    expect(fromResponder.status).toBe(MessageStatus.delivered);
    // Sealed on the initiator's session: the responder started no handshake of its own.
    const sentByResponder = b.notifier
      .getState()
      .messages.get(a.identity.userId)!
      .find((m) => m.text === 'от ответчика')!;
    expect(sentByResponder.errorMessage).toMatch(/^SEND \| msg#=\d/);
    // The trace would carry this marker if the message had opened a session, so its absence shows
    // that the responder used the one it was given.
    expect(sentByResponder.errorMessage).not.toContain('(PreKeyMessage)');
  });

  it('a message nobody acknowledges turns queued after 20 s; the offline peer drains everything once, in order', async () => {
    // With time running 100 times faster, the 20 s before a message turns queued pass in about 0.2
    // s.
    const clock = acceleratedClock(100);
    const a = await engine('Анна', { clock });
    const b = await engine('Борис', { clock });
    a.notifier.addChat('Борис', b.identity.x25519Public);
    // The peer must have handled the hello before it closes, because the later start continues
    // from what its storage holds by then.
    await eventually('hello at b', () => b.notifier.getState().chats.length === 1);
    await close(b);

    const sent = Array.from({ length: 25 }, (_, i) => `сообщение ${i}`);
    for (const t of sent) await a.notifier.sendMessage(b.identity.userId, t);
    // Watches only the last of the 25 messages, index 24: the others were sent earlier and have
    // waited at least as long.
    await eventually('queued after 20 s', () => status(a, b.identity.userId, 'сообщение 24') === MessageStatus.queued);

    const again = await engine('Борис', { clock, identity: b.identity, storage: b.storage });
    await eventually('drain at b', () => texts(again, a.identity.userId).length === sent.length);
    // Compares the whole list, so a lost, repeated or misplaced message fails the test, which a
    // count alone would not show.
    expect(texts(again, a.identity.userId)).toEqual(sent);
    await eventually('delivered at a', () => status(a, b.identity.userId, 'сообщение 24') === MessageStatus.delivered);

    // A third start finds nothing left on the relay and stores nothing twice.
    await close(again);
    const third = await engine('Борис', { clock, identity: b.identity, storage: b.storage });
    // Read without polling: the stored history has to be there as soon as the engine is up, and
    // still without duplicates.
    expect(texts(third, a.identity.userId)).toEqual(sent);
  });

  it('two users adding each other at once end on one session: every message readable both ways', async () => {
    const [a, b] = await pair();
    a.notifier.addChat('Борис', b.identity.x25519Public);
    b.notifier.addChat('Анна', a.identity.x25519Public);
    // Both chats exist locally from the start, so counting chats would prove nothing. A handled
    // hello adds one received id on each side, which makes that the signal to wait for.
    await eventually(
      'both hellos handled',
      () => a.notifier.getState().receivedMessageIds.size === 1 && b.notifier.getState().receivedMessageIds.size === 1,
    );
    await a.notifier.sendMessage(b.identity.userId, 'от А');
    await b.notifier.sendMessage(a.identity.userId, 'от Б');
    // Leaves out the user's own messages, since sent and received ones share one list per chat.
    const received = (e: Engine, chatId: string) =>
      (e.notifier.getState().messages.get(chatId) ?? []).filter((m) => !m.isOutgoing).map((m) => m.text);
    await eventually(
      'both arrive',
      () => received(b, a.identity.userId).length === 1 && received(a, b.identity.userId).length === 1,
    );
    expect([received(a, b.identity.userId), received(b, a.identity.userId)]).toEqual([['от Б'], ['от А']]);
    await eventually('both delivered', () => status(a, b.identity.userId, 'от А') === MessageStatus.delivered);
  });

  it('drops a replayed event and keeps a message with a foreign key version as a failure', async () => {
    const [a, b] = await pair();
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await eventually('hello at b', () => b.notifier.getState().chats.length === 1);
    await a.notifier.sendMessage(b.identity.userId, 'раз');
    await eventually('message at b', () => texts(b, a.identity.userId).length === 1);

    // Picks a pushed event with a message number, that is, the text message and not the hello that
    // came before it.
    const event = b.pushed.find((e) => e.message_number !== undefined)!;
    await b.inject({ ...event });
    // The new id keeps this copy from being dropped as a duplicate, so it gets as far as the key
    // version check, where the version raised by 3 does not fit.
    await b.inject({ ...event, id: 'other-id', key_version: Number(event.key_version) + 3 });
    // The foreign one is kept as a visible failure, and its sender is told nothing.
    const stored = b.notifier.getState().messages.get(a.identity.userId)!;
    // Two entries after three arrivals: the exact replay left nothing behind, and the foreign copy
    // shows a placeholder text with the failed state.
    expect(stored.map((m) => [m.text, m.status])).toEqual([
      ['раз', MessageStatus.delivered],
      ['🔒 [encrypted]', MessageStatus.failed],
    ]);
  });
});

describe('a relay that hands out its queue in small batches', () => {
  it.each([
    ['by cursor', false],
    // A relay client from before cursors: fetch, acknowledge, fetch again.
    ['in rounds, by a relay client without pages', true],
  ])('still drains everything, in order and once, in the same session, %s', async (_, withoutPages) => {
    // With seven events per fetch, the 30 messages need at least five batches, so draining has to
    // continue past the first answer.
    const small = await startTestRelay({ fetchBatch: 7 });
    const engines: Engine[] = [];
    try {
      const a = await createEngine(small.hostPort, 'Анна');
      const b = await createEngine(small.hostPort, 'Борис');
      engines.push(a, b);
      await a.connect();
      await b.connect();
      a.notifier.addChat('Борис', b.identity.x25519Public);
      await eventually('hello at b', () => b.notifier.getState().chats.length === 1);
      // This engine is also in `engines`, so the finally block closes it a second time; closing
      // must tolerate that.
      await b.close();
      const sent = Array.from({ length: 30 }, (_, i) => `пакет ${i}`);
      for (const t of sent) await a.notifier.sendMessage(b.identity.userId, t);

      const again = await createEngine(small.hostPort, 'Борис', { identity: b.identity, storage: b.storage });
      engines.push(again);
      // Setting the methods to undefined hides them from the engine and forces the older route. It
      // has to happen before `connect`, which starts the drain.
      if (withoutPages) Object.assign(again.relay, { fetchPage: undefined, takePushedPage: undefined });
      // Every list a reader was shown must stay as it was shown while newer ones grow.
      const shown: [readonly Message[], string[]][] = [];
      again.notifier.subscribe(() => {
        const list = again.notifier.getState().messages.get(a.identity.userId);
        // Compares by identity with the last list recorded, so updates that leave this chat alone
        // add nothing. The texts are copied at once, as the list itself is what is under test.
        if (list && list !== shown.at(-1)?.[0]) shown.push([list, list.map((m) => m.text ?? '')]);
      });
      await again.connect();
      await eventually('all batches', () => texts(again, a.identity.userId).length === sent.length);
      expect(texts(again, a.identity.userId)).toEqual(sent);
      // Guards the loop below: with a single recorded list, no newer one would have grown while an
      // older one was held.
      expect(shown.length).toBeGreaterThan(1);
      for (const [list, textsThen] of shown) expect(list.map((m) => m.text ?? '')).toEqual(textsThen);
    } finally {
      // Runs even when an assertion fails, and closes the engines before the relay they are
      // connected to.
      await Promise.all(engines.map((e) => e.close()));
      await small.close();
    }
  });
});
