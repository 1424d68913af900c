import { textRatchet, type RatchetHandle } from '../../../core/crypto/index.js';
import type { ChatCrypto } from '../chat-ports.js';

/**
 * The ratchet state of each chat: as text (loaded, or set by a handshake or a send), or held by
 * the library while messages arrive, so a drain does not parse and write the state out once per
 * message. Read as text, a held state is serialized then (a save's snapshot, a trace), which
 * keeps every reader of texts as it was.
 */
export class RatchetStates implements ReadonlyMap<string, string> {
  private readonly _entries = new Map<string, string | RatchetHandle>();

  get size(): number {
    return this._entries.size;
  }

  get(chatId: string): string | undefined {
    const entry = this._entries.get(chatId);
    return typeof entry === 'object' ? entry.state : entry;
  }

  has(chatId: string): boolean {
    return this._entries.has(chatId);
  }

  set(chatId: string, state: string): this {
    this._entries.set(chatId, state);
    return this;
  }

  delete(chatId: string): boolean {
    return this._entries.delete(chatId);
  }

  clear(): void {
    this._entries.clear();
  }

  /** The chat's state held for a run of decryptions; undefined without one. Throws on a state the library refuses. */
  held(chatId: string, crypto: ChatCrypto): RatchetHandle | undefined {
    const entry = this._entries.get(chatId);
    if (entry === undefined || typeof entry === 'object') return entry;
    const handle = crypto.openRatchet ? crypto.openRatchet(entry) : textRatchet(crypto, entry);
    this._entries.set(chatId, handle);
    return handle;
  }

  *entries(): MapIterator<[string, string]> {
    for (const chatId of this._entries.keys()) yield [chatId, this.get(chatId)!];
  }

  keys(): MapIterator<string> {
    return this._entries.keys();
  }

  *values(): MapIterator<string> {
    for (const [, state] of this.entries()) yield state;
  }

  forEach(callback: (state: string, chatId: string, map: ReadonlyMap<string, string>) => void): void {
    for (const [chatId, state] of this.entries()) callback(state, chatId, this);
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }
}
