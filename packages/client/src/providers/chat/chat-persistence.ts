import { groupBookFromJson, groupBookToJson, type GroupBook } from '../../core/groups/group-book.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';
import { parseStoredJson } from '../../core/storage/stored-json.js';
import type { PreferenceStore, SecureStoreBackend } from '../../core/storage/preference-store.js';
import { Chat, Message, MessageStatus } from '../../models/index.js';
import type { ChatState } from './chat-state.js';
import { extendsList } from './message-lists.js';
import { ReceivedIds } from './received-ids.js';
import { wipeStoredSentTexts } from './sessions/sent-texts.js';

import { errorText } from './engine-context.js';

type Log = (text: string) => void;

export interface LoadedChats {
  chats?: Chat[];
  messages?: Map<string, Message[]>;
  receivedMessageIds?: ReceivedIds;
  groups?: GroupBook;
}

type StoredKey = typeof PrefKeys.chats | typeof PrefKeys.messages | typeof PrefKeys.dedupIds | typeof PrefKeys.groups;

/**
 * Reads and writes the chat list, the messages and the duplicate filter in the preference store.
 * A collection that could not be read is never written over for the rest of the run, so a stored
 * history that this build cannot read is kept intact rather than replaced by what did load.
 */
export class ChatPersistence {
  // Until a collection has been read, it must not be written: all are held, and released as they load.
  private readonly _held = new Set<StoredKey>([PrefKeys.chats, PrefKeys.messages, PrefKeys.dedupIds, PrefKeys.groups]);
  private _loaded: Promise<void> | null = null;
  private _written: { chats?: unknown; messages?: unknown; dedup?: unknown; groups?: unknown } = {};
  /** Per chat, the list last serialized and its entries' text (without brackets). */
  private readonly _listJson = new Map<string, { list: readonly Message[]; body: string }>();
  private readonly _messageJson = new WeakMap<Message, string>();
  private readonly _chatJson = new WeakMap<Chat, string>();

  constructor(
    private readonly _prefs: () => Promise<PreferenceStore>,
    private readonly _log: Log,
  ) {}

  get heldKeys(): ReadonlySet<string> {
    return this._held;
  }

  /** Loads once; `apply` receives each collection as soon as it is read. */
  load(apply: (loaded: LoadedChats) => void): Promise<void> {
    this._loaded ??= this._load(apply);
    return this._loaded;
  }

  private async _load(apply: (loaded: LoadedChats) => void): Promise<void> {
    try {
      const prefs = await this._prefs();
      const chatsText = await this._migrated(prefs, PrefKeys.chats, PrefKeys.legacyChats);
      const messagesText = await this._migrated(prefs, PrefKeys.messages, PrefKeys.legacyMessages);

      if (chatsText !== null) {
        const list = parseStoredJson(chatsText, 'stored chats do not parse');
        if (!Array.isArray(list)) throw new Error('stored chats are not a list');
        const chats = list.map((c) => Chat.fromJson(c));
        this._log(`Loaded ${chats.length} chats from storage`);
        apply({ chats });
      }
      this._held.delete(PrefKeys.chats);

      let ids = ReceivedIds.empty;
      const dedupText = prefs.getString(PrefKeys.dedupIds);
      if (dedupText !== null) {
        try {
          const list = parseStoredJson(dedupText, 'stored dedup ids do not parse');
          if (!Array.isArray(list)) throw new Error('stored dedup ids are not a list');
          for (const id of list) {
            if (typeof id !== 'string') throw new Error('stored dedup id is not a text');
            ids = ids.with(id);
          }
        } catch (e) {
          this._log(`WARNING: failed to parse persisted dedup set: ${errorText(e)}`);
        }
      }

      if (messagesText !== null) {
        const stored = parseStoredJson(messagesText, 'stored messages do not parse');
        if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
          throw new Error('stored messages are not an object');
        }
        const messages = new Map<string, Message[]>();
        for (const [chatId, list] of Object.entries(stored as Record<string, unknown>)) {
          if (!Array.isArray(list)) throw new Error(`stored messages of ${chatId} are not a list`);
          const read = list.map((m) => interruptedSendAsFailed(Message.fromJson(m)));
          for (const m of read) ids = ids.with(m.id);
          messages.set(chatId, read);
        }
        this._log(`Loaded messages for ${messages.size} chats from storage`);
        apply({ messages, receivedMessageIds: ids });
      } else if (ids.size > 0) {
        apply({ receivedMessageIds: ids });
      }
      this._held.delete(PrefKeys.messages);
      this._held.delete(PrefKeys.dedupIds);

      const groupsText = prefs.getString(PrefKeys.groups);
      if (groupsText !== null) {
        const { book, skipped } = groupBookFromJson(parseStoredJson(groupsText, 'stored groups do not parse'));
        if (skipped.length > 0) this._log(`WARNING: stored groups skipped: ${skipped.join(', ')}`);
        apply({ groups: book });
      }
      this._held.delete(PrefKeys.groups);
    } catch (e) {
      this._log(`WARNING: loadFromStorage failed: ${errorText(e)}`);
    }
  }

  private async _migrated(prefs: PreferenceStore, key: string, olderKey: string): Promise<string | null> {
    const current = prefs.getString(key);
    if (current !== null) return current;
    const older = prefs.getString(olderKey);
    if (older === null) return null;
    await prefs.setString(key, older);
    await prefs.remove(olderKey);
    return older;
  }

  /**
   * One save pass of the state as it stood when the pass began: each collection that changed since
   * it was last written. One state for all three, so the duplicate filter never names a message
   * the stored list lacks. True when nothing was held back and nothing failed.
   */
  async writePass(getState: () => ChatState): Promise<boolean> {
    if (this._loaded) await this._loaded;
    try {
      const prefs = await this._prefs();
      const s = getState();
      if (!this._held.has(PrefKeys.chats) && this._written.chats !== s.chats) {
        const chats = s.chats;
        await prefs.setString(PrefKeys.chats, `[${chats.map((c) => this._oneChatJson(c)).join(',')}]`);
        this._written.chats = chats;
      }
      if (!this._held.has(PrefKeys.messages) && this._written.messages !== s.messages) {
        const messages = s.messages;
        await prefs.setString(PrefKeys.messages, this._messagesJson(messages));
        this._written.messages = messages;
      }
      if (!this._held.has(PrefKeys.dedupIds) && this._written.dedup !== s.receivedMessageIds) {
        const ids = s.receivedMessageIds;
        await prefs.setString(PrefKeys.dedupIds, ids.toJson());
        this._written.dedup = ids;
      }
      if (!this._held.has(PrefKeys.groups) && this._written.groups !== s.groups) {
        const groups = s.groups;
        await prefs.setString(PrefKeys.groups, JSON.stringify(groupBookToJson(groups)));
        this._written.groups = groups;
      }
      return this._held.size === 0;
    } catch (e) {
      this._log(`WARNING: saveToStorage failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Unchanged chats reuse their serialized list, and a list that only grew since its last pass is
   * extended by its new messages, so a pass costs little beyond copying text however long the history.
   */
  private _messagesJson(messages: ReadonlyMap<string, readonly Message[]>): string {
    const parts: string[] = [];
    for (const [chatId, list] of messages) parts.push(`${JSON.stringify(chatId)}:[${this._listBody(chatId, list)}]`);
    for (const chatId of this._listJson.keys()) if (!messages.has(chatId)) this._listJson.delete(chatId);
    return `{${parts.join(',')}}`;
  }

  private _listBody(chatId: string, list: readonly Message[]): string {
    const last = this._listJson.get(chatId);
    if (last?.list === list) return last.body;
    let body: string;
    if (last && last.list.length > 0 && (extendsList(list, last.list) || startsWith(list, last.list))) {
      const added = list.slice(last.list.length).map((m) => this._oneMessageJson(m));
      body = added.length > 0 ? `${last.body},${added.join(',')}` : last.body;
    } else {
      body = list.map((m) => this._oneMessageJson(m)).join(',');
    }
    this._listJson.set(chatId, { list, body });
    return body;
  }

  private _oneMessageJson(m: Message): string {
    let json = this._messageJson.get(m);
    if (json === undefined) {
      json = JSON.stringify(m.toJson());
      this._messageJson.set(m, json);
    }
    return json;
  }

  private _oneChatJson(c: Chat): string {
    let json = this._chatJson.get(c);
    if (json === undefined) {
      json = JSON.stringify(c.toJson());
      this._chatJson.set(c, json);
    }
    return json;
  }

  /**
   * After a wipe there is nothing left to protect: holds are lifted, and `state` (the emptied one)
   * counts as written, so a collection reaches storage again only once it changes.
   */
  forgetWritten(state: ChatState): void {
    this._written = {
      chats: state.chats,
      messages: state.messages,
      dedup: state.receivedMessageIds,
      groups: state.groups,
    };
    this._listJson.clear();
    this._held.clear();
  }

  /** Removes every chat and session record of the account, in the order they were listed. */
  async removeAll(secure: SecureStoreBackend): Promise<void> {
    try {
      const prefs = await this._prefs();
      for (const key of WIPED_PREFS) await prefs.remove(key);
    } catch (e) {
      this._log(`WARNING: clearAllData prefs removal failed: ${errorText(e)}`);
    }
    try {
      for (const key of WIPED_SECRETS) await secure.delete(key);
      await wipeStoredSentTexts(secure);
    } catch (e) {
      this._log(`WARNING: clearAllData secure storage removal failed: ${errorText(e)}`);
    }
  }
}

/** The chat and session keys a wipe removes ("ov_dedup_ids_1" stays until the next save). */
const WIPED_PREFS = [
  PrefKeys.chats,
  PrefKeys.groups,
  PrefKeys.legacyChats,
  PrefKeys.messages,
  PrefKeys.legacyMessages,
  PrefKeys.legacyRatchetStates1,
  PrefKeys.legacyRatchetStates,
  PrefKeys.ratchetNumbers,
  PrefKeys.legacyRatchetNumbers,
  PrefKeys.keyVersions,
  PrefKeys.activeKeyVersions,
  PrefKeys.pendingHandshakes,
  PrefKeys.ownInitiations,
  PrefKeys.sessionRecovery,
];
const WIPED_SECRETS = [
  SecureKeys.ratchetStates,
  SecureKeys.sentTexts,
  SecureKeys.signedPreKeySecret,
  SecureKeys.signedPreKeyPublic,
  SecureKeys.oneTimePreKeySecrets,
  SecureKeys.oneTimePreKeyPublics,
];

/** True when `list` holds the records of `prefix`, the same ones in the same places, at its start. */
function startsWith(list: readonly Message[], prefix: readonly Message[]): boolean {
  if (list.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i]) return false;
  return true;
}

/**
 * A send cut short by the app closing: one still in the outbox waits (queued) for the connection;
 * one from before the outbox existed is shown as failed, so the user can see it and retry.
 */
function interruptedSendAsFailed(m: Message): Message {
  if (!m.isOutgoing) return m;
  if (m.unsent) return m.status === MessageStatus.queued ? m : m.copyWith({ status: MessageStatus.queued });
  return m.status === MessageStatus.sending ? m.copyWith({ status: MessageStatus.failed }) : m;
}
