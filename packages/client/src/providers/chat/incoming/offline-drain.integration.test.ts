import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryStoragePlatform } from '../../../core/storage/index.js';
import type { PreferenceStore } from '../../../core/storage/preference-store.js';
import { MessageStatus } from '../../../models/index.js';
import {
  createEngine,
  eventually,
  startTestRelay,
  texts,
  type Engine,
} from '../../../test-support/chat/engine-harness.js';

const PAGE = 5;
const QUEUED = 23;
let relay: Awaited<ReturnType<typeof startTestRelay>>;
const engines: Engine[] = [];

beforeEach(async () => {
  relay = await startTestRelay({ fetchBatch: PAGE });
});
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
  await relay.close();
});

/** The storage with its preference writes (the chat state's saves) held until `release`. */
async function heldWrites(base: MemoryStoragePlatform) {
  const prefs = await base.openPreferences();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: PreferenceStore = {
    getString: (k) => prefs.getString(k),
    getBool: (k) => prefs.getBool(k),
    getInt: (k) => prefs.getInt(k),
    containsKey: (k) => prefs.containsKey(k),
    getKeys: () => prefs.getKeys(),
    setString: async (k, v) => (await gate, prefs.setString(k, v)),
    setBool: async (k, v) => (await gate, prefs.setBool(k, v)),
    setInt: async (k, v) => (await gate, prefs.setInt(k, v)),
    remove: async (k) => (await gate, prefs.remove(k)),
    clear: async () => (await gate, prefs.clear()),
  };
  return { storage: { ...base, openPreferences: async () => held }, release };
}

/** A sender, and its peer gone offline with `QUEUED` messages waiting for it on the relay. */
async function peerComingBack(): Promise<{ a: Engine; b: Engine; sent: string[] }> {
  const a = await createEngine(relay.hostPort, 'Анна');
  const b = await createEngine(relay.hostPort, 'Борис');
  engines.push(a);
  await a.connect();
  await b.connect();
  a.notifier.addChat('Борис', b.identity.x25519Public);
  await eventually('hello at b', () => b.notifier.getState().chats.length === 1);
  await b.notifier.flush();
  // The hello has left b's queue, so the queue holds exactly what follows.
  for (let tries = 0; (await b.relay.fetchQueued(b.identity.userId))!.length > 0; tries++) {
    if (tries > 100) throw new Error('the hello stayed queued');
    await new Promise((r) => setTimeout(r, 20));
  }
  await b.close();
  const sent = Array.from({ length: QUEUED }, (_, i) => `в очереди ${i}`);
  for (const t of sent) await a.notifier.sendMessage(b.identity.userId, t);
  return { a, b, sent };
}

const allDelivered = (a: Engine, chatId: string) =>
  (a.notifier.getState().messages.get(chatId) ?? []).every((m) => m.status === MessageStatus.delivered);

describe('draining a queue that the relay pages by cursor', () => {
  it('takes the pushed page once, fetches every further page ahead of its acknowledgement, and acknowledges only what is stored', async () => {
    const { a, b, sent } = await peerComingBack();
    const { storage, release } = await heldWrites(b.storage);
    const again = await createEngine(relay.hostPort, 'Борис', { identity: b.identity, storage });
    engines.push(again);
    const afters: string[] = [];
    let acknowledgements = 0;
    const fetchPage = again.relay.fetchPage.bind(again.relay);
    again.relay.fetchPage = (userId, after) => (afters.push(after), fetchPage(userId, after));
    // Pages asked for on the socket count alike.
    const pushPage = again.relay.pushPage.bind(again.relay);
    again.relay.pushPage = (after) => (afters.push(after), pushPage(after));
    const acknowledge = again.relay.acknowledge.bind(again.relay);
    again.relay.acknowledge = (acks) => (acknowledgements++, acknowledge(acks));

    await again.connect();
    // With every save held, the whole queue is fetched and handled, and nothing is acknowledged.
    await eventually('all handled', () => texts(again, a.identity.userId).length === QUEUED);
    await eventually('the last page asked for', () => afters.length === Math.ceil((QUEUED - PAGE) / PAGE) + 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(acknowledgements).toBe(0);
    expect(texts(again, a.identity.userId)).toEqual(sent);
    // The first page came with the socket: no fetch asked for it, and each cursor is past the last.
    const cursors = afters.map(Number);
    expect(cursors[0]).toBeGreaterThan(0);
    for (let i = 1; i < cursors.length; i++) expect(cursors[i]).toBeGreaterThan(cursors[i - 1]!);
    expect((await again.relay.fetchQueued(again.identity.userId))!.length).toBe(PAGE);

    release();
    await eventually('acknowledged', () => acknowledgements > 0);
    await eventually('delivered at a', () => allDelivered(a, b.identity.userId), 15_000);
    expect(await again.relay.fetchQueued(again.identity.userId)).toEqual([]);
    // Once everything was acknowledged the drain looked at the queue from its start, once.
    await eventually('checked from the start', () => afters.at(-1) === '0');
    expect(afters.filter((after) => after === '0')).toHaveLength(1);
  });

  it.each([
    { how: 'on the socket', socketFails: false },
    { how: 'over HTTP where the socket brings none', socketFails: true },
  ])('gets each page after the pushed one $how, once, and empties the queue', async ({ socketFails }) => {
    const { a, b, sent } = await peerComingBack();
    const again = await createEngine(relay.hostPort, 'Борис', { identity: b.identity, storage: b.storage });
    engines.push(again);
    const onSocket: string[] = [];
    const overHttp: string[] = [];
    const pushPage = again.relay.pushPage.bind(again.relay);
    again.relay.pushPage = async (after) => (onSocket.push(after), socketFails ? null : pushPage(after));
    const fetchPage = again.relay.fetchPage.bind(again.relay);
    again.relay.fetchPage = (userId, after) => (overHttp.push(after), fetchPage(userId, after));

    await again.connect();
    await eventually('delivered at a', () => allDelivered(a, b.identity.userId), 15_000);
    expect(texts(again, a.identity.userId)).toEqual(sent);
    expect(await again.relay.fetchQueued(again.identity.userId)).toEqual([]);
    // Every page past the pushed one, and the empty one after them, was asked for on the socket;
    // HTTP fetched only those the socket did not bring (and the last look from the start).
    expect(onSocket).toHaveLength(Math.ceil((QUEUED - PAGE) / PAGE) + 1);
    expect(overHttp.filter((after) => after !== '0')).toEqual(socketFails ? onSocket : []);
  });
});
