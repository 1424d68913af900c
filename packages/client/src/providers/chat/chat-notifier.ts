import { CryptoFFI } from '../../core/crypto/index.js';
import { RelayClient, setCurrentRelayClient } from '../../core/network/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/platform/clock.js';
import { systemRandom, type RandomSource } from '../../core/platform/random.js';
import { createLogger, type LogLine } from '../../core/platform/logger.js';
import { SecureKeys } from '../../core/storage/keys.js';
import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from '../../core/storage/preference-store.js';
import { getOrCreateDeviceId, getPreferences, SecureStorage } from '../../core/storage/index.js';
import { MessageStatus, type Chat, type QuotedReply } from '../../models/index.js';
import { ObservableStore } from '../auth/store-base.js';
import { BlockList } from './block-list.js';
import { ChatManagement, type ImportCounts, type MergeBackup } from './chat-management.js';
import { ChatPersistence, type LoadedChats } from './chat-persistence.js';
import type { ChatCrypto, ChatRelay } from './chat-ports.js';
import { copyChatState, initialChatState, type ChatState, type ChatStateChanges } from './chat-state.js';
import { CoalescingSaver } from './coalescing-saver.js';
import { Connection } from './connection.js';
import { OUTBOX_DRAIN_WAIT_MS, PRESENCE_POLL_MS, QUEUED_AFTER_MS, REFETCH_AFTER_MS } from './constants.js';
import { Presence } from './delivery/presence.js';
import { Acknowledger } from './delivery/acknowledger.js';
import { Receipts } from './delivery/receipts.js';
import { emptyAccount, logFailure, type EngineContext } from './engine-context.js';
import { GroupEngine } from './groups/group-engine.js';
import { EventDispatch } from './incoming/event-dispatch.js';
import { MessageHandler } from './incoming/message-handler.js';
import { OfflineDrain } from './incoming/offline-drain.js';
import { IncomingPipeline } from './incoming/pipeline.js';
import { ContactHello } from './outgoing/contact-hello.js';
import { HandshakeSender } from './outgoing/handshake.js';
import { QueuedTimers } from './outgoing/queued-timers.js';
import { MessageSender } from './outgoing/sender.js';
import { acceptOfferedKey } from './sessions/pinned-keys.js';
import { SessionRecovery } from './sessions/recovery.js';
import { SessionManager } from './sessions/session-manager.js';
import { withoutMessagesBefore } from './message-expiry.js';
import { SavePass } from './save-pass.js';
import { withoutMessage } from './state-updates.js';

export * from './constants.js';
export type { ImportCounts, MergeBackup, MergeResult } from './chat-management.js';

const logLine = createLogger('ChatNotifier');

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

/**
 * The messaging engine's front: the one chat store the screens and the terminal client use. It
 * owns the state record and the account, and hands each concern to a collaborator built on one
 * small context: sessions (sessions/), the incoming pipeline and offline drain (incoming/),
 * sending (outgoing/), receipts and presence (delivery/), and chat management. Operations never
 * report failures to callers (they end in the state reached), except toggling pin/mute of a missing chat.
 */
export class ChatNotifier extends ObservableStore<ChatState> {
  onDeviceRevoked: (() => Promise<void>) | null;

  private readonly _account = emptyAccount();
  private readonly _peerKeys = new Map<string, string>();
  private readonly _relay: ChatRelay;
  private readonly _clock: Clock;
  private readonly _secure: SecureStoreBackend;
  private readonly _prefs: () => Promise<PreferenceStore>;
  private readonly _persistence: ChatPersistence;
  private readonly _saver: CoalescingSaver;
  private readonly _savePasses: SavePass;
  private _presenceTimer: TimerHandle | null = null;
  private _retryTimer: TimerHandle | null = null;

  private readonly _sessions: SessionManager;
  private readonly _recovery: SessionRecovery;
  private readonly _timers: QueuedTimers;
  private readonly _receipts: Receipts;
  private readonly _acks: Acknowledger;
  private readonly _drain: OfflineDrain;
  private readonly _presence: Presence;
  private readonly _blocks: BlockList;
  private readonly _pipeline: IncomingPipeline;
  private readonly _sender: MessageSender;
  private readonly _hello: ContactHello;
  private readonly _connection: Connection;
  private readonly _management: ChatManagement;
  private readonly _groups: GroupEngine;

  constructor(options: ChatNotifierOptions = {}) {
    super(initialChatState);
    this._clock = options.clock ?? systemClock;
    this.onDeviceRevoked = options.onDeviceRevoked ?? null;
    const storage = options.storage;
    if (storage) {
      let opened: Promise<PreferenceStore> | null = null;
      this._prefs = () => (opened ??= storage.openPreferences());
      this._secure = storage.secureStore;
    } else {
      this._prefs = getPreferences;
      this._secure = new SecureStorage();
    }
    this._relay = options.relay ?? options.createRelay?.() ?? new RelayClient();
    const cryptoOption = options.crypto;
    const log = (text: LogLine) => this._log(text);
    this._persistence = new ChatPersistence(this._prefs, log);
    const saverOptions = { clock: this._clock, ...(options.measure ? { measure: options.measure } : {}) };
    this._saver = new CoalescingSaver(() => this._savePasses.run(), saverOptions);

    const ctx: EngineContext = {
      getState: () => this.getState(),
      setState: (changes) => this._set(changes),
      account: this._account,
      get crypto() {
        return cryptoOption ?? CryptoFFI.instance;
      },
      relay: this._relay,
      clock: this._clock,
      log,
      save: { later: () => this._saver.request(), now: () => this._saver.requestNow() },
    };
    this._sessions = new SessionManager(ctx, this._secure, this._prefs);
    this._savePasses = new SavePass(this._persistence, this._sessions, () => this.getState());
    const handshakes = new HandshakeSender(ctx, this._sessions);
    this._recovery = new SessionRecovery(ctx, this._sessions, handshakes, (id) => this._peerKey(id));
    this._timers = new QueuedTimers(ctx);
    const sessionsLoaded = new Promise<void>((resolve) => this._sessions.onLoaded(resolve));
    this._groups = new GroupEngine(ctx, {
      deliverCopy: (chatId, key, plaintext, onSealed, earlier) =>
        this._sender.deliverCopy(chatId, key, plaintext, onSealed, earlier),
      sessionsLoaded: () => sessionsLoaded,
      random: options.random ?? systemRandom,
    });
    this._acks = new Acknowledger(ctx);
    this._receipts = new Receipts(
      ctx,
      this._timers,
      (ack) => this._acks.push(ack),
      (s, e) => this._groups.receipt(s, e),
    );
    // Receipts then stay on the relay until this engine has stored what they changed.
    this._relay.setReceiptAcks?.(true);
    this._blocks = new BlockList(ctx, this._prefs);
    this._presence = new Presence(ctx, (sender) => this._blocks.has(sender));
    const messages = new MessageHandler(ctx, this._sessions, this._recovery, this._peerKeys, this._groups);
    const dispatch = new EventDispatch(ctx, {
      blocks: this._blocks,
      presence: this._presence,
      receipts: this._receipts,
      messages,
      wipeRevoked: () => this._wipeRevokedDevice(),
    });
    this._pipeline = new IncomingPipeline(
      ctx,
      { handle: (e) => dispatch.dispatch(e), presence: (s, p) => this._presence.apply(s, p) },
      (acks) => this._acks.push(...acks),
      () => this._fetchSoon(),
    );
    this._sender = new MessageSender(ctx, this._sessions, handshakes, this._timers);
    this._hello = new ContactHello(ctx, this._sessions, handshakes);
    const drain = new OfflineDrain(ctx, {
      pipeline: this._pipeline,
      acksSettled: async () => {
        await this._pipeline.settleAcks();
        await this._acks.whenIdle();
      },
      flushSaves: () => this._saver.flush(),
      stillFor: (userId) => this._connection.userId === userId,
    });
    this._drain = drain;
    this._connection = new Connection(ctx, {
      sessions: this._sessions,
      drain,
      deviceId: options.deviceId ?? (() => getOrCreateDeviceId()),
      onConnected: options.onRelayClient ?? ((relay) => relay instanceof RelayClient && setCurrentRelayClient(relay)),
      wipeRevoked: () => this._wipeRevokedDevice(),
    });
    this._management = new ChatManagement(ctx, {
      peerKeys: this._peerKeys,
      sessions: this._sessions,
      hello: this._hello,
      chatsSavedNow: () => this._saver.requestNow(),
      mergeBackup: options.mergeBackup,
    });
    try {
      this._relay.messages.subscribe((event) => {
        void this._pipeline.enqueue(event);
      });
      this._relay.connectionState.subscribe((connected) => {
        this._log(`Connection state: ${connected ? 'connected' : 'disconnected'}`);
        this._set({ isConnected: connected });
        // What was queued for this device while the socket was down comes only by a fetch.
        const userId = this._connection.connectedUserId;
        if (connected && userId) {
          // The outbox goes after the drain's first batch, so what peers sent meanwhile (a new
          // session) is known first; a drain already under way can take long, so not beyond a wait.
          const drained = this._drain.drain(userId);
          void Promise.race([drained, this._clock.sleep(OUTBOX_DRAIN_WAIT_MS)]).finally(() => {
            void this._sender.flushAll();
            void this._groups.flush();
          });
        }
      });
    } catch (e) {
      logFailure(log, 'ERROR in ChatNotifier constructor', e);
    }
    if (options.autoLoad !== false) {
      queueMicrotask(() => {
        void this._loadFromStorage();
        void this._blocks.load();
      });
    }
  }

  /** The relay client this store drives. */
  get relayClient(): ChatRelay {
    return this._relay;
  }

  _log(text: LogLine): void {
    logLine(text);
  }

  private _set(changes: ChatStateChanges): void {
    this._publish(copyChatState(this.getState(), changes));
  }

  /** One fetch a few seconds from now, for events left on the relay to be handled again. */
  private _fetchSoon(): void {
    if (this._retryTimer !== null) return;
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      const userId = this._connection.connectedUserId;
      if (userId) void this._drain.drain(userId);
    }, REFETCH_AFTER_MS);
  }

  private _peerKey(chatId: string): string | undefined {
    return this._peerKeys.get(chatId) ?? this.getState().chats.find((c) => c.id === chatId)?.peerPublicKey ?? undefined;
  }

  // ---------------------------------------------------------------- auth and persistence

  setAuth(
    ed25519Public: string,
    ed25519Secret: string,
    x25519Public: string,
    x25519Secret: string,
    userId: string,
  ): void {
    Object.assign(this._account, { ed25519Public, ed25519Secret, x25519Public, x25519Secret, userId });
    try {
      this._relay.setAccount(userId, ed25519Secret);
      this._log(`Auth set: userId=${userId} pk=${x25519Public.slice(0, 12)}...`);
      this._secure.read(SecureKeys.displayName).then(
        (name) => {
          this._account.displayName = name;
        },
        (e: unknown) => logFailure((t) => this._log(t), 'ERROR in setAuth', e),
      );
    } catch (e) {
      logFailure((t) => this._log(t), 'ERROR in setAuth', e);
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
        ...(loaded.groups ? { groups: loaded.groups } : {}),
      });
      // A message still `sent` from the last run turns `queued`: at once when its wait is over,
      // otherwise after a full wait (a status timer, which the terminal client does not wait for).
      if (loaded.messages) {
        const now = this._clock.now();
        for (const [chatId, list] of loaded.messages) {
          for (const m of list) {
            if (m.isOutgoing && m.status === MessageStatus.sent) {
              this._timers.arm(chatId, m.id, m.timestamp + QUEUED_AFTER_MS <= now ? 0 : QUEUED_AFTER_MS);
            }
          }
        }
      }
    });
  }

  /** Starts (or joins) a coalesced save; resolves true once the current state is stored. */
  _saveToStorage(): Promise<boolean> {
    return this._saver.request();
  }

  /** Lets the events already received be handled, then writes everything pending; call before exit. */
  async flush(): Promise<void> {
    await this._pipeline.whenIdle();
    await this._saver.flush();
  }

  async clearAllData(): Promise<void> {
    // Nothing more arrives for the old account, and nothing queued for it is handled or acknowledged.
    this._connection.forget();
    this._pipeline.reset();
    this._acks.clear();
    try {
      await this._relay.disconnect();
    } catch {
      // The wipe goes on whatever the socket does.
    }
    // Passes already running or due must land first, or they would write the old data back later.
    await this._saver.flush().catch(() => undefined);
    this._timers.clear();
    this._groups.clear();
    this._sender.clear();
    if (this._retryTimer !== null) this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._presenceTimer !== null) this._clock.clearInterval(this._presenceTimer);
    this._presenceTimer = null;
    Object.assign(this._account, emptyAccount());
    this._peerKeys.clear();
    this._sessions.clear();
    this._savePasses.forget();
    this._recovery.clear();
    this._presence.clear();
    this._publish(initialChatState);
    this._persistence.forgetWritten(this.getState());
    await this._persistence.removeAll(this._secure);
    await this._blocks.removeStored();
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
    void this._presence.poll([chatId]);
    this._presenceTimer = this._clock.setInterval(() => void this._presence.poll([chatId]), PRESENCE_POLL_MS);
  }

  // ---------------------------------------------------------------- connection

  /** The connection sequence; the outbox (messages typed offline or before a restart) goes after its drain. */
  connectToRelay(userId: string, x25519Public: string): Promise<void> {
    const connected = this._connection.connect(userId, x25519Public);
    // Group copies cut short by the last run go again once the relay can take them.
    connected
      .then(async () => {
        await this._loadFromStorage();
        if (this._connection.connectedUserId === userId) void this._sender.flushAll();
        await this._groups.resume();
      })
      .catch((e: unknown) => logFailure((t) => this._log(t), 'ERROR resuming group sends', e));
    return connected;
  }

  /** Connects when not yet connected; otherwise fetches what the relay holds (pull-to-refresh). */
  async reconnect(): Promise<void> {
    const { userId, x25519Public } = this._account;
    if (!userId || !x25519Public) return;
    const first = this._connection.connectedUserId !== userId;
    await this.connectToRelay(userId, x25519Public);
    if (!first) await this._drain.drain(userId);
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

  // ---------------------------------------------------------------- messages, receipts

  /**
   * Sends a text, optionally as a reply quoting another message of the chat. While the relay cannot
   * be reached the message waits `queued` and goes out after the next connection.
   */
  sendMessage(chatId: string, text: string, options: { replyTo?: QuotedReply | null } = {}): Promise<void> {
    // For a group, resolves once every member's copy has been handed to the relay or has failed.
    if (this._groups.isGroupChat(chatId)) return this._groups.sendText(chatId, text, options.replyTo ?? null);
    return this._sender.send(chatId, text, options.replyTo ?? null);
  }

  /**
   * Sends a failed outgoing message again: the same message under the same id, never a copy.
   * Resolves false when the chat holds no failed or waiting outgoing message of that id.
   */
  retryMessage(chatId: string, messageId: string): Promise<boolean> {
    if (this._groups.isGroupChat(chatId)) return this._groups.retry(chatId, messageId);
    return this._sender.retry(chatId, messageId);
  }

  /** "Delete for me": the message leaves this device's history; nothing is sent to the peer. */
  deleteMessage(chatId: string, messageId: string): void {
    const s = this.getState();
    const next = withoutMessage(s, chatId, messageId);
    if (next === s) return;
    this._timers.cancel(messageId);
    this._set(next);
    void this._saver.request();
  }

  markRead(chatId: string): void {
    this._management.markRead(chatId);
  }

  markMessageRead(chatId: string, messageId: string, senderKey: string): void {
    if (this._blocks.has(chatId)) return;
    try {
      this._receipts.markMessageRead(chatId, messageId, senderKey);
    } catch {
      // A receipt is best effort.
    }
  }

  /** Tells the peer of a direct chat that the user is typing; fire and forget, only while connected. */
  sendTyping(chatId: string, isTyping: boolean): void {
    this._presence.sendTyping(chatId, isTyping);
  }

  /**
   * Blocks a contact: from now on its messages are dropped on arrival (acknowledged, so the relay
   * forgets them, with no receipt), its typing and presence are ignored, and nothing is sent to it
   * (a send fails with the note `blocked`). Kept apart from mute. Resolves true once stored.
   */
  block(chatId: string): Promise<boolean> {
    const typing = new Map(this.getState().typingUsers);
    typing.delete(chatId);
    const presence = new Map(this.getState().peerPresence);
    presence.delete(chatId);
    this._set({ typingUsers: typing, peerPresence: presence });
    return this._blocks.set(chatId, true);
  }

  /** Undoes `block`: the contact's next messages arrive and are answered as before. */
  unblock(chatId: string): Promise<boolean> {
    return this._blocks.set(chatId, false);
  }

  isBlocked(chatId: string): boolean {
    return this._blocks.has(chatId);
  }

  /**
   * The user accepted the new identity key a contact's id arrived with: it becomes the chat's pin
   * (the contact is unverified again), the session of the old key goes, the messages held for the
   * contact are sent, and the relay's queue is read again for the events held back meanwhile.
   */
  acceptPeerKey(chatId: string): void {
    const chat = this.getState().chats.find((c) => c.id === chatId);
    const offered = chat?.offeredPeerKey;
    if (!offered) return;
    this._log(`New identity key accepted for ${chatId}`);
    this._sessions.dropRatchet(chatId);
    this._peerKeys.set(chatId, offered);
    const list = this.getState().messages.get(chatId) ?? [];
    const held = list.filter((m) => m.isOutgoing && m.status === MessageStatus.pending);
    const messages = new Map(this.getState().messages);
    messages.set(
      chatId,
      list.filter((m) => !held.includes(m)),
    );
    this._set({ chats: acceptOfferedKey(this.getState().chats, chatId), messages });
    void this._saver.request();
    void (async () => {
      for (const m of held) if (m.text !== null) await this._sender.send(chatId, m.text, m.replyTo);
      const userId = this._account.userId;
      if (userId) await this._drain.drain(userId);
    })();
  }

  // ---------------------------------------------------------------- chat and group management

  addChat(name: string, peerKey?: string | null): void {
    this._management.addChat(name, peerKey);
  }

  createGroup(groupId: string): Promise<string | null> {
    return this._management.createGroup(groupId);
  }

  /**
   * A new encrypted group: this account its admin, `members` (chat ids of contacts with a pinned
   * key, or full keys) its members. Resolves with the group's id once every invitation has been
   * handed to the relay or has failed; null when no group was made.
   */
  newGroup(name: string, members: readonly string[]): Promise<string | null> {
    return this._groups.create(name, members);
  }

  /** An admin adds contacts to a group; false when this device may not, or nothing changed. */
  addGroupMembers(groupId: string, members: readonly string[]): Promise<boolean> {
    return this._groups.addMembers(groupId, members);
  }

  /** In an encrypted group an admin's rename reaches every member; anyone else renames it here only. */
  renameChat(chatId: string, name: string): void {
    this._management.renameChat(chatId, name);
    if (this.getState().groups.records.has(chatId)) void this._groups.rename(chatId, name);
  }

  deleteChat(chatId: string): void {
    this._management.deleteChat(chatId);
  }

  togglePin(chatId: string): void {
    this._management.toggle(chatId, (c: Chat) => c.copyWith({ isPinned: !c.isPinned }));
  }

  toggleMute(chatId: string): void {
    this._management.toggle(chatId, (c: Chat) => c.copyWith({ isMuted: !c.isMuted }));
  }

  async leaveGroup(groupId: string): Promise<void> {
    // An encrypted group's members are told first; the relay's record follows either way.
    const left = await this._groups.leave(groupId);
    if (!left && this._account.userId) await this._management.removeGroupMember(groupId, this._account.userId);
    this.deleteChat(groupId);
  }

  /** In an encrypted group an admin's update (the relay's record follows); otherwise the relay's record only. */
  removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    if (this.getState().groups.records.has(groupId)) return this._groups.removeMember(groupId, userId);
    return this._management.removeGroupMember(groupId, userId);
  }

  clearMessages(chatId: string): void {
    this._management.clearMessages(chatId);
  }

  /**
   * Deletes on this device the messages older than `cutoff` (ms since the epoch), once the stored
   * chats are in; outgoing messages still on their way stay. Resolves with how many went.
   */
  async deleteMessagesOlderThan(cutoff: number): Promise<number> {
    await this._loadFromStorage();
    const s = this.getState();
    const expired = withoutMessagesBefore(s.chats, s.messages, cutoff);
    if (expired.removed === 0) return 0;
    this._set({ chats: expired.chats, messages: expired.messages });
    void this._saver.request();
    this._log(`Auto-delete: ${expired.removed} messages older than the chosen time deleted`);
    return expired.removed;
  }

  importBackup<B>(backup: B, merge?: MergeBackup<B>): Promise<ImportCounts> {
    return this._management.importBackup(backup, merge);
  }
}
