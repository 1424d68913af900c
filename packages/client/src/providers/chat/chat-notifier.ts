import { CryptoFFI } from '../../core/crypto/index.js';
import {
  CONTACT_HELLO_MARKER,
  RelayClient,
  SESSION_RESET_MARKER,
  setCurrentRelayClient,
  staticKeyEnvelopeText,
  WireTextMessage,
} from '../../core/network/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/platform/clock.js';
import { createLogger } from '../../core/platform/logger.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';
import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from '../../core/storage/preference-store.js';
import { getOrCreateDeviceId, getPreferences, SecureStorage } from '../../core/storage/index.js';
import {
  Chat,
  ChatType,
  Message,
  MessageStatus,
  MessageType,
  PeerPresence,
  ReceiptType,
  TrustLevel,
} from '../../models/index.js';
import { ObservableStore } from '../auth/store-base.js';
import { ChatPersistence, type LoadedChats } from './chat-persistence.js';
import type { ChatCrypto, ChatRelay, JsonMap } from './chat-ports.js';
import { copyChatState, initialChatState, type ChatState, type ChatStateChanges } from './chat-state.js';
import { CoalescingSaver } from './coalescing-saver.js';
import { appendMessage } from './message-lists.js';
import { ReceiptQueue } from './receipt-queue.js';
import { fingerprint, msgKeyFromChain, short, stateField, TraceCache } from './diagnostics.js';
import { SessionBook } from './session-book.js';
import {
  DEFAULT_SENDER_NAME,
  findInnerMessage,
  hexToUtf8,
  senderNameFromCiphertext,
  shortId,
  utf8ToHex,
} from './wire-text.js';

const logLine = createLogger('ChatNotifier');

export const QUEUED_AFTER_MS = 20_000;
export const PRESENCE_POLL_MS = 25_000;
export const RECOVERY_COOLDOWN_MS = 45_000;
export const RECOVERY_RESPONDER_WAIT_MS = 8_000;
export const RESPONDER_WAIT_STEP_MS = 500;
export const RESPONDER_WAIT_STEPS = 10;
export const MAX_RECEIVED_IDS = 10_000;
export const ONE_TIME_PRE_KEY_COUNT = 10;
const MAX_DRAIN_ROUNDS = 50;

export const TEXT_ENCRYPTED_PREVIEW = '🔒 Encrypted message';
export const TEXT_UNDECODABLE = '🔒 [encrypted]';
export const TEXT_SESSION_LOST =
  '🔄 Сессия шифрования была потеряна. Восстанавливаю — следующие сообщения придут нормально.';
export const TEXT_SESSION_DESYNCED =
  '🔄 Сессия шифрования была рассинхронизирована. Восстанавливаю — следующие сообщения придут нормально.';
export const TEXT_STALE_CONTACT =
  'SEND FAILED: контакт устарел — у сервера нет такого получателя. Добавьте контакт заново с актуальным ключом.';

/** Counts of what a backup merge added. */
export interface ImportCounts {
  chats: number;
  messages: number;
}

export interface MergeResult {
  chats: readonly Chat[];
  messages: ReadonlyMap<string, readonly Message[]>;
  chatsAdded: number;
  messagesAdded: number;
}

export type MergeBackup<B> = (
  chats: readonly Chat[],
  messages: ReadonlyMap<string, readonly Message[]>,
  backup: B,
) => MergeResult;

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
  /** Runs `_loadFromStorage` right after construction (default true). */
  autoLoad?: boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackText(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

const str = (o: JsonMap, key: string, fallback = ''): string => {
  const v = o[key];
  return typeof v === 'string' ? v : fallback;
};
const optStr = (o: JsonMap, key: string): string | null => {
  const v = o[key];
  return typeof v === 'string' ? v : null;
};
const int = (o: JsonMap, key: string, fallback: number): number => {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
};

/**
 * The messaging engine: chats, messages and sessions, the incoming pipeline, sending, receipts,
 * presence and session recovery. Screens read `getState()` and call the operations; operations never
 * report failures to callers (they end in the state reached), except toggling pin/mute of a missing chat.
 */
export class ChatNotifier extends ObservableStore<ChatState> {
  private _myUserId: string | null = null;
  private _myX25519Public: string | null = null;
  private _myX25519Secret: string | null = null;
  private _myEd25519Public: string | null = null;
  private _myEd25519Secret: string | null = null;
  private _myDisplayName: string | null = null;

  private readonly _peerKeys = new Map<string, string>();
  private readonly _sessions: SessionBook;
  private readonly _ackTimers = new Map<string, TimerHandle>();
  private _presenceTimer: TimerHandle | null = null;
  private _incomingChain: Promise<void> = Promise.resolve();
  onDeviceRevoked: (() => Promise<void>) | null;
  private _connectFuture: Promise<void> | null = null;
  private _connectUserId: string | null = null;
  private readonly _lastRecoveryAt = new Map<string, number>();
  private _pendingDebugNote: string | null = null;

  private readonly _relay: ChatRelay;
  private readonly _cryptoOption: ChatCrypto | undefined;
  private readonly _clock: Clock;
  private readonly _secure: SecureStoreBackend;
  private readonly _prefs: () => Promise<PreferenceStore>;
  private readonly _deviceId: () => Promise<string>;
  private readonly _onRelayClient: ((relay: ChatRelay) => void) | undefined;
  private readonly _mergeBackup: MergeBackup<unknown> | undefined;
  private readonly _persistence: ChatPersistence;
  private readonly _chatSaver: CoalescingSaver;
  private readonly _sessionSaver: CoalescingSaver;
  private _sessionsLoaded = false;
  private _lastLocalId = 0;
  private readonly _traces = new TraceCache();
  /** Receipts that wait for their message's save. */
  private readonly _pendingReceipts = new Set<Promise<unknown>>();
  private readonly _receipts = new ReceiptQueue();

  constructor(options: ChatNotifierOptions = {}) {
    super(initialChatState);
    this._clock = options.clock ?? systemClock;
    this._cryptoOption = options.crypto;
    this.onDeviceRevoked = options.onDeviceRevoked ?? null;
    this._onRelayClient =
      options.onRelayClient ?? ((relay) => relay instanceof RelayClient && setCurrentRelayClient(relay));
    this._mergeBackup = options.mergeBackup;
    const storage = options.storage;
    if (storage) {
      let opened: Promise<PreferenceStore> | null = null;
      this._prefs = () => (opened ??= storage.openPreferences());
      this._secure = storage.secureStore;
    } else {
      this._prefs = getPreferences;
      this._secure = new SecureStorage();
    }
    this._deviceId = options.deviceId ?? (() => getOrCreateDeviceId());
    const log = (text: string) => this._log(text);
    this._persistence = new ChatPersistence(this._prefs, log);
    this._sessions = new SessionBook(this._secure, this._prefs, log);
    const saverOptions = { clock: this._clock, ...(options.measure ? { measure: options.measure } : {}) };
    this._chatSaver = new CoalescingSaver(() => this._persistence.writePass(() => this.getState()), saverOptions);
    // A receiving state that misses its save is only re-derived later, so these saves may wait a
    // little; the ones that must land first (before a message leaves) are asked for urgently.
    this._sessionSaver = new CoalescingSaver(async () => (this._sessionsLoaded ? this._sessions.writePass() : false), {
      ...saverOptions,
      minGapMs: 25,
    });
    this._relay = options.relay ?? options.createRelay?.() ?? new RelayClient();
    try {
      this._relay.messages.subscribe((event) => {
        this._enqueue(event);
      });
      this._relay.connectionState.subscribe((connected) => {
        this._log(`Connection state: ${connected ? 'connected' : 'disconnected'}`);
        this._set({ isConnected: connected });
      });
    } catch (e) {
      this._log(`ERROR in ChatNotifier constructor: ${errorText(e)}`);
      this._log(`ERROR stack: ${stackText(e)}`);
    }
    if (options.autoLoad !== false) queueMicrotask(() => void this._loadFromStorage());
  }

  /** The relay client this store drives. */
  get relayClient(): ChatRelay {
    return this._relay;
  }

  private get _crypto(): ChatCrypto {
    return this._cryptoOption ?? CryptoFFI.instance;
  }

  _log(text: string): void {
    logLine(text);
  }

  private _set(changes: ChatStateChanges): void {
    this._publish(copyChatState(this.getState(), changes));
  }

  // ---------------------------------------------------------------- auth and persistence

  setAuth(
    ed25519Public: string,
    ed25519Secret: string,
    x25519Public: string,
    x25519Secret: string,
    userId: string,
  ): void {
    this._myEd25519Public = ed25519Public;
    this._myEd25519Secret = ed25519Secret;
    this._myX25519Public = x25519Public;
    this._myX25519Secret = x25519Secret;
    this._myUserId = userId;
    try {
      this._relay.setAccount(userId, ed25519Secret);
      this._log(`Auth set: userId=${userId} pk=${x25519Public.slice(0, 12)}...`);
      this._secure.read(SecureKeys.displayName).then(
        (name) => {
          this._myDisplayName = name;
        },
        (e: unknown) => {
          this._log(`ERROR in setAuth: ${errorText(e)}`);
          this._log(`ERROR stack: ${stackText(e)}`);
        },
      );
    } catch (e) {
      this._log(`ERROR in setAuth: ${errorText(e)}`);
      this._log(`ERROR stack: ${stackText(e)}`);
    }
  }

  async _loadFromStorage(): Promise<void> {
    await this._persistence.load((loaded: LoadedChats) => {
      if (loaded.chats) {
        for (const c of loaded.chats) if (c.peerPublicKey) this._peerKeys.set(c.id, c.peerPublicKey);
      }
      this._set({
        ...(loaded.chats ? { chats: loaded.chats } : {}),
        ...(loaded.messages ? { messages: loaded.messages } : {}),
        ...(loaded.receivedMessageIds ? { receivedMessageIds: loaded.receivedMessageIds } : {}),
      });
    });
  }

  /** Starts (or joins) a coalesced save; resolves true once the current state is stored. */
  _saveToStorage(): Promise<boolean> {
    return this._chatSaver.request();
  }

  /** Writes everything still pending; call before the process exits or the page hides. */
  async flush(): Promise<void> {
    await Promise.all([this._chatSaver.flush(), this._sessionSaver.flush()]);
  }

  private _saveSessions(): Promise<boolean> {
    return this._sessionSaver.request();
  }

  private _saveSessionsNow(): Promise<boolean> {
    return this._sessionSaver.requestNow();
  }

  async _loadRatchetStates(): Promise<void> {
    await this._sessions.load();
    if (!this._sessionsLoaded) {
      this._sessionsLoaded = true;
      // Sessions made before the load were kept in memory only; store them together with the loaded ones.
      if (this._sessions.ratchetStates.size > 0) void this._saveSessions();
    }
  }

  async clearAllData(): Promise<void> {
    // Passes already running or due must land first, or they would write the old data back later.
    await this.flush().catch(() => undefined);
    for (const t of this._ackTimers.values()) this._clock.clearTimeout(t);
    this._ackTimers.clear();
    if (this._presenceTimer !== null) this._clock.clearInterval(this._presenceTimer);
    this._presenceTimer = null;
    this._myUserId = this._myX25519Public = this._myX25519Secret = null;
    this._myEd25519Public = this._myEd25519Secret = this._myDisplayName = null;
    this._peerKeys.clear();
    this._sessions.clear();
    this._lastRecoveryAt.clear();
    this._pendingDebugNote = null;
    this._traces.clear();
    this._publish(initialChatState);
    this._persistence.forgetWritten(this.getState());
    try {
      const prefs = await this._prefs();
      for (const key of [
        PrefKeys.chats,
        PrefKeys.legacyChats,
        PrefKeys.messages,
        PrefKeys.legacyMessages,
        PrefKeys.legacyRatchetStates1,
        PrefKeys.legacyRatchetStates,
        PrefKeys.ratchetNumbers,
        PrefKeys.legacyRatchetNumbers,
        PrefKeys.keyVersions,
        PrefKeys.activeKeyVersions,
      ]) {
        await prefs.remove(key);
      }
    } catch (e) {
      this._log(`WARNING: clearAllData prefs removal failed: ${errorText(e)}`);
    }
    try {
      for (const key of [
        SecureKeys.ratchetStates,
        SecureKeys.signedPreKeySecret,
        SecureKeys.signedPreKeyPublic,
        SecureKeys.oneTimePreKeySecrets,
        SecureKeys.oneTimePreKeyPublics,
      ]) {
        await this._secure.delete(key);
      }
    } catch (e) {
      this._log(`WARNING: clearAllData secure storage removal failed: ${errorText(e)}`);
    }
    this._log('clearAllData: identity + chat state wiped');
  }

  setActiveConversation(chatId: string | null | undefined): void {
    if (this._presenceTimer !== null) this._clock.clearInterval(this._presenceTimer);
    this._presenceTimer = null;
    if (!chatId) {
      this._set({ clearActiveConversation: true });
      return;
    }
    this._set({ activeConversationId: chatId });
    void this._pollPresence([chatId]);
    this._presenceTimer = this._clock.setInterval(() => void this._pollPresence([chatId]), PRESENCE_POLL_MS);
  }

  // ---------------------------------------------------------------- connection

  connectToRelay(userId: string, x25519Public: string): Promise<void> {
    if (this._connectFuture && this._connectUserId === userId) return this._connectFuture;
    this._connectUserId = userId;
    this._connectFuture = this._connectToRelayImpl(userId, x25519Public);
    return this._connectFuture;
  }

  async reconnect(): Promise<void> {
    if (this._myUserId && this._myX25519Public) await this.connectToRelay(this._myUserId, this._myX25519Public);
  }

  private async _connectToRelayImpl(userId: string, x25519Public: string): Promise<void> {
    this._log(`Connecting to relay: userId=${userId}`);
    try {
      await this._relay.register(userId, x25519Public);
    } catch (e) {
      this._log(`register failed: ${errorText(e)}`);
      this._log(`register stack: ${stackText(e)}`);
    }
    if (this._myEd25519Public && this._myEd25519Secret) {
      try {
        await this._relay.registerWithIdentity(userId, x25519Public, this._myEd25519Public);
        this._log('Identity re-registered on server');
      } catch (e) {
        this._log(`registerWithIdentity failed: ${errorText(e)}`);
        this._log(`registerWithIdentity stack: ${stackText(e)}`);
      }
    }
    if (this._myEd25519Secret) {
      try {
        const deviceId = await this._deviceId();
        const result = await this._relay.registerDevice(deviceId, this._myEd25519Secret, userId);
        if (result === 'revoked') {
          await this._wipeRevokedDevice();
          return;
        }
        this._log(result === 'ok' ? 'Device registered' : 'Device registration failed');
      } catch (e) {
        this._log(`registerDevice failed: ${errorText(e)}`);
        this._log(`registerDevice stack: ${stackText(e)}`);
      }
    }
    // Sessions are read before events can arrive, so a live message never meets an empty session map.
    await this._loadRatchetStates();
    try {
      const deviceId = await this._deviceId();
      await this._relay.connect(userId, deviceId, this._myEd25519Secret);
      this._onRelayClient?.(this._relay);
    } catch (e) {
      this._log(`connect failed: ${errorText(e)}`);
      this._log(`connect stack: ${stackText(e)}`);
    }
    // The first fetch goes out beside the pre-key upload; its events are handled once the upload is through.
    const firstFetch = this._relay.fetchMessages(userId);
    firstFetch.catch(() => undefined);
    await this._ensurePreKeyBundle(userId);
    try {
      const seen = new Set<string>();
      if ((await this._drainRound(userId, seen, firstFetch)) > 0) void this._drainFollowUps(userId, seen);
    } catch (e) {
      this._log(`ERROR draining offline messages: ${errorText(e)}`);
      this._log(`drain stack: ${stackText(e)}`);
    }
  }

  /** One offline fetch through the serial queue: the number of events not seen before, -1 for an empty fetch. */
  private async _drainRound(userId: string, seen: Set<string>, fetched?: Promise<JsonMap[]>): Promise<number> {
    const events = await (fetched ?? this._relay.fetchMessages(userId));
    if (events.length === 0) return -1;
    let fresh = 0;
    this._log(`Draining ${events.length} offline messages`);
    const releaseReceipts = this._receipts.hold();
    let last: Promise<void> = Promise.resolve();
    for (const event of events) {
      const key = `${str(event, 'type', str(event, 'msg_type'))}|${str(event, 'id', str(event, 'message_id'))}|${str(event, 'receipt_type')}`;
      if (!seen.has(key)) {
        seen.add(key);
        fresh++;
      }
      const typed =
        event.type === undefined || event.type === null
          ? { ...event, type: typeof event.msg_type === 'string' ? event.msg_type : 'message' }
          : event;
      last = this._enqueue(typed);
    }
    try {
      await last;
    } finally {
      releaseReceipts();
    }
    this._log(`Offline drain complete (${events.length} processed)`);
    return fresh;
  }

  /**
   * The relay hands out its queue in batches and keeps an event until it is acknowledged, so once a
   * batch's receipts have gone the next fetch brings the rest. Runs beside the app; it ends when
   * fetches bring nothing new (events whose receipts keep failing wait for the next connection).
   */
  private async _drainFollowUps(userId: string, seen: Set<string>): Promise<void> {
    try {
      let idle = 0;
      for (let round = 0; round < MAX_DRAIN_ROUNDS && idle < 2 && this._connectUserId === userId; round++) {
        await this._chatSaver.flush();
        await this._settleReceipts();
        const fresh = await this._drainRound(userId, seen);
        if (fresh < 0) break;
        idle = fresh > 0 ? 0 : idle + 1;
      }
    } catch (e) {
      this._log(`ERROR draining offline messages: ${errorText(e)}`);
      this._log(`drain stack: ${stackText(e)}`);
    }
  }

  private async _settleReceipts(): Promise<void> {
    while (this._pendingReceipts.size > 0) await Promise.allSettled([...this._pendingReceipts]);
    await this._receipts.whenIdle();
  }

  private async _wipeRevokedDevice(): Promise<void> {
    this._log('This device has been revoked from the account — wiping local state');
    try {
      await this._relay.disconnect();
    } catch {
      // The wipe goes on whatever the socket does.
    }
    if (this.onDeviceRevoked) await this.onDeviceRevoked();
    await this.clearAllData();
  }

  // ---------------------------------------------------------------- incoming pipeline

  /** Appends an event to the serial queue; resolves when it has been handled. */
  private _enqueue(event: JsonMap): Promise<void> {
    const run = this._incomingChain.then(() => this._handleIncomingMessage(event));
    this._incomingChain = run;
    return run;
  }

  async _handleIncomingMessage(event: JsonMap): Promise<void> {
    try {
      const kind = str(event, 'type');
      if (kind === 'device_revoked') {
        await this._wipeRevokedDevice();
        return;
      }
      if (typeof event.sender_pk === 'string' && event.sender_presence !== undefined) {
        this._applyPeerPresence(event.sender_pk, event.sender_presence);
      }
      switch (kind) {
        case 'typing':
          this._handleTyping(event);
          return;
        case 'receipt':
          this._handleReceipt(event);
          return;
        case 'call_invite':
        case 'call_signal':
          return;
        case 'contact_hello':
          await this._handleContactHello(event);
          return;
        default:
          await this._handleChatMessage(event);
      }
    } catch (e) {
      this._log(`ERROR in _handleIncomingMessage: ${errorText(e)}`);
      this._log(`ERROR stack: ${stackText(e)}`);
    }
  }

  private _handleTyping(event: JsonMap): void {
    const sender = str(event, 'sender_pk');
    const isTyping = event.is_typing === true;
    const chatId = shortId(sender);
    const typing = new Map(this.getState().typingUsers);
    const set = new Set(typing.get(chatId) ?? []);
    if (isTyping) set.add(sender);
    else set.delete(sender);
    if (set.size > 0) typing.set(chatId, set);
    else typing.delete(chatId);
    this._set({ typingUsers: typing });
  }

  private async _handleChatMessage(event: JsonMap): Promise<void> {
    const sender = str(event, 'sender_pk');
    const ciphertext = str(event, 'ciphertext');
    const id = str(event, 'id');
    const timestamp = int(event, 'timestamp', this._clock.now());

    if (this.getState().receivedMessageIds.has(id)) {
      this._log(`DUPLICATE message skipped: ${id}`);
      // The relay keeps an event until it is acknowledged: one stored earlier whose receipt was
      // lost would otherwise come back at every start.
      if (sender.length >= 12) this._sendDeliveryReceipt(id, sender);
      return;
    }
    if (sender.length < 12) throw new Error(`sender key too short (${sender.length} characters)`);
    this._log(`Incoming: id=${id} sender=${sender.slice(0, 12)}...`);

    const chatId = shortId(sender);
    const isOpen = this.getState().activeConversationId === chatId;
    const existing = this.getState().chats.find((c) => c.id === chatId);
    if (existing) {
      this._set({
        chats: this.getState().chats.map((c) =>
          c.id === chatId
            ? c.copyWith({
                unreadCount: isOpen ? c.unreadCount : c.unreadCount + 1,
                lastMessage: TEXT_ENCRYPTED_PREVIEW,
                lastMessageTime: timestamp,
              })
            : c,
        ),
      });
    } else {
      const chat = new Chat({
        id: chatId,
        type: ChatType.direct,
        name: senderNameFromCiphertext(ciphertext),
        lastMessage: TEXT_ENCRYPTED_PREVIEW,
        lastMessageTime: timestamp,
        unreadCount: isOpen ? 0 : 1,
        peerPublicKey: sender,
        peerTrustLevel: TrustLevel.unverified,
      });
      this._set({ chats: [chat, ...this.getState().chats] });
      this._peerKeys.set(chatId, sender);
      this._log(`New chat created: ${chatId}`);
    }
    this._peerKeys.set(chatId, sender);

    const decrypted = await this._decryptByForm(event, chatId, sender, ciphertext, id);
    if (decrypted.dropped) return;
    const text = decrypted.text;

    if (text === SESSION_RESET_MARKER) {
      this._log(`Session reset handshake received from ${short(sender)} — session rebuilt`);
      this._pendingDebugNote = null;
      this._lastRecoveryAt.set(chatId, this._clock.now());
      this._set({ receivedMessageIds: this.getState().receivedMessageIds.with(id) });
      this._ackOnceStored(id, sender);
      return;
    }

    const message = new Message({
      id,
      chatId,
      senderId: sender,
      text,
      type: MessageType.text,
      timestamp,
      status: MessageStatus.delivered,
      isOutgoing: false,
      errorMessage: this._pendingDebugNote,
    });
    this._pendingDebugNote = null;
    const state = this.getState();
    const messages = appendMessage(state.messages, chatId, message);
    const preview = (text ?? '').replace(/\r\n|\r|\n/g, ' ');
    const chats = preview
      ? state.chats.map((c) => (c.id === chatId ? c.copyWith({ lastMessage: preview }) : c))
      : state.chats;
    const ids = state.receivedMessageIds.with(id).keepNewest(MAX_RECEIVED_IDS);
    this._set({ messages, receivedMessageIds: ids, chats });
    this._ackOnceStored(id, sender);
  }

  /** The delivery receipt also takes the event off the relay, so it goes only once the event is stored. */
  private _ackOnceStored(id: string, sender: string): void {
    const acked = this._saveToStorage().then((stored) => {
      if (stored) this._sendDeliveryReceipt(id, sender);
    });
    this._pendingReceipts.add(acked);
    void acked.finally(() => this._pendingReceipts.delete(acked));
  }

  private async _decryptByForm(
    event: JsonMap,
    chatId: string,
    sender: string,
    ciphertext: string,
    id: string,
  ): Promise<{ dropped: boolean; text: string | null }> {
    const placeholder = `🔒 ${ciphertext.slice(0, 20)}...`;
    if (!this._myX25519Secret) {
      this._log('WARNING: cannot decrypt — missing secret key or sender_pk');
      return { dropped: false, text: placeholder };
    }
    try {
      const ephemeral = event.ephemeral_key;
      const hasEphemeral =
        typeof ephemeral === 'string' ? ephemeral !== '' : ephemeral !== undefined && ephemeral !== null;
      const version = int(event, 'key_version', 0);
      if (hasEphemeral) {
        if (this._sessions.sessionChats.has(chatId)) {
          const active = this._sessions.activeKeyVersions.get(chatId) ?? -1;
          if (version > 0 && active > 0 && version < active) {
            this._log(`KEY_VERSION_MISMATCH: PreKeyMessage ignored (old key version msg=${version} active=${active})`);
            return { dropped: true, text: null };
          }
          this._log(`PreKeyMessage: discarding stale initiator ratchet for ${chatId}`);
          this._sessions.dropRatchet(chatId);
        }
        const text = await this._handlePreKeyMessage(
          chatId,
          sender,
          ciphertext,
          String(ephemeral),
          version,
          optStr(event, 'used_otk_id'),
        );
        return { dropped: false, text };
      }
      if (!this._sessions.hasSession(chatId)) {
        if (!('message_number' in event) || event.message_number === undefined) {
          const secret = this._crypto.sharedSecret(this._myX25519Secret, sender);
          const text = this._crypto.decrypt(secret, staticKeyEnvelopeText(event, this._clock.now()));
          this._log(`Decrypted with legacy DH: ${text.length}`);
          return { dropped: false, text };
        }
        this._log(`Ratchet message from ${short(sender)} but no session (chat was deleted?) — recovering`);
        void this._recoverSession(chatId, sender);
        return { dropped: false, text: TEXT_SESSION_LOST };
      }
      const expected = this._sessions.activeKeyVersions.get(chatId) ?? -1;
      if (version > 0 && expected > 0 && version !== expected) {
        this._log(`KEY_VERSION_MISMATCH: msg=${id} expected=${expected} got=${version} — message ignored`);
        return { dropped: true, text: null };
      }
      const text = this._decryptRatchetMessage(chatId, ciphertext);
      this._log(`Decrypted with Double Ratchet: ${text?.length ?? 0}`);
      if (text === null) {
        void this._recoverSession(chatId, sender);
        return { dropped: false, text: TEXT_SESSION_DESYNCED };
      }
      return { dropped: false, text };
    } catch (e) {
      this._log(`ERROR: decrypt failed: ${errorText(e)}`);
      return { dropped: false, text: placeholder };
    }
  }

  private _summary(state: string | undefined): string {
    return this._traces.summary(state);
  }

  _decryptRatchetMessage(chatId: string, ciphertext: string): string | null {
    const inner = findInnerMessage(ciphertext);
    if (!inner) {
      const shown = ciphertext.length > 60 ? ciphertext.slice(0, 60) : ciphertext;
      this._log(`Cannot decode ratchet message (len=${ciphertext.length}): ${shown}`);
      this._pendingDebugNote = `DECV: bad format (len=${ciphertext.length})`;
      return TEXT_UNDECODABLE;
    }
    const via = { hex: 'hex→UTF-8→JSON OK', raw: 'raw JSON OK', base64: 'base64→JSON OK' }[inner.source];
    this._log(
      inner.source === 'base64' ? `Ratchet decrypt: ${via}` : `Ratchet decrypt: ${via} (${inner.text.length} chars)`,
    );
    let parsed: JsonMap;
    try {
      const value = JSON.parse(inner.text) as unknown;
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
      parsed = value as JsonMap;
    } catch (e) {
      const raw = inner.text.length > 160 ? inner.text.slice(0, 80) : inner.text;
      this._log(`Cannot parse RatchetMessage JSON: ${errorText(e)}\n  raw: ${raw}`);
      this._pendingDebugNote = `DECV_ERR: JSON parse: ${errorText(e)}`;
      return TEXT_UNDECODABLE;
    }
    try {
      const header = str(parsed, 'header_key');
      const index = int(parsed, 'chain_index', 0);
      const before = this._summary(this._sessions.ratchetStates.get(chatId));
      let afterDh: string | null = null;
      const current = this._sessions.ratchetStates.get(chatId);
      if (header && current !== undefined) {
        const last = this._sessions.lastHeaderKeys.get(chatId) ?? '';
        if (header !== last) {
          this._log(`DH rotation: new header_key (last=${short(last)}, new=${short(header)})`);
          const stepped = this._crypto.ratchetDhStep(current, header);
          this._sessions.ratchetStates.set(chatId, stepped);
          this._sessions.lastHeaderKeys.set(chatId, header);
          afterDh = this._summary(stepped);
        }
      }
      const state = this._sessions.ratchetStates.get(chatId);
      if (state === undefined) throw new Error('no ratchet state for chat');
      const lastHeader = this._sessions.lastHeaderKeys.get(chatId);
      this._log(
        `RECEIVER ratchet state before decrypt:\n  state: ${this._summary(state)}\n  last_header: ${
          lastHeader === undefined ? 'none' : short(lastHeader)
        }\n  msg_header: ${short(header)}\n  msg#=${index}`,
      );
      const result = this._crypto.ratchetDecrypt(state, inner.text);
      this._sessions.ratchetStates.set(chatId, result.state);
      void this._saveSessions();
      this._pendingDebugNote =
        `RECV | msg#=${index} | hdr=${short(header)}\n  before_dh: ${before}\n  dh_step: ` +
        (afterDh !== null ? `YES (rotation)\n  after_dh:  ${afterDh}` : 'no (symmetric)') +
        `\n  after_dec: ${this._summary(result.state)}`;
      return result.plaintext;
    } catch (e) {
      this._log(`Ratchet decrypt failed: ${errorText(e)}`);
      this._pendingDebugNote = `DECV_ERR: ${errorText(e)}`;
      return null;
    }
  }

  _hexToUtf8(text: string): string | null {
    return hexToUtf8(text);
  }

  async _handleContactHello(event: JsonMap): Promise<void> {
    try {
      const sender = str(event, 'sender_pk');
      const senderName = str(event, 'sender_name').trim();
      const ciphertext = str(event, 'ciphertext');
      const id = str(event, 'id');
      const ephemeral = optStr(event, 'ephemeral_key');
      const usedOtk = optStr(event, 'used_otk_id');
      const version = int(event, 'key_version', 0);
      if (this.getState().receivedMessageIds.has(id)) {
        if (sender) this._sendDeliveryReceipt(id, sender);
        return;
      }
      if (!sender || !ephemeral || !this._myX25519Secret) return;
      const chatId = shortId(sender);
      this._peerKeys.set(chatId, sender);
      if (this._sessions.sessionChats.has(chatId)) {
        this._log(`ContactHello: discarding our own initiator ratchet for ${chatId}`);
        this._sessions.dropRatchet(chatId);
      }
      await this._handlePreKeyMessage(chatId, sender, ciphertext, ephemeral, version, usedOtk);
      const name = senderName || chatId;
      if (!this.getState().chats.some((c) => c.id === chatId)) {
        const chat = new Chat({
          id: chatId,
          type: ChatType.direct,
          name,
          peerPublicKey: sender,
          peerTrustLevel: TrustLevel.unverified,
        });
        this._set({ chats: [chat, ...this.getState().chats] });
      }
      this._set({ receivedMessageIds: this.getState().receivedMessageIds.with(id) });
      this._ackOnceStored(id, sender);
      this._log(`ContactHello: session established with ${chatId} name=${name}`);
    } catch (e) {
      this._log(`ERROR in _handleContactHello: ${errorText(e)}`);
      this._log(`ERROR stack: ${stackText(e)}`);
    }
  }

  // ---------------------------------------------------------------- sessions

  async _ensurePreKeyBundle(userId: string): Promise<void> {
    const edSecret = this._myEd25519Secret;
    const edPublic = this._myEd25519Public;
    if (!edSecret || !edPublic) {
      this._log('No Ed25519 identity, skipping pre-key bundle');
      return;
    }
    try {
      const spkSecret = await this._secure.read(SecureKeys.signedPreKeySecret);
      const spkPublic = await this._secure.read(SecureKeys.signedPreKeyPublic);
      const otkPublics = await this._secure.read(SecureKeys.oneTimePreKeyPublics);
      if (spkSecret !== null && spkPublic && otkPublics !== null && otkPublics !== '[]') {
        this._log('Pre-key bundle exists locally — re-uploading to relay');
        const list = JSON.parse(otkPublics) as unknown;
        if (!Array.isArray(list) || !list.every((k) => typeof k === 'string'))
          throw new Error('stored one-time keys are not a list of texts');
        const signature = this._crypto.sign(spkPublic, edSecret);
        const ok = await this._relay.uploadPreKeyBundle(
          edSecret,
          edPublic,
          list as string[],
          spkPublic,
          signature,
          userId,
        );
        this._log(
          ok
            ? `PreKey bundle re-uploaded (${list.length} OTKs)`
            : 'PreKey bundle re-upload refused by relay (keeping local keys)',
        );
        return;
      }
    } catch (e) {
      this._log(`PreKey re-upload failed: ${errorText(e)} — will generate fresh`);
    }
    try {
      this._log('Generating pre-key bundle...');
      const spk = this._crypto.generateKeypair();
      const signature = this._crypto.sign(spk.public_key, edSecret);
      const otks = Array.from({ length: ONE_TIME_PRE_KEY_COUNT }, () => this._crypto.generateKeypair());
      await this._secure.write(SecureKeys.signedPreKeySecret, spk.secret_key);
      await this._secure.write(SecureKeys.signedPreKeyPublic, spk.public_key);
      await this._secure.write(SecureKeys.oneTimePreKeySecrets, JSON.stringify(otks.map((k) => k.secret_key)));
      await this._secure.write(SecureKeys.oneTimePreKeyPublics, JSON.stringify(otks.map((k) => k.public_key)));
      this._log('Pre-key secrets stored');
      const ok = await this._relay.uploadPreKeyBundle(
        edSecret,
        edPublic,
        otks.map((k) => k.public_key),
        spk.public_key,
        signature,
        userId,
      );
      this._log(ok ? 'Pre-key bundle uploaded' : 'Pre-key bundle upload refused by relay');
    } catch (e) {
      this._log(`Pre-key bundle generation failed: ${errorText(e)}`);
      this._log(`Pre-key stack: ${stackText(e)}`);
    }
  }

  async _initiateX3DH(chatId: string, peerShortId: string): Promise<string> {
    const xSecret = this._myX25519Secret;
    const xPublic = this._myX25519Public;
    if (!xSecret || !this._myEd25519Secret || !xPublic) throw new Error('Missing identity keys');
    const identity = await this._relay.fetchIdentity(peerShortId);
    if (!identity) throw new Error('Recipient identity not found');
    const peerX = optStr(identity, 'x25519_public_key');
    if (!peerX) throw new Error('Recipient X25519 identity missing');
    const bundle = await this._relay.fetchPreKeyBundle(peerShortId);
    if (!bundle) throw new Error('Recipient pre-key bundle not found');
    const spk = optStr(bundle, 'signed_pre_key');
    if (!spk) throw new Error('Recipient signed pre-key missing');
    const spkSig = optStr(bundle, 'signed_pre_key_sig');
    if (!spkSig) throw new Error('Recipient signed pre-key signature missing');
    const peerEd = optStr(identity, 'ed25519_public_key');
    if (!peerEd) throw new Error('Recipient Ed25519 identity missing');
    if (!this._crypto.verify(spk, spkSig, peerEd)) {
      throw new Error('Ed25519 signature verification FAILED — possible MITM attack');
    }
    this._log('Ed25519 signature verified for signed pre-key');
    const otkList = bundle.one_time_pre_keys;
    const otk = Array.isArray(otkList) && typeof otkList[0] === 'string' ? (otkList[0] as string) : null;
    const x3dh = this._crypto.x3dhInitiate(xSecret, xPublic, peerX, peerEd, spk, spkSig, otk);
    this._sessions.pendingEphemeralKeys.set(chatId, x3dh.ephemeral_public);
    this._sessions.pendingOtkKeys.set(chatId, otk);
    const state = this._crypto.ratchetInit(x3dh.shared_secret, spk, null);
    this._sessions.ratchetStates.set(chatId, state);
    this._sessions.sessionChats.add(chatId);
    this._sessions.ratchetNumbers.set(chatId, 0);
    this._sessions.keyVersions.set(chatId, (this._sessions.keyVersions.get(chatId) ?? 0) + 1);
    this._sessions.activeKeyVersions.set(chatId, -1);
    void this._saveSessions();
    this._log(`X3DH initiated for chat ${chatId}: ratchet initialized`);
    return `X3DH_INIT | ss=${fingerprint(x3dh.shared_secret)} | their_spk=${short(spk)} | otk=${short(otk)}\n  init_state: ${this._summary(state)}`;
  }

  async _handlePreKeyMessage(
    chatId: string,
    senderKey: string,
    ciphertext: string,
    ephemeralKey: string,
    keyVersion: number,
    usedOtk: string | null,
  ): Promise<string | null> {
    try {
      const spkSecret = await this._secure.read(SecureKeys.signedPreKeySecret);
      if (!spkSecret) {
        this._log('PreKeyMessage: no signed pre-key secret stored, cannot X3DH respond');
        return null;
      }
      const secrets = parseTextList(await this._secure.read(SecureKeys.oneTimePreKeySecrets));
      const publics = parseTextList(await this._secure.read(SecureKeys.oneTimePreKeyPublics));
      const identity = await this._relay.fetchIdentity(shortId(senderKey));
      if (!identity) {
        this._log('PreKeyMessage: cannot fetch sender identity');
        return null;
      }
      const senderX = optStr(identity, 'x25519_public_key');
      if (!senderX) {
        this._log('PreKeyMessage: sender has no X25519 identity');
        return null;
      }
      let otkSecret: string | null = null;
      let otkIndex = -1;
      if (usedOtk && publics.length > 0) {
        for (let i = 0; i < publics.length && i < secrets.length; i++) {
          if (publics[i] === usedOtk) {
            otkSecret = secrets[i]!;
            otkIndex = i;
            this._log(`PreKeyMessage: matched OTK by public key at index ${i}`);
            break;
          }
        }
        if (otkSecret === null) {
          this._log(
            `PreKeyMessage: used_otk_id=${usedOtk} not found locally (already consumed?) — proceeding without OTK instead of guessing a different one`,
          );
        }
      } else if (secrets.length > 0) {
        otkSecret = secrets[0]!;
        otkIndex = 0;
        this._log('PreKeyMessage: using first OTK (fallback, no used_otk_id match)');
      }
      this._log(`PreKeyMessage: X3DH respond — ephemeral=${ephemeralKey.slice(0, 12)}...`);
      const sharedSecret = this._crypto.x3dhRespond(this._myX25519Secret!, spkSecret, otkSecret, senderX, ephemeralKey);
      const state = this._crypto.ratchetInit(sharedSecret, null, spkSecret);
      this._sessions.ratchetStates.set(chatId, state);
      this._sessions.sessionChats.add(chatId);
      this._sessions.ratchetNumbers.set(chatId, 0);
      this._sessions.keyVersions.set(chatId, keyVersion);
      this._sessions.activeKeyVersions.set(chatId, keyVersion);
      void this._saveSessions();
      if (otkIndex >= 0 && secrets.length > 0) {
        const p = Math.min(otkIndex, secrets.length - 1);
        const consumedPublic = publics.length > p ? publics[p]! : null;
        secrets.splice(p, 1);
        if (publics.length > p) publics.splice(p, 1);
        await this._secure.write(SecureKeys.oneTimePreKeySecrets, JSON.stringify(secrets));
        await this._secure.write(SecureKeys.oneTimePreKeyPublics, JSON.stringify(publics));
        if (consumedPublic && this._myUserId && this._myEd25519Secret) {
          void Promise.resolve(this._relay.consumeOtk(this._myEd25519Secret, consumedPublic, this._myUserId)).catch(
            () => undefined,
          );
        } else {
          this._log('PreKeyMessage: skipping consumeOtk (missing OTK, user id or signing key)');
        }
        this._log(`PreKeyMessage: OTK consumed at index ${p}, ${secrets.length} remaining`);
      }
      this._log('PreKeyMessage: X3DH complete, ratchet initialized as responder');
      const trace = `X3DH_RESP | ss=${fingerprint(sharedSecret)} | my_spk=${fingerprint(spkSecret)} | otk=${
        otkSecret === null ? '-' : fingerprint(otkSecret)
      }\n  init_state: ${this._summary(state)}`;
      const text = this._decryptRatchetMessage(chatId, ciphertext);
      if (text !== null) this._pendingDebugNote = `${trace}\n${this._pendingDebugNote ?? ''}`;
      return text;
    } catch (e) {
      this._log(`PreKeyMessage handle failed: ${errorText(e)}`);
      this._pendingDebugNote = `DECV_ERR: PreKey: ${errorText(e)}`;
      return TEXT_UNDECODABLE;
    }
  }

  /** True when this device starts X3DH with the peer: its own key text sorts first. */
  private _isInitiator(peerKey: string): boolean {
    return (this._myX25519Public ?? '') < peerKey;
  }

  // ---------------------------------------------------------------- sending

  /** Decimal millisecond ids, kept distinct when two sends fall in the same millisecond. */
  private _nextLocalId(): string {
    const id = Math.max(this._clock.now(), this._lastLocalId + 1);
    this._lastLocalId = id;
    return String(id);
  }

  async sendMessage(chatId: string, text: string): Promise<void> {
    try {
      if (!this._myX25519Public || !this._myX25519Secret || !this._myUserId) {
        this._log('ERROR: cannot send — auth not set');
        return;
      }
      const chat = this.getState().chats.find((c) => c.id === chatId);
      if (!chat) {
        this._log(`ERROR: chat ${chatId} not found`);
        return;
      }
      const localId = this._nextLocalId();
      const sendTime = this._clock.now();
      const draft = new Message({
        id: localId,
        chatId,
        senderId: this._myUserId,
        text,
        type: MessageType.text,
        timestamp: sendTime,
        status: MessageStatus.sending,
        isOutgoing: true,
      });
      this._set({ messages: appendMessage(this.getState().messages, chatId, draft) });
      // Stored at once: if the app closes mid-send, the text survives and shows as failed.
      void this._saveToStorage();

      const peerKey = chat.peerPublicKey;
      const recipient = (peerKey ?? chatId).slice(0, 16);
      let finalId = localId;
      let finalStatus: MessageStatus = MessageStatus.sent;
      let note: string | null = null;
      let accepted = false;

      if (peerKey) {
        try {
          const isNew = !this._sessions.sessionChats.has(chatId);
          if (isNew) {
            if (this._isInitiator(peerKey)) {
              this._log(`No ratchet for ${chatId} — I am INITIATOR (pk<peer_pk), starting X3DH`);
              note = await this._initiateX3DH(chatId, recipient);
            } else {
              this._log(`No ratchet for ${chatId} — I am RESPONDER (pk>peer_pk), waiting for PreKeyMessage (5s)...`);
              let arrived = false;
              for (let i = 0; i < RESPONDER_WAIT_STEPS; i++) {
                await this._clock.sleep(RESPONDER_WAIT_STEP_MS);
                if (this._sessions.sessionChats.has(chatId)) {
                  this._log('Ratchet received from initiator during wait — proceeding as responder');
                  arrived = true;
                  break;
                }
              }
              if (!arrived) {
                this._log('No PreKeyMessage received within 5s — falling back: initiating X3DH ourselves');
                note = await this._initiateX3DH(chatId, recipient);
              }
            }
          }
          const stateBefore = this._sessions.ratchetStates.get(chatId);
          if (this._sessions.sessionChats.has(chatId) && stateBefore !== undefined) {
            const summaryBefore = this._summary(stateBefore);
            const enc = this._crypto.ratchetEncrypt(stateBefore, text, this._myDisplayName || DEFAULT_SENDER_NAME);
            this._sessions.ratchetStates.set(chatId, enc.state);
            const inner = JSON.parse(enc.message) as JsonMap;
            if (typeof inner.id === 'string' && inner.id) finalId = inner.id;
            const header = str(inner, 'header_key');
            const n = (this._sessions.ratchetNumbers.get(chatId) ?? 0) + 1;
            this._sessions.ratchetNumbers.set(chatId, n);
            // The advanced chain must be stored before the message leaves, or a restart would reuse its key.
            await this._saveSessionsNow();
            note =
              `SEND | msg#=${n} | hdr=${short(header)}\n  before: ${summaryBefore}\n  msg_key: ${msgKeyFromChain(
                stateField(stateBefore, 'sending_chain_key'),
              )}\n  after:  ${this._summary(enc.state)}` + (isNew ? '\n  (PreKeyMessage)' : '');
            const pending = isNew ? this._sessions.takePending(chatId) : null;
            if (pending?.ephemeral) {
              const k = this._sessions.keyVersions.get(chatId) ?? 0;
              const ok = await this._relay.sendPreKeyMessage(
                utf8ToHex(enc.message),
                pending.ephemeral,
                finalId,
                k,
                this._myX25519Public,
                recipient,
                pending.otk,
              );
              if (ok) {
                this._sessions.activeKeyVersions.set(chatId, k);
                await this._saveSessionsNow();
                this._log(`Sent PreKeyMessage (X3DH): ${finalId} kv=${k}`);
                accepted = true;
              } else {
                this._log(`ERROR: relay REJECTED PreKeyMessage ${finalId} — not sent`);
                finalStatus = MessageStatus.failed;
              }
            } else {
              let k = this._sessions.activeKeyVersions.get(chatId) ?? 0;
              if (k < 0) {
                k = this._sessions.keyVersions.get(chatId) ?? 0;
                this._sessions.activeKeyVersions.set(chatId, k);
                void this._saveSessions();
              }
              const wire = WireTextMessage.fromTexts({
                id: finalId,
                to: recipient,
                senderPublicKey: this._myX25519Public,
                innerMessage: enc.message,
                messageNumber: n,
                keyVersion: k,
              });
              if (await this._relay.sendWireMessage(wire)) {
                this._log(`Sent Double Ratchet message: ${finalId} msgNum=${n} kv=${k}`);
                accepted = true;
              } else {
                this._log(`ERROR: relay REJECTED ratchet message ${finalId} — not sent`);
                finalStatus = MessageStatus.failed;
              }
            }
          }
        } catch (e) {
          const reason = errorText(e);
          if (reason === 'Recipient identity not found' || reason === 'Recipient pre-key bundle not found') {
            this._log(
              `ERROR: peer ${peerKey.slice(0, 16)} is unknown to the relay — contact is stale (peer re-generated keys or relay DB was reset). The chat must be re-created with the peer's current key.`,
            );
            note = TEXT_STALE_CONTACT;
          } else {
            this._log(`X3DH/Double Ratchet failed: ${reason}, falling back to legacy DH`);
          }
        }
      }

      if (!accepted) {
        if (!peerKey) {
          this._log('ERROR: no peerPublicKey — cannot encrypt message, refusing to send plaintext');
          finalStatus = MessageStatus.failed;
        } else {
          try {
            const secret = this._crypto.sharedSecret(this._myX25519Secret, peerKey);
            const envelope = this._crypto.encrypt(secret, this._myX25519Public, text);
            const parsed = JSON.parse(envelope) as JsonMap;
            if (typeof parsed.id === 'string' && parsed.id) finalId = parsed.id;
            if (await this._relay.sendMessage(recipient, envelope)) {
              this._log('Sent with legacy DH');
              accepted = true;
            } else {
              this._log(`ERROR: relay REJECTED legacy DH message ${finalId} — not sent`);
              finalStatus = MessageStatus.failed;
            }
          } catch (e) {
            this._log(`ERROR: send failed: ${errorText(e)}`);
            finalStatus = MessageStatus.failed;
          }
        }
      }

      if (accepted) this._armQueuedTimer(chatId, finalId);

      const state = this.getState();
      const messages = new Map(state.messages);
      const list = messages.get(chatId) ?? [];
      messages.set(
        chatId,
        list.map((m) => {
          if (m.id === localId && m.isOutgoing) {
            return withNote(m.copyWith({ id: finalId, status: finalStatus }), note);
          }
          if (m.id === finalId && m.status !== MessageStatus.delivered && m.status !== MessageStatus.read) {
            return withNote(m.copyWith({ status: finalStatus }), note);
          }
          return m;
        }),
      );
      const chats = state.chats.map((c) =>
        c.id === chatId ? c.copyWith({ lastMessage: text, lastMessageTime: sendTime }) : c,
      );
      this._set({ messages, chats });
      void this._saveToStorage();
    } catch (e) {
      this._log(`ERROR in sendMessage: ${errorText(e)}`);
      this._log(`ERROR stack: ${stackText(e)}`);
    }
  }

  private _armQueuedTimer(chatId: string, messageId: string): void {
    const previous = this._ackTimers.get(messageId);
    if (previous !== undefined) this._clock.clearTimeout(previous);
    const timer = this._clock.setTimeout(() => {
      const list = this.getState().messages.get(chatId);
      if (list) {
        const messages = new Map(this.getState().messages);
        messages.set(
          chatId,
          list.map((m) =>
            m.id === messageId && m.status === MessageStatus.sent ? m.copyWith({ status: MessageStatus.queued }) : m,
          ),
        );
        this._set({ messages });
        void this._saveToStorage();
      }
      this._ackTimers.delete(messageId);
    }, QUEUED_AFTER_MS);
    this._ackTimers.set(messageId, timer);
  }

  // ---------------------------------------------------------------- presence and receipts

  async _pollPresence(chatIds: string[]): Promise<void> {
    if (chatIds.length === 0) return;
    try {
      const answer = await this._relay.queryPresence(chatIds);
      const presence = new Map(this.getState().peerPresence);
      const chats = [...this.getState().chats];
      const cliPeers: string[] = [];
      for (const id of chatIds) {
        const record = answer.get(id) ?? PeerPresence.unknown;
        presence.set(id, record);
        const at = chats.findIndex((c) => c.id === id);
        if (at >= 0) chats[at] = chats[at]!.copyWith({ isOnline: record.online });
        if (record.isCli && record.online) cliPeers.push(id);
      }
      this._set({ peerPresence: presence, chats });
      for (const id of cliPeers) this._promoteDeliveredToReadForCliPeer(id);
    } catch (e) {
      this._log(`presence poll failed: ${errorText(e)}`);
    }
  }

  _applyPeerPresence(senderKey: string, presenceJson: unknown): void {
    if (presenceJson === null || presenceJson === undefined) return;
    const chatId = shortId(senderKey);
    const record = PeerPresence.fromJson(presenceJson);
    const state = this.getState();
    const known = state.peerPresence.get(chatId);
    const unchanged =
      known !== undefined &&
      known.platform === record.platform &&
      known.version === record.version &&
      known.online === record.online &&
      state.chats.every((c) => c.id !== chatId || c.isOnline === record.online);
    // Every event of a drain carries its sender's presence, mostly the same as the one before.
    if (unchanged) {
      if (record.platform === PeerPresence.cliPlatform && record.online) this._promoteDeliveredToReadForCliPeer(chatId);
      return;
    }
    const presence = new Map(this.getState().peerPresence);
    presence.set(chatId, record);
    const chats = this.getState().chats.map((c) => (c.id === chatId ? c.copyWith({ isOnline: record.online }) : c));
    this._set({ peerPresence: presence, chats });
    if (record.platform === PeerPresence.cliPlatform && record.online) this._promoteDeliveredToReadForCliPeer(chatId);
  }

  _promoteDeliveredToReadForCliPeer(chatId: string): void {
    const list = this.getState().messages.get(chatId);
    if (!list || !list.some((m) => m.isOutgoing && m.status === MessageStatus.delivered)) return;
    const messages = new Map(this.getState().messages);
    messages.set(
      chatId,
      list.map((m) =>
        m.isOutgoing && m.status === MessageStatus.delivered ? m.copyWith({ status: MessageStatus.read }) : m,
      ),
    );
    this._set({ messages });
    void this._saveToStorage();
  }

  private _handleReceipt(event: JsonMap): void {
    const messageId = str(event, 'message_id');
    const receiptType = str(event, 'receipt_type', ReceiptType.delivered);
    this._log(`Receipt: ${messageId} ${receiptType}`);
    const timer = this._ackTimers.get(messageId);
    if (timer !== undefined) {
      this._clock.clearTimeout(timer);
      this._ackTimers.delete(messageId);
    }
    const state = this.getState();
    const messages = new Map<string, readonly Message[]>();
    for (const [chatId, list] of state.messages) {
      messages.set(
        chatId,
        list.some((m) => m.id === messageId)
          ? list.map((m) => {
              if (m.id !== messageId) return m;
              const status =
                receiptType === ReceiptType.read || m.status === MessageStatus.read
                  ? MessageStatus.read
                  : MessageStatus.delivered;
              return m.copyWith({ status });
            })
          : list,
      );
    }
    this._set({ messages });
    void this._saveToStorage();
    const sender = optStr(event, 'sender_pk');
    if (sender) {
      const chatId = shortId(sender);
      const presence = this.getState().peerPresence.get(chatId);
      if (presence?.isCli && presence.online) this._promoteDeliveredToReadForCliPeer(chatId);
    }
  }

  markRead(chatId: string): void {
    try {
      this._set({ chats: this.getState().chats.map((c) => (c.id === chatId ? c.copyWith({ unreadCount: 0 }) : c)) });
      void this._saveToStorage();
    } catch (e) {
      this._log(`ERROR in markRead: ${errorText(e)}`);
      this._log(`ERROR stack: ${stackText(e)}`);
    }
  }

  markMessageRead(chatId: string, messageId: string, senderKey: string): void {
    try {
      const m = this.getState()
        .messages.get(chatId)
        ?.find((x) => x.id === messageId);
      if (m && !m.isOutgoing && m.status !== MessageStatus.read) this._sendReadReceipt(messageId, senderKey);
    } catch {
      // A receipt is best effort.
    }
  }

  _sendDeliveryReceipt(messageId: string, senderKey: string): void {
    this._sendReceipt(messageId, ReceiptType.delivered, senderKey);
  }

  _sendReadReceipt(messageId: string, senderKey: string): void {
    this._sendReceipt(messageId, ReceiptType.read, senderKey);
  }

  private _sendReceipt(messageId: string, type: ReceiptType, senderKey: string): void {
    // A receipt is best effort: a failure is ignored (an unacknowledged event comes back later).
    this._receipts.push(async () => this._relay.sendAck(messageId, type, shortId(senderKey)));
  }

  // ---------------------------------------------------------------- session recovery

  async _recoverSession(chatId: string, senderKey: string, forceInitiate = false): Promise<void> {
    const now = this._clock.now();
    const last = this._lastRecoveryAt.get(chatId);
    if (last !== undefined && now - last < RECOVERY_COOLDOWN_MS) {
      this._log(`Session recovery for ${chatId} skipped (cooldown)`);
      return;
    }
    this._lastRecoveryAt.set(chatId, now);
    try {
      this._log(`Recovering desynced session for ${chatId} — dropping local ratchet state`);
      this._sessions.dropRatchet(chatId);
      this._sessions.takePending(chatId);
      await this._saveSessionsNow();
      const peerKey =
        this._peerKeys.get(chatId) ?? this.getState().chats.find((c) => c.id === chatId)?.peerPublicKey ?? senderKey;
      const recipient = shortId(peerKey);
      if (!forceInitiate && !this._isInitiator(peerKey)) {
        this._log('Session recovery: I am RESPONDER (pk>peer_pk) — state cleared, waiting for peer handshake');
        this._clock.setTimeout(() => void this._recoveryResponderCheck(chatId, senderKey), RECOVERY_RESPONDER_WAIT_MS);
        return;
      }
      this._log('Session recovery: I am INITIATOR (pk<peer_pk) — starting X3DH');
      await this._initiateX3DH(chatId, recipient);
      if (!this._sessions.sessionChats.has(chatId)) {
        this._log('Session recovery: X3DH did not initialize — aborting');
        return;
      }
      const pending = this._sessions.takePending(chatId);
      if (!pending.ephemeral) {
        this._log('Session recovery: no ephemeral key — aborting');
        return;
      }
      const enc = this._crypto.ratchetEncrypt(
        this._sessions.ratchetStates.get(chatId)!,
        SESSION_RESET_MARKER,
        this._myDisplayName ?? '',
      );
      this._sessions.ratchetStates.set(chatId, enc.state);
      await this._saveSessionsNow();
      const inner = JSON.parse(enc.message) as JsonMap;
      const messageId = typeof inner.id === 'string' && inner.id ? inner.id : String(this._clock.now());
      const k = this._sessions.keyVersions.get(chatId) ?? 0;
      const ok = await this._relay.sendPreKeyMessage(
        utf8ToHex(enc.message),
        pending.ephemeral,
        messageId,
        k,
        this._myX25519Public!,
        recipient,
        pending.otk,
      );
      if (ok) {
        this._sessions.activeKeyVersions.set(chatId, k);
        this._sessions.ratchetNumbers.set(chatId, 1);
        await this._saveSessionsNow();
        this._log(`Session recovery: fresh X3DH sent to ${recipient} — session rebuilt`);
      } else {
        this._log('Session recovery: relay rejected the handshake — will retry later');
      }
    } catch (e) {
      this._log(`Session recovery failed: ${errorText(e)}`);
      this._log(`recovery stack: ${stackText(e)}`);
    }
  }

  private async _recoveryResponderCheck(chatId: string, senderKey: string): Promise<void> {
    if (this._sessions.sessionChats.has(chatId)) return;
    this._log('Session recovery: no peer handshake within 8s — initiating myself');
    this._lastRecoveryAt.delete(chatId);
    await this._recoverSession(chatId, senderKey, true);
  }

  // ---------------------------------------------------------------- chat and group management

  addChat(name: string, peerKey?: string | null): void {
    try {
      const key = peerKey ?? null;
      const chatId = key && key.length >= 17 ? key.slice(0, 16) : String(this._clock.now());
      const chat = new Chat({
        id: chatId,
        type: ChatType.direct,
        name,
        peerPublicKey: key,
        peerTrustLevel: TrustLevel.unverified,
      });
      this._set({ chats: [chat, ...this.getState().chats] });
      if (key) {
        this._peerKeys.set(chatId, key);
        void this._sendContactHello(chatId, key);
      }
      void this._saveToStorage();
      this._log(`Chat added: ${chatId} name=${name}`);
    } catch (e) {
      this._log(`ERROR in addChat: ${errorText(e)}`);
      this._log(`ERROR stack: ${stackText(e)}`);
    }
  }

  async _sendContactHello(chatId: string, peerKey: string): Promise<void> {
    if (!this._myX25519Public || !this._myX25519Secret || !this._myEd25519Secret) return;
    if (this._sessions.sessionChats.has(chatId)) return;
    const recipient = shortId(peerKey);
    try {
      await this._initiateX3DH(chatId, recipient);
    } catch (e) {
      this._log(`ContactHello: X3DH initiate failed for ${recipient}: ${errorText(e)}`);
      return;
    }
    try {
      let inner: string | null = null;
      const state = this._sessions.ratchetStates.get(chatId);
      if (this._sessions.sessionChats.has(chatId) && state !== undefined) {
        const enc = this._crypto.ratchetEncrypt(state, CONTACT_HELLO_MARKER, this._myDisplayName ?? '');
        this._sessions.ratchetStates.set(chatId, enc.state);
        this._sessions.ratchetNumbers.set(chatId, 1);
        inner = enc.message;
        // Stored before the hello leaves, for the same reason as a message.
        await this._saveSessionsNow();
      }
      const pending = this._sessions.takePending(chatId);
      if (pending.ephemeral && inner !== null) {
        const k = this._sessions.keyVersions.get(chatId) ?? 0;
        const ok = await this._relay.sendContactHello(
          utf8ToHex(inner),
          pending.ephemeral,
          String(this._clock.now()),
          k,
          this._myX25519Public,
          recipient,
          pending.otk,
          this._myDisplayName ?? '',
        );
        if (ok) {
          this._sessions.activeKeyVersions.set(chatId, k);
          await this._saveSessionsNow();
          this._log(`ContactHello sent to ${recipient}`);
        } else {
          this._log(`ContactHello to ${recipient} not delivered (will still work once a real message is sent)`);
        }
      }
    } catch (e) {
      this._log(`ContactHello failed: ${errorText(e)}`);
    }
  }

  async createGroup(groupId: string): Promise<string | null> {
    if (!this._myUserId) return null;
    try {
      const answer = await this._relay.createGroup(groupId, this._myUserId);
      if (!answer) return null;
      const mask = answer.admin_mask;
      if (typeof mask !== 'string') throw new Error('admin_mask missing from the relay answer');
      const masks = new Map(this.getState().groupMasks);
      masks.set(groupId, mask);
      this._set({ groupMasks: masks });
      const chat = new Chat({
        id: groupId,
        type: ChatType.group,
        name: groupId,
        memberCount: 1,
        peerTrustLevel: TrustLevel.unverified,
      });
      this._set({ chats: [chat, ...this.getState().chats] });
      void this._saveToStorage();
      return mask;
    } catch (e) {
      this._log(`ERROR: createGroup failed: ${errorText(e)}`);
      return null;
    }
  }

  renameChat(chatId: string, name: string): void {
    this._set({ chats: this.getState().chats.map((c) => (c.id === chatId ? c.copyWith({ name }) : c)) });
    void this._saveToStorage();
  }

  deleteChat(chatId: string): void {
    try {
      const messages = new Map(this.getState().messages);
      messages.delete(chatId);
      this._peerKeys.delete(chatId);
      this._sessions.dropRatchet(chatId);
      this._sessions.keyVersions.delete(chatId);
      this._sessions.activeKeyVersions.delete(chatId);
      this._set({ chats: this.getState().chats.filter((c) => c.id !== chatId), messages });
      void this._saveToStorage();
    } catch (e) {
      this._log(`ERROR in deleteChat: ${errorText(e)}`);
      this._log(`ERROR stack: ${stackText(e)}`);
    }
  }

  togglePin(chatId: string): void {
    this._toggle(chatId, (c) => c.copyWith({ isPinned: !c.isPinned }));
  }

  toggleMute(chatId: string): void {
    this._toggle(chatId, (c) => c.copyWith({ isMuted: !c.isMuted }));
  }

  private _toggle(chatId: string, change: (c: Chat) => Chat): void {
    const chats = this.getState().chats;
    const at = chats.findIndex((c) => c.id === chatId);
    if (at < 0) throw new Error(`No chat with id ${chatId}`);
    this._set({ chats: chats.map((c, i) => (i === at ? change(c) : c)) });
    void this._saveToStorage();
  }

  async leaveGroup(groupId: string): Promise<void> {
    if (this._myUserId) await this.removeGroupMember(groupId, this._myUserId);
    this.deleteChat(groupId);
  }

  async removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    try {
      return (await this._relay.removeGroupMember(groupId, userId)) === true;
    } catch (e) {
      this._log(`ERROR: removeGroupMember failed: ${errorText(e)}`);
      return false;
    }
  }

  clearMessages(chatId: string): void {
    const messages = new Map(this.getState().messages);
    messages.delete(chatId);
    const chats = this.getState().chats.map((c) =>
      c.id === chatId ? c.copyWith({ lastMessage: null, lastMessageTime: null }) : c,
    );
    this._set({ messages, chats });
    void this._saveToStorage();
  }

  async importBackup<B>(backup: B, merge?: MergeBackup<B>): Promise<ImportCounts> {
    try {
      const mergeFn = merge ?? (this._mergeBackup as MergeBackup<B> | undefined);
      if (!mergeFn) throw new Error('no backup merge configured');
      const state = this.getState();
      const merged = mergeFn(state.chats, state.messages, backup);
      for (const c of merged.chats) if (c.peerPublicKey) this._peerKeys.set(c.id, c.peerPublicKey);
      let ids = state.receivedMessageIds;
      for (const list of merged.messages.values()) for (const m of list) ids = ids.with(m.id);
      this._set({ chats: merged.chats, messages: merged.messages, receivedMessageIds: ids });
      await this._chatSaver.requestNow();
      return { chats: merged.chatsAdded, messages: merged.messagesAdded };
    } catch (e) {
      this._log(`ERROR in importBackup: ${errorText(e)}`);
      return { chats: 0, messages: 0 };
    }
  }
}

function parseTextList(text: string | null): string[] {
  if (!text) return [];
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string'))
    throw new Error('stored key list is not a list of texts');
  return [...(list as string[])];
}

function withNote(m: Message, note: string | null): Message {
  return note === null ? m : m.copyWith({ errorMessage: note });
}
