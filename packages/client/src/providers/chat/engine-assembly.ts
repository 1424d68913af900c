/**
 * Builds the chat engine's collaborators on one shared context and wires them to each other and
 * to the relay's two streams (events into the serial pipeline; every reconnection drains the
 * queue, then sends the outbox). The front object keeps only what it answers for itself: the
 * state record, the account, the storage handles, and the wipe; everything built here is handed
 * back to it as `EngineParts`.
 */
import { CryptoFFI } from '../../core/crypto/index.js';
import { RelayClient, setCurrentRelayClient } from '../../core/network/index.js';
import { systemClock, type Clock } from '../../core/platform/clock.js';
import type { LogLine } from '../../core/platform/logger.js';
import { systemRandom, type RandomSource } from '../../core/platform/random.js';
import { getOrCreateDeviceId, getPreferences, SecureStorage } from '../../core/storage/index.js';
import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from '../../core/storage/preference-store.js';
import { BlockList } from './block-list.js';
import { ChatManagement, type MergeBackup } from './chat-management.js';
import { ChatPersistence } from './chat-persistence.js';
import type { ChatCrypto, ChatRelay } from './chat-ports.js';
import type { ChatState, ChatStateChanges } from './chat-state.js';
import { CoalescingSaver } from './coalescing-saver.js';
import { Connection } from './connection.js';
import { OUTBOX_DRAIN_WAIT_MS } from './constants.js';
import { Acknowledger } from './delivery/acknowledger.js';
import { Presence } from './delivery/presence.js';
import { Receipts } from './delivery/receipts.js';
import { logFailure, type Account, type EngineContext } from './engine-context.js';
import { GroupEngine } from './groups/group-engine.js';
import { EventDispatch } from './incoming/event-dispatch.js';
import { MessageHandler } from './incoming/message-handler.js';
import { OfflineDrain } from './incoming/offline-drain.js';
import { IncomingPipeline } from './incoming/pipeline.js';
import { ContactHello } from './outgoing/contact-hello.js';
import { HandshakeSender } from './outgoing/handshake.js';
import { QueuedTimers } from './outgoing/queued-timers.js';
import { MessageSender } from './outgoing/sender.js';
import { SavePass } from './save-pass.js';
import { SessionRecovery } from './sessions/recovery.js';
import { SessionManager } from './sessions/session-manager.js';

export interface ChatNotifierOptions {
  /** The bridge; by default the loaded `CryptoFFI.instance`, looked up at each use. */
  crypto?: ChatCrypto;
  relay?: ChatRelay;
  createRelay?: () => ChatRelay;
  /** Both stores; by default the process-wide configured storage. */
  storage?: StoragePlatform;
  clock?: Clock;
  deviceId?: () => Promise<string>;
  onDeviceRevoked?: () => Promise<void>;
  /** Told the relay client once it is connected (the devices screen uses it). */
  onRelayClient?: (relay: ChatRelay) => void;
  mergeBackup?: MergeBackup<unknown>;
  /** Monotonic milliseconds, for measuring save costs. */
  measure?: () => number;
  /** Group and group message ids. */
  random?: RandomSource;
  /** Runs `_loadFromStorage` right after construction (default true). */
  autoLoad?: boolean;
}

/** What the front answers for itself: its state record, its account, and the hooks it runs. */
export interface EngineFront {
  getState(): ChatState;
  setState(changes: ChatStateChanges): void;
  setStateQuietly(changes: ChatStateChanges): void;
  publish(): void;
  account: Account;
  log(text: LogLine): void;
  peerKeys: Map<string, string>;
  wipeRevoked: () => Promise<void>;
  /** One fetch a little later, for events left on the relay to be handled again. */
  fetchSoon: () => void;
}

export interface EngineParts {
  ctx: EngineContext;
  relay: ChatRelay;
  clock: Clock;
  secure: SecureStoreBackend;
  prefs: () => Promise<PreferenceStore>;
  persistence: ChatPersistence;
  saver: CoalescingSaver;
  savePasses: SavePass;
  sessions: SessionManager;
  recovery: SessionRecovery;
  timers: QueuedTimers;
  groups: GroupEngine;
  acks: Acknowledger;
  receipts: Receipts;
  blocks: BlockList;
  presence: Presence;
  pipeline: IncomingPipeline;
  sender: MessageSender;
  drain: OfflineDrain;
  connection: Connection;
  management: ChatManagement;
}

export function assembleEngine(options: ChatNotifierOptions, front: EngineFront): EngineParts {
  const { log, peerKeys } = front;
  const clock = options.clock ?? systemClock;
  const storage = options.storage;
  let prefs: () => Promise<PreferenceStore>;
  let secure: SecureStoreBackend;
  if (storage) {
    let opened: Promise<PreferenceStore> | null = null;
    prefs = () => (opened ??= storage.openPreferences());
    secure = storage.secureStore;
  } else {
    prefs = getPreferences;
    secure = new SecureStorage();
  }
  const relay = options.relay ?? options.createRelay?.() ?? new RelayClient();
  const cryptoOption = options.crypto;
  const persistence = new ChatPersistence(prefs, log);
  const saverOptions = { clock, ...(options.measure ? { measure: options.measure } : {}) };
  const saver = new CoalescingSaver(() => savePasses.run(), saverOptions);

  const ctx: EngineContext = {
    getState: front.getState,
    setState: front.setState,
    setStateQuietly: front.setStateQuietly,
    publish: front.publish,
    account: front.account,
    get crypto() {
      return cryptoOption ?? CryptoFFI.instance;
    },
    relay,
    clock,
    log,
    save: { later: () => saver.request(), now: () => saver.requestNow() },
  };
  const peerKey = (chatId: string): string | undefined =>
    peerKeys.get(chatId) ?? front.getState().chats.find((c) => c.id === chatId)?.peerPublicKey ?? undefined;

  const sessions = new SessionManager(ctx, secure, prefs);
  const savePasses = new SavePass(persistence, sessions, front.getState);
  const handshakes = new HandshakeSender(ctx, sessions);
  const recovery = new SessionRecovery(ctx, sessions, handshakes, peerKey);
  const timers = new QueuedTimers(ctx);
  const groups = new GroupEngine(ctx, {
    deliverCopy: (chatId, key, plaintext, onSealed, earlier) =>
      sender.deliverCopy(chatId, key, plaintext, onSealed, earlier),
    sessionsLoaded: () => sessions.whenLoaded(),
    random: options.random ?? systemRandom,
  });
  const acks = new Acknowledger(ctx);
  const receipts = new Receipts(
    ctx,
    timers,
    (ack) => acks.push(ack),
    (s, e) => groups.receipt(s, e),
  );
  // Receipts then stay on the relay until this engine has stored what they changed.
  relay.setReceiptAcks?.(true);
  // The drain goes on after the page pushed at connect, and fetches ahead while it handles a page.
  relay.setQueueCursor?.(true);
  // A drained page's acknowledgement then costs one frame instead of a challenge and a request.
  relay.setSocketAcks?.(true);
  // Sends too: an accept frame comes once the event is stored, as /send answers; no answer -> HTTP, same id.
  relay.defaultSocketDelivery?.(true);
  const blocks = new BlockList(ctx, prefs);
  const presence = new Presence(ctx, (sender) => blocks.has(sender));
  const messages = new MessageHandler(ctx, sessions, recovery, peerKeys, groups);
  const dispatch = new EventDispatch(ctx, {
    blocks,
    presence,
    receipts,
    messages,
    wipeRevoked: front.wipeRevoked,
  });
  const pipeline = new IncomingPipeline(
    ctx,
    { handle: (e) => dispatch.dispatch(e), presence: (s, p) => presence.apply(s, p) },
    (list) => acks.push(...list),
    front.fetchSoon,
  );
  const sender = new MessageSender(ctx, sessions, handshakes, timers);
  const hello = new ContactHello(ctx, sessions, handshakes);
  const drain: OfflineDrain = new OfflineDrain(ctx, {
    pipeline,
    acksSettled: async () => {
      await pipeline.settleAcks();
      await acks.whenIdle();
    },
    flushSaves: () => saver.flush(),
    stillFor: (userId): boolean => connection.userId === userId,
  });
  const connection: Connection = new Connection(ctx, {
    sessions,
    drain,
    deviceId: options.deviceId ?? (() => getOrCreateDeviceId()),
    onConnected: options.onRelayClient ?? ((r) => r instanceof RelayClient && setCurrentRelayClient(r)),
    wipeRevoked: front.wipeRevoked,
  });
  const management = new ChatManagement(ctx, {
    peerKeys,
    sessions,
    hello,
    chatsSavedNow: () => saver.requestNow(),
    mergeBackup: options.mergeBackup,
  });
  const parts: EngineParts = {
    ctx,
    relay,
    clock,
    secure,
    prefs,
    persistence,
    saver,
    savePasses,
    sessions,
    recovery,
    timers,
    groups,
    acks,
    receipts,
    blocks,
    presence,
    pipeline,
    sender,
    drain,
    connection,
    management,
  };
  followRelay(parts, front);
  return parts;
}

/** Relay events go into the serial pipeline; every (re)connection drains, then sends the outbox. */
function followRelay(parts: EngineParts, front: EngineFront): void {
  const { relay, clock } = parts;
  const { log } = front;
  try {
    relay.messages.subscribe((event) => {
      void parts.pipeline.enqueue(event);
    });
    relay.connectionState.subscribe((connected) => {
      log(`Connection state: ${connected ? 'connected' : 'disconnected'}`);
      front.setState({ isConnected: connected });
      // What was queued for this device while the socket was down comes only by a fetch.
      const userId = parts.connection.connectedUserId;
      if (connected && userId) {
        // The outbox goes after the drain's first batch, so what peers sent meanwhile (a new
        // session) is known first; a drain already under way can take long, so not beyond a wait.
        const drained = parts.drain.drain(userId);
        void Promise.race([drained, clock.sleep(OUTBOX_DRAIN_WAIT_MS)]).finally(() => {
          void parts.sender.flushAll();
          void parts.groups.flush();
        });
      }
    });
  } catch (e) {
    logFailure(log, 'ERROR in ChatNotifier constructor', e);
  }
}
