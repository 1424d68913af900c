/*
 * Drives a ChatNotifier through loading, receiving, sending, reconnecting and logout, and checks
 * its state, the stored text and the traffic a fake relay recorded. Most tests begin in a helper
 * that builds an engine on in-memory storage with a hand-moved clock, loads it, then lets the test
 * sign in and connect. Events enter through the relay's message stream; the tests then wait for
 * the engine's flush and for pending promises before asserting. Fault switches on storage and
 * relay make writes, fetches or posts fail at a chosen moment. The recurring rule under test is
 * order: a message is stored before it is acknowledged, and before it is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../../core/platform/clock.js';
import { resetLogSink, setLogSink } from '../../core/platform/logger.js';
import { PrefKeys } from '../../core/storage/keys.js';
import { MemorySecureStore, SnapshotPreferenceStore, type PreferenceSnapshot } from '../../core/storage/index.js';
import type { StoragePlatform } from '../../core/storage/preference-store.js';
import {
  encodeInnerMessage,
  SESSION_RESET_MARKER,
  type Acknowledgement,
  type WireTextMessage,
} from '../../core/network/index.js';
import { Chat, Message, MessageStatus, PeerPresence } from '../../models/index.js';
import {
  ChatNotifier,
  QUEUED_AFTER_MS,
  TEXT_SESSION_DESYNCED,
  TEXT_UNDECODABLE,
  type MergeBackup,
} from './chat-notifier.js';
import { FETCH_RETRY_MS, FETCH_RETRY_SLOW_MS } from './incoming/offline-drain.js';
import { RESEND_DELAYS_MS } from './outgoing/sender.js';
import { ACK_RETRY_SLOW_MS } from './delivery/acknowledger.js';
import { MAX_GROUP } from './incoming/pipeline.js';
import type { ChatCrypto, ChatRelay, JsonMap } from './chat-ports.js';

/** Timers that run only when the test moves time on. */
class FakeClock implements Clock {
  /**
   * A 13-digit millisecond time. The test on chats without a key expects a 13-digit id, and the
   * restart test repeats this exact number to build message ages, so changing it means changing
   * both.
   */
  private _now = 1_700_000_000_000;
  /**
   * Keyed by timer handle. `at` is an absolute due time on this clock, and `every` is present just
   * for repeating timers.
   */
  private _timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  private _next = 1;
  now = () => this._now;
  setTimeout = (fn: () => void, ms: number): TimerHandle => this._add(fn, ms);
  setInterval = (fn: () => void, ms: number): TimerHandle => this._add(fn, ms, ms);
  clearTimeout = (h: TimerHandle) => void this._timers.delete(h as number);
  clearInterval = (h: TimerHandle) => void this._timers.delete(h as number);
  /**
   * Resolves when advance() passes the due time. Code awaiting this without the test moving the
   * clock stays suspended.
   */
  sleep = (ms: number) => new Promise<void>((resolve) => this._add(resolve, ms));
  /**
   * Stores the due time as now plus the delay and returns the key as the handle. A zero or absent
   * period is left out, so an interval of 0 ms runs once instead of keeping advance() looping at
   * one instant.
   */
  private _add(fn: () => void, ms: number, every?: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, fn, ...(every ? { every } : {}) });
    return id;
  }
  /**
   * Moves time timer by timer instead of in one jump, so each callback sees its own due time as
   * now. With a 25,000 ms interval set at 0, advance(60,000) runs it at 25,000 and 50,000 and
   * leaves the clock at 60,000. Timers that a callback adds also run, if they fall due before the
   * end.
   */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      // Chosen afresh on every pass, because the last callback may have added or cleared timers.
      // The end is inclusive, and the stable sort runs timers due at the same time in the order
      // they were added.
      const due = [...this._timers.entries()].filter(([, t]) => t.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
      if (!due) break;
      const [id, t] = due;
      this._now = t.at;
      // Rearmed or removed before the callback runs, so the callback can clear its own interval or
      // set a new timer without this loop undoing it. The next time counts from the due time, so
      // an interval does not drift.
      if (t.every) t.at += t.every;
      else this._timers.delete(id);
      t.fn();
      // Lets promise chains started by the callback proceed, so a follow-up timer they set is seen
      // by the next pass.
      await settle();
    }
    this._now = end;
  }
}

/**
 * Yields 20 microtask turns, enough for short await chains but not for real timers or I/O. Longer
 * chains need several calls, which is why some helpers below repeat it ten times.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A minimal event source. emit() calls the listeners synchronously, so a test that emits several
 * events in a row hands them all over before any promise continuation runs.
 */
function stream<T>() {
  const listeners = new Set<(v: T) => void>();
  return {
    // The comma expression adds the listener and evaluates to the function that removes it again.
    // The set holds a listener subscribed twice only once.
    subscribe: (l: (v: T) => void) => (listeners.add(l), () => void listeners.delete(l)),
    emit: (v: T) => listeners.forEach((l) => l(v)),
  };
}

/**
 * A relay that accepts everything and records acknowledgements ("none" for a message that leaves
 * the queue without a receipt); presence answers are set by the test.
 */
function fakeRelay() {
  const messages = stream<JsonMap>();
  const acks: ({ id: string; type: string; to: string } | { receipt: string })[] = [];
  const readReceipts: string[] = [];
  const presenceQueries: string[][] = [];
  // Replaced through setPresence and read at query time. Whatever ids are asked for, the whole map
  // is the answer, so an empty map means the relay reports nobody.
  let presence = new Map<string, PeerPresence>();
  const relay = {
    messages,
    connectionState: stream<boolean>(),
    setAccount: () => undefined,
    register: async () => undefined,
    registerWithIdentity: async () => undefined,
    registerDevice: async () => 'ok',
    connect: async () => undefined,
    disconnect: async () => undefined,
    // Never settles, so a send that needs the peer's identity stays in flight. Tests that want
    // sends to complete replace it through withPeerOnRelay.
    fetchIdentity: () => new Promise<JsonMap | null>(() => undefined),
    fetchPreKeyBundle: async () => null,
    uploadPreKeyBundle: async () => true,
    consumeOtk: async () => undefined,
    fetchMessages: async (_userId?: string): Promise<JsonMap[]> => [],
    // Goes through the relay object rather than returning a list itself, so a test that replaces
    // fetchMessages also changes what the queue fetch returns.
    fetchQueued: async (userId: string): Promise<JsonMap[] | null> => relay.fetchMessages(userId),
    sendMessage: async () => true,
    sendWireMessage: async () => true,
    sendPreKeyMessage: async () => true,
    sendContactHello: async () => true,
    sendAck: async (id: string) => void readReceipts.push(id),
    // Flattens each acknowledgement to the shape the assertions compare. A message acknowledged
    // without a receipt type is recorded as { id, type: 'none', to }, a receipt as { receipt }. A
    // test that replaces this method keeps the original to record the ones it lets through.
    acknowledge: async (list: readonly Acknowledgement[]): Promise<boolean> => {
      for (const a of list) {
        acks.push(
          a.kind === 'receipt'
            ? { receipt: a.receiptId }
            : { id: a.messageId, type: a.receiptType ?? 'none', to: a.senderPk },
        );
      }
      return true;
    },
    // Copies the asked ids into the log, so the record cannot change if the caller reuses its
    // array.
    queryPresence: async (ids: readonly string[]) => (presenceQueries.push([...ids]), presence),
    createGroup: async () => ({ status: 'ok', admin_mask: 'mask' }),
    removeGroupMember: async () => true,
  } satisfies ChatRelay;
  return { relay, acks, readReceipts, presenceQueries, setPresence: (p: Map<string, PeerPresence>) => (presence = p) };
}

/**
 * A bridge whose ratchet counts messages in its state text: enough for the engine's session
 * paths, whose cryptography is tested with the real library elsewhere.
 */
function fakeCrypto(): ChatCrypto {
  // Shared by all chats of one bridge and raised at each encryption. Together with the text it
  // makes ids predictable: sending "a" and then "b" gives id-a-1 and id-b-2.
  let n = 0;
  return {
    generateKeypair: () => ({ public_key: 'pub', secret_key: 'sec' }),
    sharedSecret: () => 'ss',
    encrypt: () => '{}',
    decrypt: () => 'text',
    sign: () => 'sig',
    verify: () => true,
    x3dhInitiate: () => ({ shared_secret: 'ss', ephemeral_public: 'eph' }),
    x3dhRespond: () => 'ss',
    ratchetInit: () => JSON.stringify({ n: 0 }),
    ratchetDhStep: (state: string) => state,
    // Returns the next state without touching the old one, so a test can tell which state was
    // stored. Sealing the same text twice gives two different ids, since the counter has moved on.
    ratchetEncrypt: (state: string, text: string) => ({
      state: JSON.stringify({ n: (JSON.parse(state) as { n: number }).n + 1 }),
      message: JSON.stringify({ id: `id-${text}-${++n}`, header_key: 'hk' }),
    }),
    // Counts opened messages in `r` and keeps the other fields. From {"n":0}, three decryptions
    // give {"n":0,"r":3}; the crash test at the end compares that count with the stored messages.
    // The plaintext is "text" whatever came in.
    ratchetDecrypt: (state: string) => {
      const s = JSON.parse(state) as { n?: number; r?: number };
      return { state: JSON.stringify({ ...s, r: (s.r ?? 0) + 1 }), plaintext: 'text' };
    },
  } as unknown as ChatCrypto;
}

/** The relay answers for a peer with an identity and a bundle, so sends take the ratchet path. */
function withPeerOnRelay(relay: ChatRelay): void {
  // Returns the same key the test chat is built with. Must be installed before the send under
  // test, since the default lookup never answers.
  relay.fetchIdentity = async () => ({ x25519_public_key: PEER, ed25519_public_key: 'ed' });
  relay.fetchPreKeyBundle = async () => ({ signed_pre_key: 'spk', signed_pre_key_sig: 'sig' });
}

interface PrefsProbe {
  prefs: SnapshotPreferenceStore;
  /**
   * Keys in the order their writes began. Writes that then fail are listed too, because the key is
   * recorded before the failure check.
   */
  writes: string[];
  /** Called before each write lands, with the key and the value written. */
  onWrite: ((key: string, value: unknown) => void) | null;
  /** Highest number of writes of one key in flight at once. */
  maxInFlight: number;
  /**
   * Writes of this key throw, in the preferences and in the secure store alike. It is read at each
   * write, so a test can set it and clear it between deliveries.
   */
  failKey: string | null;
}

/**
 * Builds the storage an engine runs on, together with the probe that watches and disturbs it.
 * Passing the same platform to a second ChatNotifier is how the tests model a restart. A positive
 * writeDelay holds each preference write open for that many real milliseconds, so overlapping
 * writes of one key become visible.
 */
function storage(initial: PreferenceSnapshot = {}, writeDelay = 0): { platform: StoragePlatform; probe: PrefsProbe } {
  const inFlight = new Map<string, number>();
  // The probe has to exist before the store, because the store's write callback refers to it;
  // prefs is filled in by the next statement, before anything can read it.
  const probe: PrefsProbe = { prefs: null as never, writes: [], onWrite: null, maxInFlight: 0, failKey: null };
  probe.prefs = new SnapshotPreferenceStore(initial, {
    set: async (key, value) => {
      probe.writes.push(key);
      // Runs before the failure check and before the delay, so the callback sees storage as a
      // crash at this moment would leave it.
      probe.onWrite?.(key, value);
      if (key === probe.failKey) throw new Error('disk full');
      const n = (inFlight.get(key) ?? 0) + 1;
      inFlight.set(key, n);
      // Two overlapping writes of one key would reach 2 here. The burst test requires that it
      // stays at 1.
      probe.maxInFlight = Math.max(probe.maxInFlight, n);
      // Uses the real timer, not the fake clock. Tests that set a delay wait for it through
      // flush().
      if (writeDelay) await new Promise((r) => setTimeout(r, writeDelay));
      inFlight.set(key, n - 1);
    },
    remove: async () => undefined,
    clear: async () => undefined,
  });
  const secureStore = new MemorySecureStore();
  // Bound before the method is replaced; looking it up inside the wrapper would make the wrapper
  // call itself.
  const write = secureStore.write.bind(secureStore);
  secureStore.write = async (key, value) => {
    if (key === probe.failKey) throw new Error('keystore locked');
    return write(key, value);
  };
  return { platform: { openPreferences: async () => probe.prefs, secureStore }, probe };
}

/**
 * A key of 64 hex characters. Its first 16 characters serve as the chat id and as the address that
 * acknowledgements go to, so tests compare `to` with PEER_ID even when the event carried the full
 * key.
 */
const PEER = 'ab'.repeat(32);
const PEER_ID = PEER.slice(0, 16);
// Sorts before the peer, so this side initiates and never waits for a handshake.
const ME = '01'.repeat(32);

/**
 * Goes through the model's own toJson, so the fixtures keep the stored format. Overrides are
 * applied last and may be invalid on purpose.
 */
const chatJson = (over: Record<string, unknown> = {}) => ({
  ...new Chat({ id: PEER_ID, name: 'Пётр', peerPublicKey: PEER }).toJson(),
  ...over,
});
/**
 * An incoming, delivered message by default. Tests that need an outgoing one override isOutgoing
 * and status.
 */
const messageJson = (id: string, over: Partial<Record<string, unknown>> = {}) => ({
  ...new Message({
    id,
    chatId: PEER_ID,
    senderId: PEER,
    text: `t${id}`,
    timestamp: 1000,
    status: MessageStatus.delivered,
  }).toJson(),
  ...over,
});

let logs: string[];
// The sink must be in place before an engine loads, because several tests look for warnings
// written during loading.
beforeEach(() => {
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(() => resetLogSink());

/**
 * Returns an engine that has loaded its storage but is neither signed in nor connected; a test
 * calls setAuth and connectToRelay itself when it needs them. The secure store starts empty, so
 * tests that need stored sessions build their engine by hand instead.
 */
async function started(initial: PreferenceSnapshot = {}, options: { writeDelay?: number; crypto?: ChatCrypto } = {}) {
  const { platform, probe } = storage(initial, options.writeDelay);
  const clock = new FakeClock();
  const fake = fakeRelay();
  const notifier = new ChatNotifier({
    relay: fake.relay,
    storage: platform,
    clock,
    deviceId: async () => 'device',
    ...(options.crypto ? { crypto: options.crypto } : {}),
  });
  await notifier._loadFromStorage();
  /** Pushes events as the relay does and waits until they are handled and saved. */
  const deliver = async (...events: JsonMap[]) => {
    // Emits all events before waiting, so the events of one call can be handled and saved
    // together. Called without events, it only waits.
    for (const e of events) fake.relay.messages.emit(e);
    await notifier.flush();
    await settle();
  };
  return { notifier, probe, clock, deliver, ...fake, stored: (key: string) => probe.prefs.getString(key) };
}

describe('loading and saving', () => {
  // Starts from the older keys alone. The data must show, the current key must be written and the
  // older keys must be gone, so that a later start does not migrate a second time.
  it('moves the older keys to the current names and shows their data', async () => {
    const { notifier, stored, probe } = await started({
      [PrefKeys.legacyChats]: JSON.stringify([chatJson()]),
      [PrefKeys.legacyMessages]: JSON.stringify({ [PEER_ID]: [messageJson('m1'), messageJson('m2')] }),
    });
    expect(notifier.getState().chats.map((c) => c.name)).toEqual(['Пётр']);
    expect(
      notifier
        .getState()
        .messages.get(PEER_ID)
        ?.map((m) => m.id),
    ).toEqual(['m1', 'm2']);
    // No filter was stored, so the ids come from the loaded messages. Without them a repeated
    // delivery of m1 would be taken for a new message.
    expect([...notifier.getState().receivedMessageIds]).toEqual(['m1', 'm2']);
    expect(stored(PrefKeys.chats)).not.toBeNull();
    expect(probe.prefs.containsKey(PrefKeys.legacyChats) || probe.prefs.containsKey(PrefKeys.legacyMessages)).toBe(
      false,
    );
  });

  // A broken filter must not cost the user the chats or messages. The same id stored in two chats
  // gives one entry in the rebuilt set.
  it('survives an unreadable duplicate filter with the ids of the loaded messages', async () => {
    const { notifier } = await started({
      [PrefKeys.chats]: JSON.stringify([chatJson()]),
      [PrefKeys.messages]: JSON.stringify({
        [PEER_ID]: [messageJson('m1')],
        other: [messageJson('m1', { chatId: 'other' })],
      }),
      [PrefKeys.dedupIds]: 'not json',
    });
    expect(logs.some((l) => l.includes('WARNING: failed to parse persisted dedup set: '))).toBe(true);
    expect(notifier.getState().chats).toHaveLength(1);
    expect([...notifier.getState().receivedMessageIds]).toEqual(['m1']);
  });

  // Each row gives the damaged collection and the keys that must stay untouched. The protection
  // follows the load order of chats, messages, filter: bad chats protect all three, bad messages
  // protect themselves and the filter but leave chats writable.
  it.each([
    [
      'a chat without a name',
      { [PrefKeys.chats]: JSON.stringify([chatJson(), { id: 'x' }]) },
      [PrefKeys.chats, PrefKeys.messages, PrefKeys.dedupIds] as string[],
    ],
    [
      'a message with a bad status',
      { [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [messageJson('m1', { status: 'lost' })] }) },
      [PrefKeys.messages, PrefKeys.dedupIds] as string[],
    ],
    [
      // The parser's own message would quote the text around the fault: a plaintext in the log.
      'messages that do not parse',
      { [PrefKeys.messages]: `{"${PEER_ID}":[{"id":"m1","text":"встреча в 9"},x]}` },
      [PrefKeys.messages, PrefKeys.dedupIds] as string[],
    ],
  ])('after a load that failed on %s, the unread collections are never written over', async (_what, bad, kept) => {
    // The damaged value replaces the healthy one for its key. The other collections stay valid, so
    // just the named failure decides what is held back.
    const initial: Record<string, string> = {
      [PrefKeys.chats]: JSON.stringify([chatJson()]),
      [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [messageJson('m1')] }),
      [PrefKeys.dedupIds]: JSON.stringify(['m1']),
      ...bad,
    };
    const { notifier, stored } = await started(initial);
    expect(logs.some((l) => l.includes('WARNING: loadFromStorage failed: '))).toBe(true);
    expect(logs.some((l) => l.includes('в 9'))).toBe(false);
    // Changes both chats and messages, which would normally write both collections. Without these
    // calls the test would pass merely because nothing tried to save.
    notifier.addChat('Новый', null);
    notifier.clearMessages(PEER_ID);
    await notifier.flush();
    // Compares the exact text, so even a rewrite of equivalent data would fail.
    for (const key of kept) expect(stored(key)).toBe(initial[key]);
    // What did load is still saved normally.
    if (!kept.includes(PrefKeys.chats)) expect(stored(PrefKeys.chats)).toContain('Новый');
  });

  // The second notifier on the same platform plays the restarted app. It must find the text by
  // what the first one stored, because the first send never completes.
  it('stores a message as soon as it is being sent, and a send cut short waits queued at the next start', async () => {
    const { platform, probe } = storage({ [PrefKeys.chats]: JSON.stringify([chatJson()]) });
    const first = new ChatNotifier({ relay: fakeRelay().relay, storage: platform, clock: new FakeClock() });
    await first._loadFromStorage();
    first.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    // The relay never answers the identity lookup, so the send stays in flight.
    void first.sendMessage(PEER_ID, 'не потеряй меня');
    // Must finish although the send is still waiting for an identity: saving may not depend on the
    // network.
    await first.flush();
    expect(JSON.parse(probe.prefs.getString(PrefKeys.messages)!)[PEER_ID][0]).toMatchObject({
      text: 'не потеряй меня',
      unsent: true,
    });

    const second = new ChatNotifier({ relay: fakeRelay().relay, storage: platform, clock: new FakeClock() });
    await second._loadFromStorage();
    expect(second.getState().messages.get(PEER_ID)?.[0]).toMatchObject({
      text: 'не потеряй меня',
      status: MessageStatus.queued,
      unsent: true,
    });
  });

  // An acknowledged message leaves the relay's queue, so acknowledging before the write could lose
  // it in a crash.
  it('acknowledges an incoming message to the relay only once it is stored', async () => {
    const { notifier, probe, acks, deliver } = await started({}, { crypto: fakeCrypto() });
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    probe.failKey = PrefKeys.messages;
    await deliver({ type: 'message', id: 'm1', sender_pk: PEER, ciphertext: '00' });
    expect(acks).toEqual([]);
    probe.failKey = null;
    // Only m2 is acknowledged. The later successful save does not bring out an acknowledgement for
    // m1, whose own save had failed.
    await deliver({ type: 'message', id: 'm2', sender_pk: PEER, ciphertext: '00' });
    expect(acks).toEqual([{ id: 'm2', type: 'delivered', to: PEER_ID }]);
  });

  // The stored history holds a bad status, so message saves are held back for this whole run. The
  // relay then has the only durable copy of m2, and being in the duplicate filter must not count
  // as being stored.
  it('never acknowledges what a held-back save did not store, not even as a duplicate', async () => {
    const { notifier, acks, deliver } = await started(
      { [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [messageJson('m1', { status: 'lost' })] }) },
      { crypto: fakeCrypto() },
    );
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    const m2 = { type: 'message', id: 'm2', sender_pk: PEER, ciphertext: '00' };
    await deliver(m2);
    // The follow-up fetch hands out the same event: still only in memory, so still not acknowledged.
    await deliver(m2);
    expect(notifier.getState().receivedMessageIds.has('m2')).toBe(true);
    expect(acks).toEqual([]);
  });

  // Compares the stored text with the full state after each kind of change: appends at the end, an
  // edit of the first message with others behind it, and a cleared list that starts again. A save
  // that reuses earlier output must still match in all three.
  it('stores the history as it stands after appends, a status change in the middle and a cleared chat', async () => {
    const outgoing = { ...messageJson('o0'), isOutgoing: true, status: 'sent' };
    const { notifier, deliver, stored } = await started(
      {
        [PrefKeys.chats]: JSON.stringify([chatJson()]),
        [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [outgoing] }),
      },
      { crypto: fakeCrypto() },
    );
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    // Turns the state's map into the plain object shape that storage holds, so both sides can be
    // compared directly.
    const inState = () =>
      Object.fromEntries([...notifier.getState().messages].map(([id, list]) => [id, list.map((m) => m.toJson())]));
    const incoming = (id: string) => ({ type: 'message', id, sender_pk: PEER, ciphertext: '00' });
    await deliver(incoming('m1'), incoming('m2'));
    expect(JSON.parse(stored(PrefKeys.messages)!)).toEqual(inState());
    // Changes o0, which stands before m1 and m2, so anything kept from the previous save is out of
    // date at its start and not at its end.
    await deliver({ type: 'receipt', message_id: 'o0', receipt_type: 'read', sender_pk: PEER });
    await deliver(incoming('m3'));
    expect(JSON.parse(stored(PrefKeys.messages)!)).toEqual(inState());
    expect(JSON.parse(stored(PrefKeys.messages)!)[PEER_ID].map((m: { id: string }) => m.id)).toEqual([
      'o0',
      'm1',
      'm2',
      'm3',
    ]);
    notifier.clearMessages(PEER_ID);
    await deliver(incoming('m4'));
    expect(JSON.parse(stored(PrefKeys.messages)!)).toEqual(inState());
  });

  it('importBackup merges, records peer keys and ids, and has saved when it returns', async () => {
    const { notifier, stored } = await started({ [PrefKeys.dedupIds]: JSON.stringify(['old']) });
    // Receives the current chats and messages with the backup, here just a name, and returns the
    // merged collections with the counts that importBackup reports.
    const merge: MergeBackup<string> = (chats, messages, backup) => ({
      chats: [...chats, new Chat({ id: PEER_ID, name: backup, peerPublicKey: PEER })],
      messages: new Map([...messages, [PEER_ID, [Message.fromJson(messageJson('b1'))]]]),
      chatsAdded: 1,
      messagesAdded: 1,
    });
    const counts = await notifier.importBackup('Из копии', merge);
    expect(counts).toEqual({ chats: 1, messages: 1 });
    // Read without a flush in between, so the import must have finished its own saving.
    expect(JSON.parse(stored(PrefKeys.chats)!)[0].name).toBe('Из копии');
    // The imported id joins the filter after the existing one, so a message restored from a backup
    // is not accepted again from the relay.
    expect(JSON.parse(stored(PrefKeys.dedupIds)!)).toEqual(['old', 'b1']);
  });

  // The three chat keys must be gone as soon as the call returns, with no flush. The filter's
  // stored text stays as it was, byte for byte.
  it('clearAllData empties state and the chat keys but keeps the duplicate filter until the next save', async () => {
    const { notifier, stored } = await started({
      [PrefKeys.chats]: JSON.stringify([chatJson()]),
      [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [messageJson('m1')] }),
      [PrefKeys.dedupIds]: JSON.stringify(['m1']),
      [PrefKeys.keyVersions]: '{}',
    });
    await notifier.clearAllData();
    expect(notifier.getState().chats).toEqual([]);
    expect([stored(PrefKeys.chats), stored(PrefKeys.messages), stored(PrefKeys.keyVersions)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(stored(PrefKeys.dedupIds)).toBe(JSON.stringify(['m1']));
  });
});

describe('receipts, presence and typing', () => {
  // Seeds outgoing messages with ids o0, o1 and so on, in the order of the given statuses.
  async function withOutgoing(statuses: MessageStatus[]) {
    const messages = statuses.map((status, i) => ({ ...messageJson(`o${i}`), isOutgoing: true, status }));
    return started({
      [PrefKeys.chats]: JSON.stringify([chatJson()]),
      [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: messages }),
    });
  }
  const statusOf = (n: ChatNotifier, id: string) =>
    n
      .getState()
      .messages.get(PEER_ID)
      ?.find((m) => m.id === id)?.status;

  // A receipt can lift a message from sent, queued or failed, since it proves the peer got it. It
  // cannot lower one: read followed by a late "delivered" stays read. The sender is given here by
  // the short id, while other tests use the full key.
  it.each([
    [MessageStatus.sent, 'delivered', MessageStatus.delivered],
    [MessageStatus.queued, 'delivered', MessageStatus.delivered],
    [MessageStatus.failed, 'delivered', MessageStatus.delivered],
    [MessageStatus.sent, 'read', MessageStatus.read],
    [MessageStatus.read, 'delivered', MessageStatus.read],
  ])('a message %s given a %s receipt becomes %s', async (from, receipt, to) => {
    const { notifier, deliver } = await withOutgoing([from]);
    await deliver({ type: 'receipt', message_id: 'o0', receipt_type: receipt, sender_pk: PEER_ID });
    expect(statusOf(notifier, 'o0')).toBe(to);
  });

  it('an accepted message turns queued after 20 s unless a receipt came first', async () => {
    const { notifier, clock, deliver, relay } = await started(
      { [PrefKeys.chats]: JSON.stringify([chatJson()]) },
      { crypto: fakeCrypto() },
    );
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    // Without it the sends below would wait for an identity for ever, because the default lookup
    // never answers.
    withPeerOnRelay(relay);
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    relay.connectionState.emit(true);
    await notifier.sendMessage(PEER_ID, 'a');
    await notifier.sendMessage(PEER_ID, 'b');
    // The id follows from the bridge's counter: "a" was sealed first as id-a-1, "b" second as
    // id-b-2.
    await deliver({ type: 'receipt', message_id: 'id-b-2', receipt_type: 'delivered', sender_pk: PEER });
    // The clock did not move during the sends, so the wait for "a" ends exactly QUEUED_AFTER_MS
    // later. One millisecond earlier it must still be sent; the last millisecond turns it queued.
    await clock.advance(QUEUED_AFTER_MS - 1);
    expect(statusOf(notifier, 'id-a-1')).toBe(MessageStatus.sent);
    await clock.advance(1);
    expect([statusOf(notifier, 'id-a-1'), statusOf(notifier, 'id-b-2')]).toEqual([
      MessageStatus.queued,
      MessageStatus.delivered,
    ]);
  });

  // The same order as for messages: r0 stays unacknowledged because the changed status did not
  // reach storage. Once writes work again only r1 goes out, for the change saved with it.
  it('a receipt leaves the relay only once the status it changed is stored', async () => {
    const { notifier, probe, acks, deliver } = await withOutgoing([MessageStatus.sent, MessageStatus.sent]);
    probe.failKey = PrefKeys.messages;
    await deliver({ type: 'receipt', message_id: 'o0', receipt_type: 'delivered', sender_pk: PEER, receipt_id: 'r0' });
    expect(acks).toEqual([]);
    probe.failKey = null;
    await deliver({ type: 'receipt', message_id: 'o1', receipt_type: 'delivered', sender_pk: PEER, receipt_id: 'r1' });
    expect(acks).toEqual([{ receipt: 'r1' }]);
    expect(statusOf(notifier, 'o1')).toBe(MessageStatus.delivered);
  });

  // The presence arrives on an ordinary typing event. Delivered messages turn read, while the sent
  // one stays, because nothing yet shows that the peer received it.
  it('a command-line peer coming online turns its delivered messages read, and nothing else', async () => {
    const { notifier, deliver } = await withOutgoing([
      MessageStatus.delivered,
      MessageStatus.delivered,
      MessageStatus.sent,
    ]);
    await deliver({
      type: 'typing',
      sender_pk: PEER,
      is_typing: true,
      sender_presence: { platform: 'CLI_WINDOWS', version: '1', online: true },
    });
    expect(['o0', 'o1', 'o2'].map((id) => statusOf(notifier, id))).toEqual([
      MessageStatus.read,
      MessageStatus.read,
      MessageStatus.sent,
    ]);
    expect(notifier.getState().peerPresence.get(PEER_ID)?.isCli).toBe(true);
    expect(notifier.getState().chats[0]?.isOnline).toBe(true);
    await deliver({ type: 'typing', sender_pk: PEER, is_typing: false });
    // The chat's entry must be gone from the typing map, not merely left as an empty set.
    expect(notifier.getState().typingUsers.has(PEER_ID)).toBe(false);
    // Still online: what it receives from now on counts as read as soon as its receipt comes.
    await deliver({
      type: 'receipt',
      message_id: 'o2',
      receipt_type: 'delivered',
      sender_pk: PEER,
      sender_presence: { platform: 'CLI_WINDOWS', version: '1', online: true },
    });
    expect(statusOf(notifier, 'o2')).toBe(MessageStatus.read);
  });

  // The query answers with last seen 5,000. An event from 1,000 is older and changes nothing, one
  // from 9,000 is newer and applies. A later answer without a time still sets the peer offline but
  // leaves 9,000 in place.
  it('a presence carried by a late event never undoes a newer one, and last-seen times never go back', async () => {
    const { notifier, deliver, setPresence } = await started({ [PrefKeys.chats]: JSON.stringify([chatJson()]) });
    const presence = () => notifier.getState().peerPresence.get(PEER_ID);
    setPresence(new Map([[PEER_ID, new PeerPresence({ online: false, lastSeen: 5_000 })]]));
    notifier.setActiveConversation(PEER_ID);
    await settle();
    // Queued while this device was away: the peer was online then, before the answer above.
    const typing = (presence: Record<string, unknown>) => ({
      type: 'typing',
      sender_pk: PEER,
      sender_presence: presence,
    });
    await deliver(typing({ online: true, last_seen: 1_000 }));
    expect(presence()).toMatchObject({ online: false, lastSeen: 5_000 });
    expect(notifier.getState().chats[0]?.isOnline).toBe(false);
    await deliver(typing({ online: true, last_seen: 9_000 }));
    expect(presence()).toMatchObject({ online: true, lastSeen: 9_000 });
    // An older relay's answer says nothing of the time: the last one known stays.
    setPresence(new Map([[PEER_ID, new PeerPresence({ online: false })]]));
    notifier.setActiveConversation(PEER_ID);
    await settle();
    expect(presence()).toMatchObject({ online: false, lastSeen: 9_000 });
    // Closing the chat ends the presence polling that opening it started.
    notifier.setActiveConversation(null);
  });

  // The refresh at 4,000 moves the deadline from 6,000 to 10,000. At 9,999 the notice still shows
  // and at 10,000 it is gone; if the refresh did not restart the timer, it would have lapsed at
  // 6,000.
  it('a typing notice lapses 6 s after its last refresh', async () => {
    const { notifier, clock, deliver } = await started({ [PrefKeys.chats]: JSON.stringify([chatJson()]) });
    const typing = () => notifier.getState().typingUsers.get(PEER_ID)?.has(PEER) ?? false;
    await deliver({ type: 'typing', sender_pk: PEER, is_typing: true });
    await clock.advance(4_000);
    await deliver({ type: 'typing', sender_pk: PEER, is_typing: true });
    await clock.advance(5_999);
    expect(typing()).toBe(true);
    await clock.advance(1);
    expect(typing()).toBe(false);
  });

  it('polls only the open chat every 25 s, and shows an unreported peer offline', async () => {
    const { notifier, clock, presenceQueries, setPresence } = await started({
      [PrefKeys.chats]: JSON.stringify([chatJson({ isOnline: true })]),
    });
    // Opening a chat asks at once. Opening the next one must also stop the poll for "first", or a
    // fourth query would appear at 25 s.
    notifier.setActiveConversation('first');
    notifier.setActiveConversation(PEER_ID);
    await settle();
    // The stored chat claims to be online, but the relay's answer does not mention the peer, and
    // that counts as offline.
    expect(notifier.getState().chats[0]?.isOnline).toBe(false);
    setPresence(new Map([[PEER_ID, new PeerPresence({ online: true })]]));
    await clock.advance(25_000);
    expect(presenceQueries).toEqual([['first'], [PEER_ID], [PEER_ID]]);
    expect(notifier.getState().chats[0]?.isOnline).toBe(true);
    notifier.setActiveConversation(null);
    // Long enough for two more polls if closing the chat had not stopped them.
    await clock.advance(60_000);
    expect(presenceQueries).toHaveLength(3);
  });
});

describe('the incoming pipeline', () => {
  // Each row gives whether a session of version 1 is stored and the fields that make the event
  // pre-key or ratchet. The chat's active version is 2, so key_version 1 is out of date in the
  // first two rows; the third has the right version but no session.
  it.each([
    ['a pre-key message of an older key version', true, { ephemeral_key: 'ee', key_version: 1 }],
    ['a ratchet message of another key version', true, { message_number: 3, key_version: 1 }],
    ['a ratchet message on a chat without a session', false, { message_number: 3, key_version: 2 }],
  ])(
    '%s is stored as a visible failure, counts as nothing new, and leaves the relay without a receipt',
    async (_what, withSession, form) => {
      const { platform } = storage({
        [PrefKeys.chats]: JSON.stringify([chatJson({ lastMessage: 'старое', unreadCount: 0 })]),
        [PrefKeys.activeKeyVersions]: JSON.stringify({ [PEER_ID]: 2 }),
      });
      // Written before the engine loads, because the sessions have to be there when it reads its
      // secure store.
      if (withSession) await platform.secureStore.write('ov_ratchet_states_1', JSON.stringify({ [PEER_ID]: '{}' }));
      const fake = fakeRelay();
      const clock = new FakeClock();
      const notifier = new ChatNotifier({ relay: fake.relay, storage: platform, clock, crypto: fakeCrypto() });
      await notifier._loadFromStorage();
      notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
      await notifier.connectToRelay(ME.slice(0, 16), ME);
      fake.relay.messages.emit({ type: 'message', id: 'bad', sender_pk: PEER, ciphertext: '00', ...form });
      await notifier.flush();
      await settle();
      const stored = notifier.getState().messages.get(PEER_ID)!;
      expect(stored.map((m) => m.status)).toEqual([MessageStatus.failed]);
      // The failure shows in the history, but the preview and the unread count stay as they were.
      expect(notifier.getState().chats[0]).toMatchObject({ lastMessage: 'старое', unreadCount: 0 });
      // Type "none" lets the relay drop an event that cannot be opened without telling the sender
      // that it was delivered.
      expect(fake.acks).toEqual([{ id: 'bad', type: 'none', to: PEER_ID }]);
      // Marking the failed message read must not send a second acknowledgement, which would
      // contradict the first.
      notifier.markMessageRead(PEER_ID, 'bad', PEER);
      await settle();
      expect(fake.acks).toEqual([{ id: 'bad', type: 'none', to: PEER_ID }]);
    },
  );

  it('gives offline events without "type" the kind named by "msg_type", or a chat message', async () => {
    const { platform } = storage({
      [PrefKeys.chats]: JSON.stringify([chatJson()]),
      [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [{ ...messageJson('o1'), isOutgoing: true, status: 'sent' }] }),
    });
    const fake = fakeRelay();
    let fetches = 0;
    // Only the first fetch returns events; later ones find an empty queue, so the result does not
    // depend on how often the engine asks.
    fake.relay.fetchMessages = async () =>
      fetches++ === 0
        ? [
            { msg_type: 'receipt', message_id: 'o1', receipt_type: 'read', sender_pk: PEER },
            { id: 'plain', sender_pk: PEER, ciphertext: '00' },
          ]
        : [];
    const notifier = new ChatNotifier({
      relay: fake.relay,
      storage: platform,
      clock: new FakeClock(),
      crypto: fakeCrypto(),
    });
    await notifier._loadFromStorage();
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    await notifier.connectToRelay('me', ME);
    const list = notifier.getState().messages.get(PEER_ID)!;
    // Checked straight after connectToRelay resolves: by then the fetched events have been
    // handled. The receipt changed o1, and the event without any kind became a chat message.
    expect(list.map((m) => [m.id, m.status])).toEqual([
      ['o1', MessageStatus.read],
      ['plain', MessageStatus.delivered],
    ]);
  });
});

describe('device revocation', () => {
  it('disconnects, runs the logouts, and wipes the chat state', async () => {
    const { notifier, deliver } = await started({ [PrefKeys.chats]: JSON.stringify([chatJson()]) });
    const calls: string[] = [];
    // Replaced on the engine's own relay client, so the order can be compared with the logout
    // callback.
    (notifier.relayClient as { disconnect: () => Promise<void> }).disconnect = async () =>
      void calls.push('disconnect');
    notifier.onDeviceRevoked = async () => void calls.push('logouts');
    await deliver({ type: 'device_revoked' });
    // Only the first two calls matter here; the wipe that follows may disconnect again.
    expect(calls.slice(0, 2)).toEqual(['disconnect', 'logouts']);
    expect(notifier.getState().chats).toEqual([]);
    expect(logs.some((l) => l.includes('clearAllData: identity + chat state wiped'))).toBe(true);
  });
});

describe('chat management', () => {
  // Without a peer key nothing can be sealed, so the send must fail instead of going out readable.
  // The text stays in the history and in the preview, so the user does not lose it.
  it('refuses to send in a chat without a peer key, keeping the text visible as failed', async () => {
    const { notifier } = await started();
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    notifier.addChat('Без ключа', null);
    const chatId = notifier.getState().chats[0]!.id;
    // A chat without a key has no key prefix to use as its id, so it gets a number as long as a
    // millisecond time.
    expect(chatId).toMatch(/^\d{13}$/);
    await notifier.sendMessage(chatId, 'секрет');
    expect(notifier.getState().messages.get(chatId)?.[0]?.status).toBe(MessageStatus.failed);
    expect(notifier.getState().chats[0]?.lastMessage).toBe('секрет');
    expect(logs.some((l) => l.includes('refusing to send plaintext'))).toBe(true);
  });

  // The fake clock stands still, so both sends see the same time. An id taken from the clock alone
  // would repeat, and one message could then be mistaken for the other.
  it('gives two sends in the same millisecond distinct ids', async () => {
    const { notifier } = await started();
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    notifier.addChat('Без ключа', null);
    const chatId = notifier.getState().chats[0]!.id;
    await Promise.all([notifier.sendMessage(chatId, 'один'), notifier.sendMessage(chatId, 'два')]);
    const list = notifier.getState().messages.get(chatId)!;
    expect(new Set(list.map((m) => m.id)).size).toBe(2);
    expect(list.map((m) => m.text)).toEqual(['один', 'два']);
  });

  // Clearing removes the chat's entry from the map, not only its messages, and empties both
  // preview fields. A toggle on an unknown id throws instead of being ignored.
  it('clears a history with its preview, toggles pin and mute, and fails to toggle a missing chat', async () => {
    const { notifier } = await started({
      [PrefKeys.chats]: JSON.stringify([chatJson({ lastMessage: 'x', lastMessageTime: 5 })]),
      [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [messageJson('m1')] }),
    });
    notifier.clearMessages(PEER_ID);
    notifier.togglePin(PEER_ID);
    notifier.toggleMute(PEER_ID);
    expect(notifier.getState().messages.has(PEER_ID)).toBe(false);
    expect(notifier.getState().chats[0]).toMatchObject({
      lastMessage: null,
      lastMessageTime: null,
      isPinned: true,
      isMuted: true,
    });
    expect(() => notifier.togglePin('missing')).toThrow();
  });
});

describe('the offline queue is fetched at every (re)connection', () => {
  /** An engine on a fake relay whose queue the test fills; fetches fail while `down` is set. */
  async function queued() {
    const { notifier, relay, clock, acks } = await started(
      { [PrefKeys.chats]: JSON.stringify([chatJson()]) },
      { crypto: fakeCrypto() },
    );
    const queue: JsonMap[] = [];
    const net = { down: false, fetches: 0 };
    // splice(0) hands over everything and empties the queue, so each event is fetched once. A
    // failed fetch gives null and takes nothing, which the engine must tell apart from an empty
    // list. Failed fetches are counted too.
    relay.fetchQueued = async () => (net.fetches++, net.down ? null : queue.splice(0));
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    const ids = () => (notifier.getState().messages.get(PEER_ID) ?? []).map((m) => m.id);
    /** The ids stored once the engine has had time to fetch and handle what it was going to. */
    const arrived = async () => {
      for (let i = 0; i < 10; i++) await settle();
      await notifier.flush();
      return ids();
    };
    const message = (id: string) => ({ type: 'message', id, sender_pk: PEER, ciphertext: '00' });
    return { notifier, relay, clock, acks, queue, net, arrived, message };
  }

  // The message is queued between the two connections and never pushed, so only a new fetch on
  // reconnecting can bring it.
  it('drains again when the socket comes back', async () => {
    const { notifier, relay, queue, arrived, message } = await queued();
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    relay.connectionState.emit(true);
    relay.connectionState.emit(false);
    queue.push(message('while-away'));
    relay.connectionState.emit(true);
    expect(await arrived()).toEqual(['while-away']);
  });

  // Two ways back from a null answer: the first message comes with the next connection, the second
  // by the retry timer while the socket stays up.
  it('takes a failed fetch for a failure: tried again while connected, and on the next connection', async () => {
    const { notifier, relay, clock, queue, net, arrived, message } = await queued();
    net.down = true;
    queue.push(message('first'));
    // Started while the relay is unreachable: nothing is read as an empty queue.
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    expect(await arrived()).toEqual([]);
    net.down = false;
    relay.connectionState.emit(true);
    expect(await arrived()).toEqual(['first']);

    net.down = true;
    queue.push(message('second'));
    relay.connectionState.emit(false);
    relay.connectionState.emit(true);
    await settle();
    net.down = false;
    // One quick delay is enough, because the relay answers again before the first retry is due.
    await clock.advance(FETCH_RETRY_MS[0]!);
    expect(await arrived()).toEqual(['first', 'second']);
  });

  it('a fetch that keeps failing while the socket stays up is tried again until it comes', async () => {
    const { notifier, relay, clock, queue, net, arrived, message } = await queued();
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    relay.connectionState.emit(true);
    await settle();
    net.down = true;
    queue.push(message('after the quick tries'));
    void notifier.reconnect();
    await settle();
    // Waits out each quick retry in turn, then one slow one, all of them failing. The message has
    // to come on the next slow retry, which shows that the engine does not give up after its short
    // list.
    for (const wait of FETCH_RETRY_MS) await clock.advance(wait);
    await clock.advance(FETCH_RETRY_SLOW_MS);
    await settle();
    expect(await arrived()).toEqual([]);
    net.down = false;
    await clock.advance(FETCH_RETRY_SLOW_MS);
    expect(await arrived()).toEqual(['after the quick tries']);
  });

  it('an acknowledgement the relay did not take goes again while the engine runs', async () => {
    const { notifier, relay, clock, acks, message, arrived } = await queued();
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    const take = relay.acknowledge;
    // Refused for longer than a few quick retries: it must still go, and only once.
    let refusals = 8;
    // The first eight calls are refused and the ninth goes through to the recording method. With
    // ten slow waits below there is room for every refusal, and a repeat after the success would
    // show as a second entry.
    relay.acknowledge = async (list) => (refusals-- > 0 ? false : take(list));
    relay.messages.emit(message('m1'));
    expect(await arrived()).toEqual(['m1']);
    expect(acks).toEqual([]);
    for (let i = 0; i < 10; i++) {
      await clock.advance(ACK_RETRY_SLOW_MS);
      await settle();
    }
    expect(acks).toEqual([{ id: 'm1', type: 'delivered', to: PEER_ID }]);
  });

  // The acknowledgement is held open across the logout and refused only afterwards. The call count
  // must stay at 1 however long the clock runs on.
  it('an acknowledgement still out at logout is not tried again once it fails', async () => {
    const { notifier, relay, clock, message, arrived } = await queued();
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    let refuse!: () => void;
    let calls = 0;
    // Keeps the resolver, so the test decides when the relay's refusal arrives.
    relay.acknowledge = () => (calls++, new Promise<boolean>((resolve) => (refuse = () => resolve(false))));
    relay.messages.emit(message('m1'));
    await arrived();
    expect(calls).toBe(1);
    // Has to complete while the acknowledgement is still unanswered, so logging out cannot hang on
    // a silent relay.
    await notifier.clearAllData();
    refuse();
    await settle();
    // A retry would sign the old account's receipts with whatever account comes next, and its
    // timers would keep a closed engine (a terminal command) running for ever.
    for (let i = 0; i < 5; i++) await clock.advance(ACK_RETRY_SLOW_MS);
    expect(calls).toBe(1);
  });

  it('pull-to-refresh fetches the queue again', async () => {
    const { notifier, queue, arrived, message, net } = await queued();
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    const before = net.fetches;
    queue.push(message('refreshed'));
    await notifier.reconnect();
    // Compares with the count taken before, because connecting has already fetched at least once.
    expect(net.fetches).toBeGreaterThan(before);
    expect(await arrived()).toEqual(['refreshed']);
  });
});

describe('a fetched page', () => {
  /**
   * An engine on a relay that keeps every event until it is acknowledged, and on a disk that holds
   * only the writes that went through; `failing` makes the chat writes fail from then on.
   */
  function onDisk() {
    const disk: Record<string, PreferenceSnapshot[string]> = { [PrefKeys.chats]: JSON.stringify([chatJson()]) };
    const fault = { failing: false };
    // Holds events by id until they are acknowledged, so an event the engine never acknowledged is
    // handed out again at the next fetch.
    const queue = new Map<string, JsonMap>();
    const acked: string[] = [];
    let acknowledgeCalls = 0;
    let messageWrites = 0;
    // Starts a new engine on the same disk and the same relay queue; calling it again is the
    // restart. Preferences, relay object and secure store are new each time, so only the disk and
    // the queue carry over.
    const start = async () => {
      const prefs = new SnapshotPreferenceStore(disk, {
        set: async (key, value) => {
          // Thrown before the value is kept, so the disk never shows a write that failed.
          if (fault.failing) throw new Error('disk full');
          disk[key] = value;
          if (key === PrefKeys.messages) messageWrites++;
        },
        remove: async () => undefined,
        clear: async () => undefined,
      });
      const fake = fakeRelay();
      fake.relay.fetchQueued = async () => [...queue.values()];
      fake.relay.acknowledge = async (list) => {
        acknowledgeCalls++;
        // Counts an id only if it was still queued, so acknowledging it twice does not list it
        // twice. The number of calls is counted apart, to tell one batch from many single
        // acknowledgements.
        for (const a of list) if (a.kind === 'message' && queue.delete(a.messageId)) acked.push(a.messageId);
        return true;
      };
      const notifier = new ChatNotifier({
        relay: fake.relay,
        storage: { openPreferences: async () => prefs, secureStore: new MemorySecureStore() },
        clock: new FakeClock(),
        crypto: fakeCrypto(),
      });
      await notifier._loadFromStorage();
      notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
      return { notifier, relay: fake.relay };
    };
    // Reads the disk and not the engine's state, which may be ahead of it while writes fail.
    const storedIds = (): string[] =>
      (
        (JSON.parse((disk[PrefKeys.messages] as string | undefined) ?? '{}') as Record<string, { id: string }[]>)[
          PEER_ID
        ] ?? []
      ).map((m) => m.id);
    const fill = (n: number) => {
      for (let i = 0; i < n; i++)
        queue.set(`q${i}`, { type: 'message', id: `q${i}`, sender_pk: PEER, ciphertext: '00' });
    };
    const idle = async (notifier: ChatNotifier) => {
      for (let i = 0; i < 10; i++) await settle();
      await notifier.flush();
      await settle();
    };
    return {
      fault,
      queue,
      acked,
      calls: () => acknowledgeCalls,
      writes: () => messageWrites,
      start,
      storedIds,
      fill,
      idle,
    };
  }

  // Fifty separate saves would each write the whole history. One write covering the page also
  // allows one acknowledgement for all of it.
  it('is stored in one write and leaves the relay in one acknowledgement', async () => {
    const d = onDisk();
    d.fill(50);
    const { notifier } = await d.start();
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    await d.idle(notifier);
    expect(d.storedIds()).toHaveLength(50);
    expect(d.writes()).toBe(1);
    expect(d.calls()).toBe(1);
    expect(d.acked).toHaveLength(50);
    expect(d.queue.size).toBe(0);
  });

  it('a crash mid-page acknowledges only what reached the disk, and the restart brings the rest once', async () => {
    const d = onDisk();
    // More than one group can hold, so the page needs at least two writes of the messages and the
    // fault falls between them.
    d.fill(MAX_GROUP + 20);
    const first = await d.start();
    // The disk fails after its first write of the messages: the rest of the page is in memory only.
    const setString = SnapshotPreferenceStore.prototype.setString;
    let messageWrites = 0;
    const spy = function (this: SnapshotPreferenceStore, key: string, value: string) {
      // The first write of the messages passes; from the second on the disk refuses everything, as
      // if the app had died there.
      if (key === PrefKeys.messages && ++messageWrites > 1) d.fault.failing = true;
      return setString.call(this, key, value);
    };
    SnapshotPreferenceStore.prototype.setString = spy;
    try {
      await first.notifier.connectToRelay(ME.slice(0, 16), ME);
      await d.idle(first.notifier);
    } finally {
      // The method is patched on the prototype, because start() keeps its store to itself. It has
      // to be put back even when an assertion fails, or later tests would run with the fault.
      SnapshotPreferenceStore.prototype.setString = setString;
    }
    const stored = new Set(d.storedIds());
    expect(stored.size).toBeGreaterThan(0);
    expect(stored.size).toBeLessThan(MAX_GROUP + 20);
    // The central check: no id may have left the relay without being on the disk. The opposite,
    // stored but not acknowledged, is allowed and costs only a repeated delivery.
    expect(d.acked.filter((id) => !stored.has(id))).toEqual([]);
    expect(d.queue.size).toBe(MAX_GROUP + 20 - d.acked.length);

    await first.relay.disconnect();
    d.fault.failing = false;
    const second = await d.start();
    await second.notifier.connectToRelay(ME.slice(0, 16), ME);
    await d.idle(second.notifier);
    const ids = d.storedIds();
    // Events that were stored but never acknowledged come again after the restart, and the
    // duplicate filter has to keep them from being stored twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(MAX_GROUP + 20);
    expect(new Set(d.acked).size).toBe(MAX_GROUP + 20);
    expect(d.queue.size).toBe(0);
  });

  it('pushed on the socket in chunks, is stored in one write and acknowledged once, only after that write', async () => {
    const d = onDisk();
    d.fill(30);
    const { notifier, relay } = await d.start();
    // Held in an object because the value is assigned inside a callback; with a plain variable the
    // compiler would keep treating it as null in the loop below.
    const page = { end: null as ((page: { cursor: string; count: number }) => void) | null };
    // Adds the two page methods the basic fake relay lacks. The pushed page stays open until the
    // test calls page.end, and the fetch that may follow finds nothing more.
    Object.assign(relay, {
      takePushedPage: () => new Promise((resolve) => (page.end = resolve)),
      fetchPage: async () => ({ events: [], cursor: '30' }),
    });
    // Subscribed before connecting, so a notification for a single message, or one without new
    // messages, would show as an extra number.
    const heard: number[] = [];
    notifier.subscribe(() => heard.push(notifier.getState().messages.get(PEER_ID)?.length ?? 0));
    const connected = notifier.connectToRelay(ME.slice(0, 16), ME);
    // The engine must be waiting for the pushed page before any event is sent, or the events would
    // be handled as ordinary single pushes.
    while (!page.end) await settle();
    const events = [...d.queue.values()];
    // The queue runs empty between chunks, as it does between reads of the socket.
    const handled = () => notifier.getState().messages.get(PEER_ID)?.length ?? 0;
    for (let i = 0; i < events.length; i += 10) {
      for (const e of events.slice(i, i + 10)) relay.messages.emit(e);
      // Waits until the chunk is in the state, with a limit of 50 rounds so that a failure ends in
      // an assertion and not in an endless loop.
      for (let n = 0; n < 50 && handled() < i + 10; n++) await settle();
    }
    expect(notifier.getState().messages.get(PEER_ID)).toHaveLength(30);
    // All 30 messages are visible, yet nothing is written or acknowledged while the page is open.
    expect([d.writes(), d.calls()]).toEqual([0, 0]);
    // Listeners hear of each chunk once, never of a message at a time.
    expect(heard).toEqual([10, 20, 30]);

    page.end!({ cursor: '30', count: 30 });
    await connected;
    await d.idle(notifier);
    expect(d.storedIds()).toHaveLength(30);
    expect([d.writes(), d.calls()]).toEqual([1, 1]);
    expect(d.queue.size).toBe(0);
  });

  // The events are pushed before connecting and are still in the queue when the engine fetches.
  // They must be stored in order, acknowledged once, and not even logged as duplicates.
  it('an event both pushed on the socket and fetched is handled and acknowledged once', async () => {
    const d = onDisk();
    d.fill(3);
    const { notifier, relay } = await d.start();
    for (const e of d.queue.values()) relay.messages.emit(e);
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    await d.idle(notifier);
    expect(d.storedIds()).toEqual(['q0', 'q1', 'q2']);
    expect(d.acked).toEqual(['q0', 'q1', 'q2']);
    expect(logs.filter((l) => l.includes('DUPLICATE'))).toEqual([]);
  });
});

describe('sending', () => {
  /** An engine whose peer is on the relay; every send the relay gets is recorded with what storage held then. */
  async function sender(options: { refuse?: Set<string>; crypto?: ChatCrypto } = {}) {
    const started_ = await started(
      { [PrefKeys.chats]: JSON.stringify([chatJson()]) },
      { crypto: options.crypto ?? fakeCrypto() },
    );
    const { notifier, probe } = started_;
    // Widened to the interface type so the methods can be replaced by ones with other parameters
    // than the fake's own.
    const relay: ChatRelay = started_.relay;
    withPeerOnRelay(relay);
    const sent: { kind: string; id: string; storedIds: string[] }[] = [];
    const storedIds = () =>
      (
        (JSON.parse(probe.prefs.getString(PrefKeys.messages) ?? '{}') as Record<string, { id: string }[]>)[PEER_ID] ??
        []
      ).map((m) => m.id);
    // Takes a snapshot of the stored ids at the moment of sending, which lets a test prove that
    // the message was saved first. The refuse set is read at each call, so a test can add kinds or
    // clear it while the engine runs.
    const record = (kind: string, id: string) => {
      sent.push({ kind, id, storedIds: storedIds() });
      return !options.refuse?.has(kind);
    };
    let bundles = 0;
    relay.fetchPreKeyBundle = async () => (bundles++, { signed_pre_key: 'spk', signed_pre_key_sig: 'sig' });
    relay.sendWireMessage = async (m) => record('ratchet', (m as WireTextMessage).id);
    relay.sendPreKeyMessage = async (_c, _e, id) => record('preKey', id);
    relay.sendContactHello = async (_c, _e, id) => record('hello', id);
    relay.sendMessage = async () => record('static', '');
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    // Reported as connected only after connectToRelay has finished; the tests that use this helper
    // start with a live connection.
    started_.relay.connectionState.emit(true);
    const messages = () => notifier.getState().messages.get(PEER_ID) ?? [];
    return { ...started_, sent, messages, bundles: () => bundles };
  }

  it('stores the message under its final id, with its session, before it leaves', async () => {
    const { notifier, sent, messages } = await sender();
    await notifier.sendMessage(PEER_ID, 'первое');
    await notifier.sendMessage(PEER_ID, 'второе');
    // The first message opens the session and travels with the handshake, the second uses the
    // session that now exists.
    expect(sent.map((x) => x.kind)).toEqual(['preKey', 'ratchet']);
    for (const x of sent) expect(x.storedIds).toContain(x.id);
    expect(messages().map((m) => [m.id, m.status])).toEqual(sent.map((x) => [x.id, MessageStatus.sent]));
  });

  // If the advanced state were lost in a crash, the next start would seal another message from the
  // old one. So a failed session write has to stop the send before the relay sees anything.
  it('a message is never sent on a session state that could not be stored', async () => {
    const { notifier, probe, sent, messages } = await sender();
    probe.failKey = 'ov_ratchet_states_1';
    await notifier.sendMessage(PEER_ID, 'не уйдёт');
    expect(sent).toEqual([]);
    expect(messages()[0]).toMatchObject({ text: 'не уйдёт', status: MessageStatus.failed });
  });

  // Two failures with different outcomes: a refusal may pass, so it is tried again before failing;
  // a text that is too large cannot get smaller, so it fails at once. Each Cyrillic letter takes
  // two bytes in UTF-8, which makes the second text 80,000 bytes before sealing.
  it.each([
    ['refused by the relay', 'x', new Set(['preKey'])],
    ['larger than the relay takes', 'я'.repeat(40_000), new Set<string>()],
  ])('a message %s fails visibly, with no other envelope tried', async (_what, text, refuse) => {
    const { notifier, sent, messages, clock } = await sender({ refuse });
    await notifier.sendMessage(PEER_ID, text);
    if (refuse.size > 0) {
      // Refused while the relay is reachable: it waits and goes again a few times first.
      expect(messages()[0]?.status).toBe(MessageStatus.queued);
      // Moving the clock by the sum of the delays runs every resend. The relay then sees the first
      // try plus one for each delay, all as the same kind of envelope.
      await clock.advance(RESEND_DELAYS_MS.reduce((a, b) => a + b));
      expect(sent.map((x) => x.kind)).toEqual(Array(1 + RESEND_DELAYS_MS.length).fill('preKey'));
    }
    expect(sent.filter((x) => x.kind === 'static')).toEqual([]);
    expect(messages()[0]?.status).toBe(MessageStatus.failed);
    if (refuse.size === 0) expect([sent, messages()[0]?.errorMessage]).toEqual([[], 'too_large']);
  });

  // The bundle is fetched once and the message goes as a plain ratchet message after the hello.
  // Two initiations at once would leave the sides with competing sessions.
  it('one handshake per chat: a hello and a first message share one initiation, in order', async () => {
    const { notifier, sent, bundles } = await sender();
    // The chat is added again by key: the hello and the message race for the session.
    notifier.deleteChat(PEER_ID);
    notifier.addChat('Пётр', PEER);
    await notifier.sendMessage(PEER_ID, 'сразу');
    await notifier.flush();
    expect(bundles()).toBe(1);
    expect(sent.map((x) => x.kind)).toEqual(['hello', 'ratchet']);
  });

  it('a refused handshake goes again, with the message it carried, before the next message', async () => {
    const refuse = new Set(['preKey']);
    const { notifier, sent, messages, clock } = await sender({ refuse });
    await notifier.sendMessage(PEER_ID, 'первое');
    // The relay would accept again from here on, but the refused handshake is still waiting for
    // its delay. The later messages depend on the session it opens and must not overtake it.
    refuse.clear();
    // The next ones wait behind it, in order, until its wait is over.
    await notifier.sendMessage(PEER_ID, 'второе');
    await notifier.sendMessage(PEER_ID, 'третье');
    expect(sent.length).toBe(1);
    await clock.advance(RESEND_DELAYS_MS[0]!);
    for (let i = 0; i < 20 && messages().some((m) => m.unsent); i++) await settle();
    const first = messages()[0]!.id;
    // The handshake appears twice under the same id, refused and then accepted, followed by the
    // two waiting messages in the order they were typed.
    expect(sent.map((x) => [x.kind, x.id === first])).toEqual([
      ['preKey', true],
      ['preKey', true],
      ['ratchet', false],
      ['ratchet', false],
    ]);
    expect(messages().map((m) => m.status)).toEqual([MessageStatus.sent, MessageStatus.sent, MessageStatus.sent]);
  });

  /** The relay goes away: the socket reports it and every post fails, until `up()`. */
  async function offlineSender(crypto?: ChatCrypto) {
    const refuse = new Set<string>();
    const s = await sender({ refuse, ...(crypto ? { crypto } : {}) });
    // Sets up the session while the relay still accepts, so what is typed after down() is sealed
    // as ratchet messages and not as a handshake.
    await s.notifier.sendMessage(PEER_ID, 'до');
    const down = () => {
      for (const k of ['preKey', 'ratchet', 'hello']) refuse.add(k);
      s.relay.connectionState.emit(false);
    };
    // Lets posts through before reporting the connection, since the engine starts draining and
    // sending as soon as it hears of it. The loop ends early once nothing is unsent.
    const up = async () => {
      refuse.clear();
      s.relay.connectionState.emit(true);
      await s.notifier.flush();
      for (let i = 0; i < 20 && s.messages().some((m) => m.unsent); i++) await settle();
    };
    return { ...s, down, up };
  }

  it('messages typed while the relay is away wait queued under their final ids and go out once, in order, after the drain', async () => {
    const { notifier, sent, messages, relay, down, up } = await offlineSender();
    down();
    await notifier.sendMessage(PEER_ID, 'раз');
    await notifier.sendMessage(PEER_ID, 'два');
    const waiting = messages().slice(1);
    expect(waiting.map((m) => [m.text, m.status, m.unsent])).toEqual([
      ['раз', MessageStatus.queued, true],
      ['два', MessageStatus.queued, true],
    ]);
    // Sealed already: the ids are the final ones, not the local millisecond ids.
    for (const m of waiting) expect(m.id).toMatch(/^id-/);
    let drained = false;
    relay.fetchMessages = async () => ((drained = true), []);
    const before = sent.length;
    await up();
    expect(drained).toBe(true);
    // The ids that leave are those the waiting messages already had, in the same order, so a
    // receipt will find its message.
    expect(sent.slice(before).map((x) => [x.kind, x.id])).toEqual(waiting.map((m) => ['ratchet', m.id]));
    expect(messages().map((m) => [m.id, m.status, m.unsent])).toEqual(
      messages().map((m) => [m.id, MessageStatus.sent, false]),
    );
    // Nothing more goes at the next connection.
    await up();
    expect(sent.length).toBe(before + 2);
  });

  // Retry may act on failed messages only: the first message, already sent, is refused with false,
  // and so is the second one once its retry has succeeded.
  it('retry sends the same sealed message again under its id; a message that is not failed is left alone', async () => {
    const refuse = new Set(['ratchet']);
    const { notifier, sent, messages, clock } = await sender({ refuse });
    await notifier.sendMessage(PEER_ID, 'первое');
    await notifier.sendMessage(PEER_ID, 'второе');
    expect(await notifier.retryMessage(PEER_ID, messages()[0]!.id)).toBe(false);
    await clock.advance(RESEND_DELAYS_MS.reduce((a, b) => a + b));
    const failed = messages()[1]!;
    expect(failed.status).toBe(MessageStatus.failed);
    refuse.clear();
    const before = sent.length;
    expect(await notifier.retryMessage(PEER_ID, failed.id)).toBe(true);
    expect(sent.slice(before).map((x) => x.id)).toEqual([failed.id]);
    // The quick resends and the manual retry all carried one id. Sealing afresh under a new id
    // could show the peer the same text twice.
    expect(new Set(sent.slice(1).map((x) => x.id))).toEqual(new Set([failed.id]));
    expect(messages().map((m) => m.id)).toEqual([messages()[0]!.id, failed.id]);
    // Once sent, the sealed copy is no longer needed and is dropped from the message.
    expect(messages()[1]).toMatchObject({ status: MessageStatus.sent, unsent: false, encryptedPayload: null });
    expect(await notifier.retryMessage(PEER_ID, failed.id)).toBe(false);
    expect(sent.length).toBe(before + 1);
  });

  // The block is made while the message waits, so it must be checked when the message is about to
  // leave and not just when it is typed.
  it('nothing in the outbox goes to a contact blocked meanwhile, and a retry to them sends nothing', async () => {
    const { notifier, sent, messages, down, up } = await offlineSender();
    down();
    await notifier.sendMessage(PEER_ID, 'не надо');
    await notifier.block(PEER_ID);
    const before = sent.length;
    await up();
    expect(sent.length).toBe(before);
    const m = messages().find((x) => x.text === 'не надо')!;
    expect(m).toMatchObject({ status: MessageStatus.failed, unsent: false, errorMessage: 'blocked' });
    expect(await notifier.retryMessage(PEER_ID, m.id)).toBe(false);
    expect(sent.length).toBe(before);
  });

  it('a queued message sealed on a session the peer has since replaced is sealed again on the new one, same id', async () => {
    // The peer lost its sessions with us: its handshake carries the reset marker, and is taken.
    const crypto = fakeCrypto();
    // Whatever the peer sends now opens as the reset marker, which tells the engine that the peer
    // started over.
    crypto.ratchetDecrypt = ((state: string) => ({ state, plaintext: SESSION_RESET_MARKER })) as never;
    const sealedTexts: string[] = [];
    const encrypt = crypto.ratchetEncrypt.bind(crypto);
    crypto.ratchetEncrypt = ((state: string, text: string, name: string) => (
      sealedTexts.push(text),
      encrypt(state, text, name)
    )) as never;
    const { notifier, sent, messages, deliver, down, up } = await offlineSender(crypto);
    down();
    await notifier.sendMessage(PEER_ID, 'после');
    // The bridge numbers this sealing 2, after "до". A second sealing would return an id with a
    // higher number, so the check below fails if the engine takes over the bridge's new id.
    const stale = messages()[1]!.id;
    // The peer's handshake (a new session, key version 7) arrives with the drain.
    await deliver({
      type: 'message',
      id: 'p1',
      sender_pk: PEER,
      message_type: 'PreKeyMessage',
      ciphertext: Buffer.from(JSON.stringify({ header_key: 'hk2' })).toString('hex'),
      ephemeral_key: 'eph2',
      key_version: 7,
    });
    const before = sent.length;
    await up();
    // Sealed again on the new session, under the id it had: never a second message.
    const resent = messages().find((m) => m.text === 'после')!;
    expect(resent.id).toBe(stale);
    expect(sent.slice(before).map((x) => x.id)).toEqual([stale]);
    expect(resent.status).toBe(MessageStatus.sent);
    // Sealed once on the old session and once on the new. Sending the old ciphertext again would
    // give the peer something its new session cannot open.
    expect(sealedTexts.filter((t) => t === 'после')).toHaveLength(2);
  });

  it('a quoted reply travels inside the sealed plaintext and is kept with the message', async () => {
    const plaintexts: string[] = [];
    const crypto = fakeCrypto();
    const encrypt = crypto.ratchetEncrypt.bind(crypto);
    crypto.ratchetEncrypt = ((state: string, text: string, name: string) => (
      plaintexts.push(text),
      encrypt(state, text, name)
    )) as never;
    const { notifier, messages } = await sender({ crypto });
    const replyTo = { id: 'm-1', text: 'вопрос' };
    await notifier.sendMessage(PEER_ID, 'ответ', { replyTo });
    await notifier.sendMessage(PEER_ID, 'просто');
    // Only a message with a quote is wrapped; plain text is sealed as it is. The quote is part of
    // what gets encrypted, so the relay does not see it.
    expect(plaintexts).toEqual([encodeInnerMessage({ text: 'ответ', replyTo }), 'просто']);
    expect(messages()[0]).toMatchObject({ text: 'ответ', replyTo });
  });
});

describe('delete for me', () => {
  // The deleted id has to stay in the duplicate filter, or the relay handing m2 out again would
  // restore a message the user removed.
  it('takes the message out of the stored history, moves the preview back, and a second delivery does not bring it back', async () => {
    const { notifier, deliver, stored } = await started(
      { [PrefKeys.chats]: JSON.stringify([chatJson()]) },
      { crypto: fakeCrypto() },
    );
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    await deliver({ type: 'message', id: 'm1', sender_pk: PEER, ciphertext: '00' });
    await deliver({ type: 'message', id: 'm2', sender_pk: PEER, ciphertext: '00' });
    const ids = () => (notifier.getState().messages.get(PEER_ID) ?? []).map((m) => m.id);
    expect(ids()).toEqual(['m1', 'm2']);
    notifier.deleteMessage(PEER_ID, 'm2');
    await notifier.flush();
    expect(ids()).toEqual(['m1']);
    expect(JSON.parse(stored(PrefKeys.messages)!)[PEER_ID].map((m: { id: string }) => m.id)).toEqual(['m1']);
    await deliver({ type: 'message', id: 'm2', sender_pk: PEER, ciphertext: '00' });
    expect(ids()).toEqual(['m1']);
    notifier.deleteMessage(PEER_ID, 'm1');
    // Deleting the last message removes the chat's whole entry, the same result as clearing the
    // history, and leaves no preview behind.
    expect(notifier.getState().messages.has(PEER_ID)).toBe(false);
    expect(notifier.getState().chats[0]).toMatchObject({ lastMessage: null, lastMessageTime: null });
  });
});

describe('logout', () => {
  it('leaves the relay, handles nothing more for the old account, and a new sign-in starts afresh', async () => {
    const { notifier, relay, deliver, acks } = await started({}, { crypto: fakeCrypto() });
    const calls: string[] = [];
    relay.disconnect = async () => void calls.push('disconnect');
    relay.uploadPreKeyBundle = async () => (calls.push('pre-keys'), true);
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    // An event already queued when the user logs out is neither stored nor acknowledged.
    relay.messages.emit({ type: 'message', id: 'late', sender_pk: PEER, ciphertext: '00' });
    await notifier.clearAllData();
    // Sends nothing; it gives a leftover handler time to do harm before the state and the
    // acknowledgements are checked.
    await deliver();
    expect(notifier.getState().messages.size).toBe(0);
    expect(acks).toEqual([]);
    expect(calls).toEqual(['pre-keys', 'disconnect']);

    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    // The second sign-in uploads pre-keys again, so nothing remembered from the first account may
    // suppress it.
    expect(calls).toEqual(['pre-keys', 'disconnect', 'pre-keys']);
  });
});

describe('smaller rules', () => {
  it('a message still sent at the last exit turns queued after a restart', async () => {
    // Must equal the fake clock's starting time, since the ages below are measured against it: 60
    // s is past the 20 s limit and 5 s is not.
    const now = 1_700_000_000_000;
    const sent = (id: string, timestamp: number) => ({
      ...messageJson(id),
      isOutgoing: true,
      status: 'sent',
      timestamp,
    });
    const { notifier, clock } = await started({
      [PrefKeys.chats]: JSON.stringify([chatJson()]),
      [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [sent('old', now - 60_000), sent('recent', now - 5_000)] }),
    });
    const statuses = () =>
      notifier
        .getState()
        .messages.get(PEER_ID)
        ?.map((m) => m.status);
    // Moves no time but runs timers that are already due, which is enough for the overdue message.
    await clock.advance(0);
    expect(statuses()).toEqual([MessageStatus.queued, MessageStatus.sent]);
    await clock.advance(QUEUED_AFTER_MS);
    expect(statuses()).toEqual([MessageStatus.queued, MessageStatus.queued]);
  });

  // The message starts as delivered, the fixture's default. The event says the peer is not typing,
  // so the change comes from the presence it carries alone.
  it.each(['CLI_LINUX', 'CLI_MACOS', 'CLI_WINDOWS'])('a %s peer online has read what it received', async (platform) => {
    const { notifier, deliver } = await started({
      [PrefKeys.chats]: JSON.stringify([chatJson()]),
      [PrefKeys.messages]: JSON.stringify({ [PEER_ID]: [{ ...messageJson('o1'), isOutgoing: true }] }),
    });
    await deliver({ type: 'typing', sender_pk: PEER, is_typing: false, sender_presence: { platform, online: true } });
    expect(notifier.getState().messages.get(PEER_ID)?.[0]?.status).toBe(MessageStatus.read);
  });

  // The run of failures counts 1, back to 0, then 1 and 2 for messages 1 to 4; message 5 makes it
  // 3. Four bad messages in all would pass the limit earlier if a success did not reset the count.
  it('one message that does not open leaves a working session alone; failures in a row rebuild it', async () => {
    const base = fakeCrypto();
    const crypto = {
      ...base,
      ratchetDecrypt: (state: string, inner: string) => {
        // The kind travels inside the ciphertext's JSON, so the test chooses for each message
        // whether it opens.
        if (inner.includes('"bad"')) throw new Error('failed authentication');
        return base.ratchetDecrypt(state, inner);
      },
    } as ChatCrypto;
    const { platform } = storage({
      [PrefKeys.chats]: JSON.stringify([chatJson()]),
      [PrefKeys.activeKeyVersions]: JSON.stringify({ [PEER_ID]: 1 }),
    });
    await platform.secureStore.write('ov_ratchet_states_1', JSON.stringify({ [PEER_ID]: '{"n":0}' }));
    const fake = fakeRelay();
    const notifier = new ChatNotifier({ relay: fake.relay, storage: platform, clock: new FakeClock(), crypto });
    await notifier._loadFromStorage();
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    const wire = (id: string, kind: string) => ({
      type: 'message',
      id,
      sender_pk: PEER,
      message_number: 1,
      ciphertext: Buffer.from(JSON.stringify({ header_key: 'hk', chain_index: 1, kind })).toString('hex'),
    });
    let identityLookups = 0;
    // A lookup marks the start of a new handshake. It never answers, so the rebuild stays at that
    // step and the count shows exactly how often it was begun.
    fake.relay.fetchIdentity = () => (identityLookups++, new Promise<JsonMap | null>(() => undefined));
    const texts = () =>
      notifier
        .getState()
        .messages.get(PEER_ID)!
        .map((m) => m.text);
    for (const [id, kind] of [
      ['1', 'bad'],
      ['2', 'ok'],
      ['3', 'bad'],
      ['4', 'bad'],
    ])
      fake.relay.messages.emit(wire(id!, kind!));
    await notifier.flush();
    expect(texts()).toEqual([TEXT_UNDECODABLE, 'text', TEXT_UNDECODABLE, TEXT_UNDECODABLE]);
    expect(identityLookups).toBe(0);
    fake.relay.messages.emit(wire('5', 'bad'));
    await notifier.flush();
    await settle();
    // The third failure in a row: the session is rebuilt (this side initiates a fresh X3DH).
    expect(texts()[4]).toBe(TEXT_SESSION_DESYNCED);
    expect(identityLookups).toBe(1);
  });

  // Both the id and the old name stay; the new name is not taken over.
  it('adding a chat for a key that already has one keeps the one chat', async () => {
    const { notifier } = await started({ [PrefKeys.chats]: JSON.stringify([chatJson()]) });
    notifier.addChat('Снова Пётр', PEER);
    expect(notifier.getState().chats.map((c) => [c.id, c.name])).toEqual([[PEER_ID, 'Пётр']]);
  });

  it('stored sessions that could not be read are never written over', async () => {
    const { platform } = storage({ [PrefKeys.chats]: JSON.stringify([chatJson()]) });
    // Cut-off JSON, as a damaged store might hold. The later read must return exactly this text,
    // so the sessions could still be recovered.
    await platform.secureStore.write('ov_ratchet_states_1', '{"broken');
    const fake = fakeRelay();
    withPeerOnRelay(fake.relay);
    const notifier = new ChatNotifier({
      relay: fake.relay,
      storage: platform,
      clock: new FakeClock(),
      crypto: fakeCrypto(),
    });
    await notifier._loadFromStorage();
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    fake.relay.connectionState.emit(true);
    await notifier.sendMessage(PEER_ID, 'новая сессия');
    await notifier.flush();
    expect(await platform.secureStore.read('ov_ratchet_states_1')).toBe('{"broken');
    // A new session could not be stored without destroying the old text, and an unstored session
    // may not be used, so the message fails visibly.
    expect(notifier.getState().messages.get(PEER_ID)?.[0]?.status).toBe(MessageStatus.failed);
  });
});

// Last: a burst fills the debug log's per-second budget, and later log assertions would miss lines.
describe('a burst of incoming messages', () => {
  // All 200 events arrive in one synchronous run while every write takes at least 2 real
  // milliseconds, so changes pile up behind the write in progress. Saving after each message would
  // need 200 writes; the limit of 50 leaves room for grouping to vary.
  it('coalesces a burst of incoming messages into few writes, one at a time per key, ending with the latest state', async () => {
    const { notifier, probe, stored, relay } = await started(
      { [PrefKeys.chats]: JSON.stringify([chatJson()]) },
      { writeDelay: 2 },
    );
    for (let i = 0; i < 200; i++) {
      relay.messages.emit({
        type: 'message',
        id: `s${i}`,
        sender_pk: PEER,
        ciphertext: '00',
        timestamp: 5,
      });
    }
    await notifier.flush();
    const messageWrites = probe.writes.filter((k) => k === PrefKeys.messages).length;
    expect(messageWrites).toBeLessThan(50);
    // Two writes of one key at once could finish in the wrong order and leave the older text as
    // the final one.
    expect(probe.maxInFlight).toBe(1);
    expect(JSON.parse(stored(PrefKeys.messages)!)[PEER_ID]).toHaveLength(200);
    expect(JSON.parse(stored(PrefKeys.dedupIds)!)).toHaveLength(200);
  });

  // Checks the order of saving at each write instead of at the end. If the filter or the session
  // were stored ahead of the messages, a crash in between would lose a message for good: the
  // filter would reject its redelivery, or the session could no longer open it.
  it('a crash at any write finds every filtered id and every ratchet step covered by a stored message', async () => {
    const { platform, probe } = storage(
      {
        [PrefKeys.chats]: JSON.stringify([chatJson()]),
        [PrefKeys.activeKeyVersions]: JSON.stringify({ [PEER_ID]: 1 }),
      },
      1,
    );
    await platform.secureStore.write('ov_ratchet_states_1', JSON.stringify({ [PEER_ID]: '{"n":0}' }));
    const storedIds = () => {
      const text = probe.prefs.getString(PrefKeys.messages);
      return new Set<string>(
        text ? (JSON.parse(text) as Record<string, { id: string }[]>)[PEER_ID]?.map((m) => m.id) : [],
      );
    };
    const broken: string[] = [];
    // Runs before the filter's write lands, so each id in it must already be among the stored
    // messages.
    probe.onWrite = (key, value) => {
      if (key !== PrefKeys.dedupIds) return;
      const ids = storedIds();
      for (const id of JSON.parse(value as string) as string[]) if (!ids.has(id)) broken.push(`filter ${id}`);
    };
    const secure = platform.secureStore;
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      if (key === 'ov_ratchet_states_1') {
        // Parsed twice, because the stored object maps a chat id to a state that is itself JSON
        // text. `r` counts opened messages: a state with r = 3 may be stored only when at least 3
        // messages are.
        const steps = (JSON.parse(JSON.parse(value)[PEER_ID] as string) as { r?: number }).r ?? 0;
        if (steps > storedIds().size) broken.push(`ratchet ${steps} > ${storedIds().size}`);
      }
      return write(key, value);
    };
    const fake = fakeRelay();
    // No clock is passed, so this engine runs on its default one, and the pauses below use real
    // time as well.
    const notifier = new ChatNotifier({ relay: fake.relay, storage: platform, crypto: fakeCrypto() });
    await notifier._loadFromStorage();
    notifier.setAuth('ed-pub', 'ed-sec', ME, 'x-sec', ME.slice(0, 16));
    await notifier.connectToRelay(ME.slice(0, 16), ME);
    const inner = Buffer.from(JSON.stringify({ header_key: 'hk', chain_index: 1 })).toString('hex');
    for (let i = 0; i < 60; i++) {
      fake.relay.messages.emit({ type: 'message', id: `r${i}`, sender_pk: PEER, ciphertext: inner, message_number: i });
      // Pauses after events 0, 7, 14 and so on up to 56, so the 60 messages fall into several
      // groups and saves overlap with new arrivals.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 2));
    }
    await notifier.flush();
    expect(storedIds().size).toBe(60);
    expect(broken).toEqual([]);
  });
});
