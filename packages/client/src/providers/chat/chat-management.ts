/*
 * Carries out the user's actions on the chat list by building new values from the engine's current
 * state, publishing them through `setState` and requesting a save without waiting for it. Peer
 * keys live in a shared map beside the state, so adding, deleting and importing chats must update
 * both. Group creation asks the relay first and touches the state only after a usable answer. Many
 * failures are logged and turned into null, false or zero counts, whereas `toggle` throws for an
 * unknown chat. A backup import is the one action that waits for the save.
 */
import { Chat, ChatType, TrustLevel, type Message } from '../../models/index.js';
import { logFailure, errorText, type EngineContext } from './engine-context.js';
import type { ContactHello } from './outgoing/contact-hello.js';
import type { SessionManager } from './sessions/session-manager.js';
import { mapChat, withoutChat } from './state-updates.js';

/** Counts of what a backup merge added. */
export interface ImportCounts {
  chats: number;
  messages: number;
}

/**
 * `chats` and `messages` are the complete merged collections, which replace the state's own, not
 * just the additions; the two counts say how much of them is new.
 */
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

export interface ManagementDeps {
  /**
   * Keyed by chat id and changed in place, unlike the state, which is replaced.
   */
  peerKeys: Map<string, string>;
  sessions: SessionManager;
  hello: ContactHello;
  chatsSavedNow: () => Promise<boolean>;
  /**
   * When undefined, `importBackup` works only if its caller passes a merge function; otherwise it
   * logs the error and reports zero counts.
   */
  mergeBackup: MergeBackup<unknown> | undefined;
}

/**
 * The chat list as the user manages it: adding a direct chat (which sends the contact hello),
 * groups on the relay, renaming, deleting, pinning, muting, clearing a history, the unread
 * counter, and taking in a restored backup.
 */
export class ChatManagement {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: ManagementDeps,
  ) {}

  /**
   * Reads the state at the moment of the call, so `change` works on the current list and must
   * return a list rather than alter the one it gets.
   */
  private _chats(change: (chats: readonly Chat[]) => readonly Chat[]): void {
    this._ctx.setState({ chats: change(this._ctx.getState().chats) });
    void this._ctx.save.later();
  }

  addChat(name: string, peerKey?: string | null): void {
    const { log, clock } = this._ctx;
    try {
      const key = peerKey ?? null;
      // A key of 17 or more characters gives its first 16 as the chat id, so keys sharing that
      // prefix map to one chat. With a shorter key or none, the id is the clock's reading as a
      // string.
      const chatId = key && key.length >= 17 ? key.slice(0, 16) : String(clock.now());
      // A key that already has a chat keeps that chat: one id, one chat.
      if (key && this._ctx.getState().chats.some((c) => c.id === chatId)) {
        log(`Chat exists: ${chatId}`);
        return;
      }
      const chat = new Chat({
        id: chatId,
        type: ChatType.direct,
        name,
        peerPublicKey: key,
        peerTrustLevel: TrustLevel.unverified,
      });
      this._chats((chats) => [chat, ...chats]);
      if (key) {
        // The chat and its key are both in place before the hello starts, and `addChat` returns
        // without waiting for the hello to finish.
        this._deps.peerKeys.set(chatId, key);
        void this._deps.hello.send(chatId, key);
      }
      log(`Chat added: ${chatId} name=${name}`);
    } catch (e) {
      logFailure(log, 'ERROR in addChat', e);
    }
  }

  async createGroup(groupId: string): Promise<string | null> {
    const userId = this._ctx.account.userId;
    if (!userId) return null;
    try {
      const answer = await this._ctx.relay.createGroup(groupId, userId);
      if (!answer) return null;
      const mask = answer.admin_mask;
      // Checked before anything is stored, so an answer without a text mask adds neither a mask
      // nor a chat; the error ends in the catch below as null.
      if (typeof mask !== 'string') throw new Error('admin_mask missing from the relay answer');
      // Copied because readers may hold the current map; the state gets a new one.
      const masks = new Map(this._ctx.getState().groupMasks);
      masks.set(groupId, mask);
      this._ctx.setState({ groupMasks: masks });
      const chat = new Chat({
        id: groupId,
        type: ChatType.group,
        name: groupId,
        memberCount: 1,
        peerTrustLevel: TrustLevel.unverified,
      });
      this._chats((chats) => [chat, ...chats]);
      return mask;
    } catch (e) {
      this._ctx.log(`ERROR: createGroup failed: ${errorText(e)}`);
      return null;
    }
  }

  renameChat(chatId: string, name: string): void {
    // An unknown id leaves the list as it was and raises nothing, in contrast to `toggle`.
    this._chats((chats) => mapChat(chats, chatId, (c) => c.copyWith({ name })));
  }

  deleteChat(chatId: string): void {
    try {
      const s = this._ctx.getState();
      this._deps.peerKeys.delete(chatId);
      this._deps.sessions.forget(chatId);
      // The chat and its history go in a single update, so subscribers never see one without the
      // other.
      this._ctx.setState({ chats: s.chats.filter((c) => c.id !== chatId), messages: withoutChat(s.messages, chatId) });
      void this._ctx.save.later();
    } catch (e) {
      logFailure(this._ctx.log, 'ERROR in deleteChat', e);
    }
  }

  /** Changes an existing chat; a missing one is the caller's error. */
  toggle(chatId: string, change: (c: Chat) => Chat): void {
    if (!this._ctx.getState().chats.some((c) => c.id === chatId)) throw new Error(`No chat with id ${chatId}`);
    this._chats((chats) => mapChat(chats, chatId, change));
  }

  async removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    try {
      // Only an exact true counts as success. The local chat is not changed here.
      return (await this._ctx.relay.removeGroupMember(groupId, userId)) === true;
    } catch (e) {
      this._ctx.log(`ERROR: removeGroupMember failed: ${errorText(e)}`);
      return false;
    }
  }

  clearMessages(chatId: string): void {
    const s = this._ctx.getState();
    // Clears the preview fields together with the messages, as the chat row would otherwise go on
    // showing text from a history that is gone.
    this._ctx.setState({
      messages: withoutChat(s.messages, chatId),
      chats: mapChat(s.chats, chatId, (c) => c.copyWith({ lastMessage: null, lastMessageTime: null })),
    });
    void this._ctx.save.later();
  }

  markRead(chatId: string): void {
    try {
      this._chats((chats) => mapChat(chats, chatId, (c) => c.copyWith({ unreadCount: 0 })));
    } catch (e) {
      logFailure(this._ctx.log, 'ERROR in markRead', e);
    }
  }

  async importBackup<B>(backup: B, merge?: MergeBackup<B>): Promise<ImportCounts> {
    try {
      const mergeFn = merge ?? (this._deps.mergeBackup as MergeBackup<B> | undefined);
      if (!mergeFn) throw new Error('no backup merge configured');
      const state = this._ctx.getState();
      // The merge runs before any key or state is touched, so if it throws, both stay as they were
      // and the result is zero counts.
      const merged = mergeFn(state.chats, state.messages, backup);
      for (const c of merged.chats) if (c.peerPublicKey) this._deps.peerKeys.set(c.id, c.peerPublicKey);
      let ids = state.receivedMessageIds;
      // Goes through the whole merged history, the user's own messages included. `with` returns a
      // new version, so the result must be assigned back; ids already known leave it unchanged.
      for (const list of merged.messages.values()) for (const m of list) ids = ids.with(m.id);
      this._ctx.setState({ chats: merged.chats, messages: merged.messages, receivedMessageIds: ids });
      await this._deps.chatsSavedNow();
      return { chats: merged.chatsAdded, messages: merged.messagesAdded };
    } catch (e) {
      this._ctx.log(`ERROR in importBackup: ${errorText(e)}`);
      return { chats: 0, messages: 0 };
    }
  }
}
