import type { Clock, TimerHandle } from '../../core/platform/clock.js';
import { createLogger, type LogLine } from '../../core/platform/logger.js';
import { SecureKeys } from '../../core/storage/keys.js';
import type { SecureStoreBackend } from '../../core/storage/preference-store.js';
import type { Chat, QuotedReply } from '../../models/index.js';
import { ObservableStore } from '../auth/store-base.js';
import { acceptPeerKey } from './accept-peer-key.js';
import type { BlockList } from './block-list.js';
import type { ChatManagement, ImportCounts, MergeBackup } from './chat-management.js';
import type { ChatPersistence } from './chat-persistence.js';
import type { ChatRelay } from './chat-ports.js';
import { copyChatState, initialChatState, type ChatState, type ChatStateChanges } from './chat-state.js';
import type { CoalescingSaver } from './coalescing-saver.js';
import type { Connection } from './connection.js';
import { REFETCH_AFTER_MS } from './constants.js';
import type { Acknowledger } from './delivery/acknowledger.js';
import type { Presence } from './delivery/presence.js';
import type { Receipts } from './delivery/receipts.js';
import { assembleEngine, type ChatNotifierOptions } from './engine-assembly.js';
import { emptyAccount, logFailure, type EngineContext } from './engine-context.js';
import type { GroupEngine } from './groups/group-engine.js';
import type { OfflineDrain } from './incoming/offline-drain.js';
import type { IncomingPipeline } from './incoming/pipeline.js';
import type { QueuedTimers } from './outgoing/queued-timers.js';
import type { MessageSender } from './outgoing/sender.js';
import type { SessionRecovery } from './sessions/recovery.js';
import type { SessionManager } from './sessions/session-manager.js';
import { expireMessagesBefore } from './message-expiry.js';
import { restoreLoaded } from './restore-loaded.js';
import type { SavePass } from './save-pass.js';
import { withoutMessage } from './state-updates.js';

export * from './constants.js';
export type { ImportCounts, MergeBackup, MergeResult } from './chat-management.js';
export type { ChatNotifierOptions } from './engine-assembly.js';

const logLine = createLogger('ChatNotifier');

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
  private readonly _persistence: ChatPersistence;
  private readonly _ctx: EngineContext;
  private readonly _saver: CoalescingSaver;
  private readonly _savePasses: SavePass;
  private _retryTimer: TimerHandle | null = null;
  /** The record changed quietly since listeners were last told. */
  private _unheard = false;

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
  private readonly _connection: Connection;
  private readonly _management: ChatManagement;
  private readonly _groups: GroupEngine;

  constructor(options: ChatNotifierOptions = {}) {
    super(initialChatState);
    this.onDeviceRevoked = options.onDeviceRevoked ?? null;
    ({
      ctx: this._ctx,
      relay: this._relay,
      clock: this._clock,
      secure: this._secure,
      persistence: this._persistence,
      saver: this._saver,
      savePasses: this._savePasses,
      sessions: this._sessions,
      recovery: this._recovery,
      timers: this._timers,
      groups: this._groups,
      acks: this._acks,
      receipts: this._receipts,
      blocks: this._blocks,
      presence: this._presence,
      pipeline: this._pipeline,
      sender: this._sender,
      drain: this._drain,
      connection: this._connection,
      management: this._management,
    } = assembleEngine(options, {
      getState: () => this.getState(),
      setState: (changes) => this._set(changes),
      setStateQuietly: (changes) => this._setQuietly(changes),
      publish: () => this._publishHeld(),
      account: this._account,
      log: (text) => this._log(text),
      peerKeys: this._peerKeys,
      wipeRevoked: () => this._wipeRevokedDevice(),
      fetchSoon: () => this._fetchSoon(),
    }));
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
    this._unheard = false;
    this._publish(copyChatState(this.getState(), changes));
  }

  private _setQuietly(changes: ChatStateChanges): void {
    this._replaceQuietly(copyChatState(this.getState(), changes));
    if (this._unheard) return;
    this._unheard = true;
    // Whatever holds the burst up (a handler waiting on storage), listeners are told by the next turn.
    this._clock.setTimeout(() => this._publishHeld(), 0);
  }

  private _publishHeld(): void {
    if (!this._unheard) return;
    this._unheard = false;
    this._notify();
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
    await this._persistence.load((loaded) =>
      restoreLoaded(this._ctx, { peerKeys: this._peerKeys, timers: this._timers }, loaded),
    );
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
    Object.assign(this._account, emptyAccount());
    this._peerKeys.clear();
    this._sessions.clear();
    this._savePasses.forget();
    this._recovery.clear();
    this._presence.clear();
    this._unheard = false;
    this._publish(initialChatState);
    this._persistence.forgetWritten(this.getState());
    await this._persistence.removeAll(this._secure);
    await this._blocks.removeStored();
    this._log('clearAllData: identity + chat state wiped');
  }

  setActiveConversation(chatId: string | null | undefined): void {
    this._set(chatId ? { activeConversationId: chatId } : { clearActiveConversation: true });
    this._presence.follow(chatId || null);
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
    return this._blocks.block(chatId);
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
    acceptPeerKey(
      this._ctx,
      {
        sessions: this._sessions,
        peerKeys: this._peerKeys,
        send: (id, text, replyTo) => this._sender.send(id, text, replyTo),
        drain: (userId) => this._drain.drain(userId),
      },
      chatId,
    );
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
    return expireMessagesBefore(this._ctx, cutoff);
  }

  importBackup<B>(backup: B, merge?: MergeBackup<B>): Promise<ImportCounts> {
    return this._management.importBackup(backup, merge);
  }
}
