/*
 * Runs whole chat engines against a test relay and checks that a message typed during an outage, a
 * refusal or a crash still arrives once, under the id it was queued with where the test compares
 * ids. Most tests first build a working session or group, then break one thing (the relay, a
 * storage write, a request budget), restore it and wait with `eventually` for the result. A
 * restart is a new engine given the old identity and the old storage. Crash tests skip the orderly
 * close, and hold back or drop chosen writes so that the disk is left between two steps. Final
 * checks compare exact lists, so a duplicate fails as surely as a loss.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageStatus, type Message } from '../../models/index.js';
import {
  acceleratedClock,
  createEngine,
  eventually,
  logLines,
  startStoppableRelay,
  startTestRelay,
  texts,
  type Engine,
  type EngineOptions,
} from '../../test-support/chat/engine-harness.js';
import { createMemoryStoragePlatform, sealableStorage } from '../../core/storage/index.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';
import { DurableDisk } from '../../test-support/delivery-fuzz/crashable-storage.js';
import { KillableClock } from '../../test-support/delivery-fuzz/killable-clock.js';
import type { Prng } from '../../test-support/delivery-fuzz/prng.js';
import { TEXT_STALE_CONTACT } from './constants.js';

let relay: Awaited<ReturnType<typeof startStoppableRelay>>;
/**
 * Engines that `afterEach` has to close. A test that closes one itself takes it out of this list
 * first, so that it is not closed twice.
 */
const open: Engine[] = [];

beforeEach(async () => {
  relay = await startStoppableRelay();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its engines over, so nothing carries into the next
  // test; the engines close before the relay they talk to.
  await Promise.all(open.splice(0).map((e) => e.close()));
  await relay.close();
});

async function engine(name: string, options: EngineOptions = {}): Promise<Engine> {
  const e = await createEngine(relay.hostPort, name, options);
  // Registered before connecting, so that an engine whose connection fails is still closed after
  // the test.
  open.push(e);
  await e.connect();
  return e;
}

const mine = (e: Engine, peer: Engine): readonly Message[] =>
  (e.notifier.getState().messages.get(peer.identity.userId) ?? []).filter((m) => m.isOutgoing);
const incoming = (e: Engine, peer: Engine): readonly Message[] =>
  (e.notifier.getState().messages.get(peer.identity.userId) ?? []).filter((m) => !m.isOutgoing);

/** Two engines with a working session: a first message went each way. */
async function talking(): Promise<[Engine, Engine]> {
  // Only the first engine adds the contact; the second gets its chat from the hello that arrives.
  // The greeting sent afterwards is entry 0 of `mine(a, b)` and `incoming(b, a)`, which is why
  // later checks use `slice(1)` or index 1.
  const a = await engine('Анна');
  const b = await engine('Борис');
  a.notifier.addChat('Борис', b.identity.x25519Public);
  await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
  await a.notifier.sendMessage(b.identity.userId, 'привет');
  await eventually('first message at b', () => texts(b, a.identity.userId).includes('привет'));
  return [a, b];
}

async function relayDown(...engines: Engine[]): Promise<void> {
  await relay.stop();
  // Stopping the relay is not enough: until each engine has noticed, a message typed next could
  // still be handled as if it were connected.
  await eventually('engines see the relay gone', () => engines.every((e) => !e.notifier.getState().isConnected));
}

describe('the outbox against a relay that goes away', () => {
  it('messages typed during an outage wait queued under their final ids, then arrive once each, in order, and end delivered', async () => {
    const [a, b] = await talking();
    await relayDown(a, b);
    for (const t of ['раз', 'два', 'три']) await a.notifier.sendMessage(b.identity.userId, t);
    const waiting = mine(a, b).slice(1);
    expect(waiting.map((m) => [m.text, m.status, m.unsent])).toEqual(
      ['раз', 'два', 'три'].map((t) => [t, MessageStatus.queued, true]),
    );
    // Sealed already: the library's 128-bit ids, not the local millisecond ones.
    for (const m of waiting) expect(m.id).toMatch(/^[0-9a-f]{32}$/);

    await relay.start();
    // Four texts are the greeting plus the three typed during the outage.
    await eventually('all three at b', () => texts(b, a.identity.userId).length === 4, 20_000);
    // The greeting's id is compared with itself because it is not under test; the other three must
    // carry the ids they had while queued, in the order typed.
    expect(incoming(b, a).map((m) => [m.id, m.text])).toEqual([
      [incoming(b, a)[0]!.id, 'привет'],
      ...waiting.map((m) => [m.id, m.text]),
    ]);
    await eventually('delivered at a', () => mine(a, b).every((m) => m.status === MessageStatus.delivered), 20_000);
    for (const m of mine(a, b)) {
      expect(m.unsent).toBe(false);
      // The three times must follow the message's life: typed, then sent, then delivered. Equal
      // values pass, since steps may fall in the same millisecond.
      expect(m.sentAt).toBeGreaterThanOrEqual(m.timestamp);
      expect(m.deliveredAt).toBeGreaterThanOrEqual(m.sentAt!);
    }
  });

  it('a message queued before the app closed goes out after the restart, once', async () => {
    const [a, b] = await talking();
    await relayDown(a, b);
    await a.notifier.sendMessage(b.identity.userId, 'после перезапуска');
    const queued = mine(a, b)[1]!;
    expect(queued.status).toBe(MessageStatus.queued);
    await a.close();
    open.splice(open.indexOf(a), 1);

    await relay.start();
    // Same identity and same storage, so the queued message can come only from what the first
    // engine had stored before it closed.
    const again = await engine('Анна', { identity: a.identity, storage: a.storage });
    expect(mine(again, b)[1]).toMatchObject({ id: queued.id });
    await eventually('it arrives at b', () => texts(b, a.identity.userId).includes('после перезапуска'), 20_000);
    await eventually('delivered', () => mine(again, b)[1]?.status === MessageStatus.delivered, 20_000);
    // Comparing the filtered ids with a one-entry list catches both a second copy and a copy sent
    // under a new id.
    expect(
      incoming(b, a)
        .filter((m) => m.text === 'после перезапуска')
        .map((m) => m.id),
    ).toEqual([queued.id]);
  });

  it('a refused or unanswered send goes again under the same id (at once on retry), and the peer holds one copy', async () => {
    const [a, b] = await talking();
    // The real send is kept, bound to its relay object, so that it can be called from the
    // replacement below and put back later.
    const post = a.relay.sendWireMessage.bind(a.relay);
    // First the relay's answer is lost after it took the message, then the relay refuses one outright.
    a.relay.sendWireMessage = async (m) => (await post(m), false);
    await a.notifier.sendMessage(b.identity.userId, 'ответ потерян');
    // This replacement never calls the real send, so the second message has not reached the relay
    // at all, unlike the first.
    a.relay.sendWireMessage = async () => false;
    await a.notifier.sendMessage(b.identity.userId, 'отказ');
    const failed = mine(a, b).slice(1);
    // Both wait to go again (the relay was reachable, so a later attempt may pass).
    expect(failed.map((m) => [m.status, m.unsent])).toEqual([
      [MessageStatus.queued, true],
      [MessageStatus.queued, true],
    ]);
    a.relay.sendWireMessage = post;

    // A retry sends the outbox from its first message on, in order.
    expect(await a.notifier.retryMessage(b.identity.userId, failed[0]!.id)).toBe(true);
    await eventually('both at b', () => texts(b, a.identity.userId).includes('отказ'), 20_000);
    await eventually('both delivered', () => mine(a, b).every((m) => m.status === MessageStatus.delivered), 20_000);
    expect(
      mine(a, b)
        .slice(1)
        .map((m) => m.id),
    ).toEqual(failed.map((m) => m.id));
    await b.notifier.flush();
    // The first message was posted once before its answer was lost and goes again on the retry,
    // yet it must appear once here; the shared id is what lets the peer tell the copies apart.
    expect(incoming(b, a).map((m) => m.text)).toEqual(['привет', 'ответ потерян', 'отказ']);
    expect(
      incoming(b, a)
        .slice(1)
        .map((m) => m.id),
    ).toEqual(failed.map((m) => m.id));
  });

  it('a quoted reply reaches the peer with its quote, and the plain text stays the text', async () => {
    const [a, b] = await talking();
    const question = incoming(b, a)[0]!;
    // The reply goes the other way, from b to a. As b has sent no text before, it is the first
    // entry of `incoming(a, b)`.
    await b.notifier.sendMessage(a.identity.userId, 'да, приду', { replyTo: { id: question.id, text: 'привет' } });
    await eventually('reply at a', () => texts(a, b.identity.userId).includes('да, приду'));
    expect(incoming(a, b)[0]).toMatchObject({ text: 'да, приду', replyTo: { id: question.id, text: 'привет' } });
    // The preview must show the unwrapped text, not the encoded form that carries the quote beside
    // it.
    expect(a.notifier.getState().chats.find((c) => c.id === b.identity.userId)?.lastMessage).toBe('да, приду');
    // The quote is kept on the sender's side across a restart too.
    await b.close();
    open.splice(open.indexOf(b), 1);
    const again = await engine('Борис', { identity: b.identity, storage: b.storage });
    expect(mine(again, a)[0]?.replyTo).toEqual({ id: question.id, text: 'привет' });
  });
});

describe('group copies in the outbox', () => {
  it('copies written during an outage wait queued, survive a restart, and go once the relay is back', async () => {
    const [a, b] = await talking();
    const g = (await a.notifier.newGroup('Двое', [b.identity.userId]))!;
    // The peer has to hold the group's state before the relay goes away; otherwise the test would
    // also depend on the invitation arriving after the outage.
    await eventually('b joined', () => b.notifier.getState().groups.records.get(g)?.state.version === 1, 15_000);
    await relayDown(a, b);
    await a.notifier.sendMessage(g, 'пока нет связи');
    // Looks the message up afresh on each call, because the state is replaced as the status
    // changes and a message kept from earlier would go on showing its old status.
    const bubble = () =>
      a.notifier
        .getState()
        .messages.get(g)
        ?.find((m) => m.text === 'пока нет связи');
    await eventually('bubble queued', () => bubble()?.status === MessageStatus.queued);

    await a.close();
    open.splice(open.indexOf(a), 1);
    await relay.start();
    const again = await engine('Анна', { identity: a.identity, storage: a.storage });
    const inGroup = () => (b.notifier.getState().messages.get(g) ?? []).filter((m) => m.text === 'пока нет связи');
    await eventually('it arrives at b', () => inGroup().length > 0, 20_000);
    await eventually(
      'delivered',
      () =>
        again.notifier
          .getState()
          .messages.get(g)
          ?.find((m) => m.text === 'пока нет связи')?.status === MessageStatus.delivered,
      20_000,
    );
    await b.notifier.flush();
    // Waiting for more than zero copies would pass with two, so the exact count is checked after
    // the peer has flushed.
    expect(inGroup()).toHaveLength(1);
  });
});

describe('a crash right after sendMessage resolved', () => {
  // Every write lands on the next turn, and a crash loses every write still on its way.
  const slowDisk = { int: (lo: number) => lo, chance: () => false } as unknown as Prng;

  // The cases differ in what exists before the outage. The direct contact is added only once the
  // relay is down, so no session can have been set up; the group has to be created and joined
  // while the relay still answers.
  it.each([
    ['a first message to a contact with no session yet', false],
    ['a group message', true],
  ])('keeps %s typed during an outage: it goes after the restart, once', async (_, inGroup) => {
    const b = await engine('Борис');
    const disk = new DurableDisk(slowDisk, 0, { [SecureKeys.displayName]: 'Анна' });
    const clock = new KillableClock(1);
    // Made with `createEngine`, not the `engine` helper, so it stays out of `open`: this engine is
    // meant to crash and must not get an orderly close.
    const a = await createEngine(relay.hostPort, 'Анна', { clock, notifier: { storage: disk.open() } });
    await a.connect();
    let chatId = b.identity.userId;
    if (inGroup) {
      a.notifier.addChat('Борис', b.identity.x25519Public);
      await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
      chatId = (await a.notifier.newGroup('Двое', [b.identity.userId]))!;
      await eventually('b joined', () => b.notifier.getState().groups.records.get(chatId)?.state.version === 1);
      // Puts the group itself on disk before the outage, so that the crash puts only the new
      // message's own writes at risk.
      await a.notifier.flush();
    }
    await relayDown(a, b);
    if (!inGroup) a.notifier.addChat('Борис', b.identity.x25519Public);
    // There is no flush between this call and the crash. Once the promise has resolved, the
    // message must already have landed on disk, and that is the guarantee under test.
    await a.notifier.sendMessage(chatId, 'до сбоя');
    expect(a.notifier.getState().messages.get(chatId)?.at(-1)).toMatchObject({
      text: 'до сбоя',
      status: MessageStatus.queued,
    });

    disk.crash();
    clock.kill();
    await a.relay.disconnect();
    await relay.start();
    // Opens the same disk again, so the new engine sees only the writes that had landed before the
    // crash.
    const again = await engine('Анна', { identity: a.identity, notifier: { storage: disk.open() } });
    const atB = () => texts(b, inGroup ? chatId : a.identity.userId).filter((t) => t === 'до сбоя');
    await eventually('it arrives at b', () => atB().length > 0, 15_000);
    await b.notifier.flush();
    expect(atB()).toHaveLength(1);
    // The sender's own history must hold the message once too: sending it again may not add a
    // second bubble.
    expect(
      again.notifier
        .getState()
        .messages.get(chatId)
        ?.filter((m) => m.text === 'до сбоя'),
    ).toHaveLength(1);
  });
});

describe('a crash between storing a sealed message and its session', () => {
  it('the message is sealed again after the restart, not sent on a message key a newer message took', async () => {
    const b = await engine('Борис');
    const disk = createMemoryStoragePlatform();
    // Session writes can be held back; a crash then keeps the chats written before them and loses them.
    let holdSessions = false;
    let held = 0;
    const view = sealableStorage({
      openPreferences: () => disk.openPreferences(),
      secureStore: {
        read: (k) => disk.secureStore.read(k),
        // A held write returns a promise that never settles. It neither lands nor fails, so code
        // awaiting it stays at that point, and `held` tells the test that the point has been
        // reached.
        write: (k, v) => (holdSessions ? (held++, new Promise<void>(() => undefined)) : disk.secureStore.write(k, v)),
        delete: (k) => disk.secureStore.delete(k),
        deleteAll: () => disk.secureStore.deleteAll(),
      },
    });
    const clock = new KillableClock(1);
    // The notifier writes through `view`, where writes can be held, while `disk` underneath keeps
    // what got through and is handed to the next engine.
    const a = await createEngine(relay.hostPort, 'Анна', { clock, storage: disk, notifier: { storage: view } });
    await a.connect();
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
    await a.notifier.sendMessage(b.identity.userId, 'привет');
    const g = (await a.notifier.newGroup('Двое', [b.identity.userId]))!;
    await eventually('b joined', () => b.notifier.getState().groups.records.get(g)?.state.version === 1);
    // Stores the session as it stands now. After the crash the next engine starts from this older
    // session, while the stored chats already contain the message sealed after it.
    await a.notifier.flush();

    holdSessions = true;
    // Not awaited, because with its session write held the call may never resolve.
    void a.notifier.sendMessage(g, 'до сбоя');
    await eventually('sealed, its session write under way', () => held > 0);
    view.seal();
    clock.kill();
    await a.relay.disconnect();

    // The `engine` helper connects at once, but here a message has to be typed before the
    // connection, so the engine is created, registered and connected in separate steps.
    const again = await createEngine(relay.hostPort, 'Анна', { identity: a.identity, storage: disk });
    open.push(again);
    await eventually('chats loaded', () => again.notifier.getState().groups.records.has(g));
    // Typed before the connection, it is sealed first once the relay is back, before the copy goes again.
    void again.notifier.sendMessage(b.identity.userId, 'после сбоя');
    await again.connect();
    await eventually(
      'both readable at b',
      () => texts(b, g).includes('до сбоя') && texts(b, a.identity.userId).includes('после сбоя'),
      15_000,
    );
    await b.notifier.flush();
    expect([texts(b, g), texts(b, a.identity.userId)]).toEqual([['до сбоя'], ['привет', 'после сбоя']]);
  });
});

describe('a crash between storing a group bubble and its delivery record', () => {
  it('a bubble shown queued goes to the members after the restart, once', async () => {
    const b = await engine('Борис');
    const disk = createMemoryStoragePlatform();
    // The group book's write can be held back; a crash then keeps the messages written before it.
    let holdGroups = false;
    const view = sealableStorage({
      openPreferences: async () => {
        const p = await disk.openPreferences();
        return {
          ...p,
          // Spreading copies only an object's own properties, not methods from its prototype, so
          // each method is passed on by hand and called on `p` itself.
          getString: (k) => p.getString(k),
          getBool: (k) => p.getBool(k),
          getInt: (k) => p.getInt(k),
          containsKey: (k) => p.containsKey(k),
          getKeys: () => p.getKeys(),
          // Only the write of the group book hangs; messages still go through. That leaves a
          // bubble on disk without its delivery record.
          setString: (k, v) =>
            holdGroups && k === PrefKeys.groups ? new Promise<void>(() => undefined) : p.setString(k, v),
          setBool: (k, v) => p.setBool(k, v),
          setInt: (k, v) => p.setInt(k, v),
          remove: (k) => p.remove(k),
          clear: () => p.clear(),
        };
      },
      secureStore: disk.secureStore,
    });
    const clock = new KillableClock(1);
    const a = await createEngine(relay.hostPort, 'Анна', { clock, storage: disk, notifier: { storage: view } });
    await a.connect();
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
    const g = (await a.notifier.newGroup('Двое', [b.identity.userId]))!;
    await eventually('b joined', () => b.notifier.getState().groups.records.get(g)?.state.version === 1);
    await a.notifier.flush();

    await relayDown(a, b);
    holdGroups = true;
    void a.notifier.sendMessage(g, 'между записями');
    // Reads the storage beneath the view, so the wait below ends only when the bubble is really
    // stored, not when it merely shows in the state.
    const onDisk = await disk.openPreferences();
    await eventually('the bubble stored', () => (onDisk.getString(PrefKeys.messages) ?? '').includes('между записями'));
    view.seal();
    clock.kill();
    await a.relay.disconnect();

    // The relay comes back only after the crash, so the first engine had no chance to deliver the
    // message and the copy that arrives comes from the restarted one.
    await relay.start();
    const again = await engine('Анна', { identity: a.identity, storage: disk });
    await eventually('it arrives at b', () => texts(b, g).includes('между записями'), 15_000);
    await eventually(
      'delivered',
      () =>
        again.notifier
          .getState()
          .messages.get(g)
          ?.find((m) => m.text === 'между записями')?.status === MessageStatus.delivered,
    );
    await b.notifier.flush();
    expect(texts(b, g)).toEqual(['между записями']);
  });
});

describe('a crash before an arrival seen on screen was stored', () => {
  it('reports it read only once stored: the relay keeps it, and it comes again after the restart', async () => {
    const b = await engine('Борис');
    const disk = createMemoryStoragePlatform();
    // The message history's writes can be held back; a crash then loses them.
    let holdMessages = false;
    const view = sealableStorage({
      openPreferences: async () => {
        const p = await disk.openPreferences();
        return {
          ...p,
          getString: (k) => p.getString(k),
          getBool: (k) => p.getBool(k),
          getInt: (k) => p.getInt(k),
          containsKey: (k) => p.containsKey(k),
          getKeys: () => p.getKeys(),
          setString: (k, v) =>
            holdMessages && k === PrefKeys.messages ? new Promise<void>(() => undefined) : p.setString(k, v),
          setBool: (k, v) => p.setBool(k, v),
          setInt: (k, v) => p.setInt(k, v),
          remove: (k) => p.remove(k),
          clear: () => p.clear(),
        };
      },
      secureStore: disk.secureStore,
    });
    const clock = new KillableClock(1);
    const a = await createEngine(relay.hostPort, 'Анна', { clock, storage: disk, notifier: { storage: view } });
    await a.connect();
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
    await a.notifier.flush();

    // Set before the peer sends, so the arrival reaches the screen while its write never lands.
    holdMessages = true;
    await b.notifier.sendMessage(a.identity.userId, 'прочти');
    await eventually('shown at a', () => incoming(a, b).some((m) => m.text === 'прочти'));
    const seen = incoming(a, b).find((m) => m.text === 'прочти')!;
    a.notifier.markMessageRead(b.identity.userId, seen.id, seen.senderId);
    // Nothing can be awaited for a receipt that must not come, so a real second is left in which a
    // premature one would have reached the peer.
    await new Promise((r) => setTimeout(r, 1000));
    const atB = () => mine(b, a).find((m) => m.text === 'прочти')?.status;
    expect(atB()).not.toBe(MessageStatus.read);
    view.seal();
    clock.kill();
    await a.relay.disconnect();

    // The disk has no trace of the message, so it can show up again only if the relay still holds
    // it. A read report sent before storing would have let the relay drop it.
    const again = await engine('Анна', { identity: a.identity, storage: disk });
    await eventually('it comes again', () => incoming(again, b).some((m) => m.text === 'прочти'), 15_000);
  });
});

describe('a relay that cannot answer now (429)', () => {
  // The relay's limits run on this hand-moved clock. While it stands still no budget refills,
  // however long the engines go on trying.
  let limitNow = 0;
  let limited: Awaited<ReturnType<typeof startTestRelay>> | null = null;
  afterEach(async () => {
    // Empties the same list as the outer hook, so whichever of the two runs second finds no
    // engines left to close.
    await Promise.all(open.splice(0).map((e) => e.close()));
    await limited?.close();
    limited = null;
  });

  async function on(name: string): Promise<Engine> {
    // The accelerated clock lets many retry waits pass within the real-time limits of
    // `eventually`.
    const e = await createEngine(limited!.hostPort, name, { clock: acceleratedClock(50) });
    open.push(e);
    await e.connect();
    return e;
  }
  // Counts attempts from the log by message id, so that retries of other messages are not mixed
  // in.
  const tries = (id: string) => logLines.filter((l) => l.includes(`Sending ${id} again`)).length;

  it('peer keys it could not hand out leave the message queued, not a stale contact; it goes once they come', async () => {
    limitNow = 0;
    limited = await startTestRelay(
      {},
      { limitClock: () => limitNow, addressLimits: { unsigned_read: { burst: 4, perSecond: 1 } } },
    );
    const a = await on('Анна');
    const b = await on('Борис');
    // The loop has no body: each pass spends one unsigned read until the relay answers 429. With a
    // burst of 4 and the clock still, that comes well before the cap of 50. It has to happen
    // before the contact is added, so that the key lookup meets the spent budget.
    for (let i = 0; i < 50 && (await a.relay.get(`/identity/${b.identity.userId}`)).http_status !== 429; i++);
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await a.notifier.sendMessage(b.identity.userId, 'ключи позже');
    const id = mine(a, b)[0]!.id;
    // Waits for a sixth attempt, so the status below is checked after repeated refusals and not
    // just after the first.
    await eventually('tried more than five times', () => tries(id) > 5, 20_000);
    expect(mine(a, b)[0]).toMatchObject({ status: MessageStatus.queued, unsent: true });
    expect(mine(a, b)[0]!.errorMessage).not.toBe(TEXT_STALE_CONTACT);

    limitNow += 60_000;
    await eventually('it arrives', () => texts(b, a.identity.userId).includes('ключи позже'), 20_000);
    await eventually('delivered', () => mine(a, b)[0]?.status === MessageStatus.delivered, 20_000);
  });

  it('sends refused for the budget stay queued past the tries and go in order once the relay takes them', async () => {
    limitNow = 0;
    limited = await startTestRelay({}, { limitClock: () => limitNow, challenges: { burst: 80, refillPerSecond: 1 } });
    const a = await on('Анна');
    const b = await on('Борис');
    a.notifier.addChat('Борис', b.identity.x25519Public);
    // The greeting goes while the budget lasts, so a session exists and the later messages are
    // held up only by refused sends.
    await a.notifier.sendMessage(b.identity.userId, 'привет');
    await eventually('first message at b', () => texts(b, a.identity.userId).includes('привет'), 15_000);
    const { ed25519Secret, userId } = a.identity;
    // Spends the challenge budget with signed requests until one is refused; the cap of 200 lies
    // well above the burst of 80, and only stops the loop from running forever.
    for (
      let i = 0;
      i < 200 && (await a.relay.signedRequest('GET', '/devices', ed25519Secret, userId)).http_status !== 429;
      i++
    );

    for (const t of ['раз', 'два']) await a.notifier.sendMessage(b.identity.userId, t);
    const waiting = mine(a, b).slice(1);
    await eventually('tried more than five times', () => tries(waiting[0]!.id) > 5, 20_000);
    expect(
      mine(a, b)
        .slice(1)
        .map((m) => [m.text, m.status]),
    ).toEqual([
      ['раз', MessageStatus.queued],
      ['два', MessageStatus.queued],
    ]);

    // Moving the clock is what refills the budget; the next attempts then pass without any retry
    // by the user.
    limitNow += 600_000;
    await eventually('both at b', () => texts(b, a.identity.userId).includes('два'), 20_000);
    await eventually('delivered', () => mine(a, b).every((m) => m.status === MessageStatus.delivered), 20_000);
    await b.notifier.flush();
    // Order and count together: neither the many refused attempts nor the late release may swap
    // the two messages or leave a second copy.
    expect(incoming(b, a).map((m) => m.text)).toEqual(['привет', 'раз', 'два']);
    expect(
      incoming(b, a)
        .slice(1)
        .map((m) => m.id),
    ).toEqual(waiting.map((m) => m.id));
  });
});
