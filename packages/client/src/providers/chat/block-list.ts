import { PrefKeys } from '../../core/storage/keys.js';
import type { PreferenceStore } from '../../core/storage/preference-store.js';
import type { ChatState, ChatStateChanges } from './chat-state.js';
import { errorText } from './engine-context.js';
import { shortId } from './wire-text.js';

interface BlockListContext {
  getState(): ChatState;
  setState(changes: ChatStateChanges): void;
  log(text: string): void;
}

/**
 * The contacts the user blocked, by chat id (the peer's short id), kept apart from the chats so a
 * block outlives a deleted chat: the chat a blocked sender's next message would make never comes.
 * Stored under its own key; a stored list that cannot be read is never written over.
 */
export class BlockList {
  private _loaded: Promise<void> | null = null;
  private _settled = false;
  private _readable = false;
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _ctx: BlockListContext,
    private readonly _prefs: () => Promise<PreferenceStore>,
  ) {}

  load(): Promise<void> {
    this._loaded ??= this._load().finally(() => (this._settled = true));
    return this._loaded;
  }

  /** True once the stored list was read (or found unreadable): `has` then answers as `blocks` would. */
  get loaded(): boolean {
    return this._settled;
  }

  private async _load(): Promise<void> {
    try {
      const text = (await this._prefs()).getString(PrefKeys.blockedChats);
      const ids = text === null ? [] : (JSON.parse(text) as unknown);
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new Error('not a list of ids');
      const blocked = new Set([...this._ctx.getState().blockedChats, ...(ids as string[])]);
      this._ctx.setState({ blockedChats: blocked });
      this._readable = true;
      if (blocked.size > 0) this._ctx.log(`Loaded ${blocked.size} blocked contacts`);
    } catch (e) {
      this._ctx.log(`WARNING: blocked contacts could not be read: ${errorText(e)}`);
    }
  }

  /** Whether events of this sender (full key or short id) are to be dropped; waits for the stored list. */
  async blocks(sender: string): Promise<boolean> {
    await this.load();
    return this.has(sender);
  }

  has(sender: string): boolean {
    return this._ctx.getState().blockedChats.has(shortId(sender));
  }

  /** Blocks a contact; its typing and presence go from the state at once. Resolves true once stored. */
  block(chatId: string): Promise<boolean> {
    const typing = new Map(this._ctx.getState().typingUsers);
    typing.delete(chatId);
    const presence = new Map(this._ctx.getState().peerPresence);
    presence.delete(chatId);
    this._ctx.setState({ typingUsers: typing, peerPresence: presence });
    return this.set(chatId, true);
  }

  /** Publishes the choice at once; resolves true once it is stored. */
  async set(chatId: string, blocked: boolean): Promise<boolean> {
    await this.load();
    const current = this._ctx.getState().blockedChats;
    if (current.has(chatId) !== blocked) {
      const next = new Set(current);
      if (blocked) next.add(chatId);
      else next.delete(chatId);
      this._ctx.setState({ blockedChats: next });
      this._ctx.log(`${blocked ? 'Blocked' : 'Unblocked'} ${chatId}`);
    }
    return this._write();
  }

  /** Writes run one after another, each the list current when its turn comes. */
  private _write(): Promise<boolean> {
    const run = this._writes.then(async () => {
      if (!this._readable) return false;
      try {
        const ids = [...this._ctx.getState().blockedChats];
        await (await this._prefs()).setString(PrefKeys.blockedChats, JSON.stringify(ids));
        return true;
      } catch (e) {
        this._ctx.log(`WARNING: blocked contacts could not be stored: ${errorText(e)}`);
        return false;
      }
    });
    this._writes = run;
    return run;
  }

  /** The wipe: the stored list goes with the account. */
  async removeStored(): Promise<void> {
    await this._writes.catch(() => undefined);
    try {
      await (await this._prefs()).remove(PrefKeys.blockedChats);
    } catch (e) {
      this._ctx.log(`WARNING: blocked contacts could not be removed: ${errorText(e)}`);
    }
  }
}
