import { MessageStatus } from '../../../models/index.js';
import type { GroupBook } from '../../../core/groups/group-book.js';
import type { MessageMap } from '../message-lists.js';

/** How long a sent text is kept for a peer that may report it unreadable. */
export const SENT_TEXT_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** At most this many are kept; the oldest go first. */
export const MAX_SENT_TEXTS = 2000;
/** And at most this many characters in all. */
export const MAX_SENT_TEXT_CHARS = 2_000_000;
/** A text this young is never pruned: its message may not carry its final id yet. */
const GRACE_MS = 60_000;
/** Pruning against the message lists runs at most this often. */
const PRUNE_EVERY_MS = 5_000;

export interface SentText {
  chatId: string;
  id: string;
  text: string;
  at: number;
}

/**
 * The plaintexts of messages this device sent and the peer has not yet confirmed, kept so a
 * message the peer reports unreadable can be sent again on a new session. They live in the secure
 * store only, for at most seven days, and go once the message is delivered (or deleted).
 */
export class SentTexts {
  private _list: SentText[] = [];
  private _json: string | null = '[]';
  private _prunedAt = -Infinity;

  /** Adopts the stored list; entries made in this run before the load stay. */
  load(text: string | null): void {
    if (!text) return;
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) throw new Error('stored sent texts are not a list');
    const stored = parsed.filter(
      (e): e is SentText =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as SentText).chatId === 'string' &&
        typeof (e as SentText).id === 'string' &&
        typeof (e as SentText).text === 'string' &&
        typeof (e as SentText).at === 'number',
    );
    const made = new Set(this._list.map((e) => e.id));
    this._list = [...stored.filter((e) => !made.has(e.id)), ...this._list];
    this._json = null;
  }

  keep(entry: SentText): void {
    this._list = this._list.filter((e) => e.id !== entry.id);
    this._list.push(entry);
    if (this._list.length > MAX_SENT_TEXTS) this._list.splice(0, this._list.length - MAX_SENT_TEXTS);
    let chars = this._list.reduce((n, e) => n + e.text.length, 0);
    while (chars > MAX_SENT_TEXT_CHARS && this._list.length > 1) chars -= this._list.shift()!.text.length;
    this._json = null;
  }

  find(chatId: string, id: string): SentText | undefined {
    return this._list.find((e) => e.chatId === chatId && e.id === id);
  }

  /**
   * Drops what is older than seven days and what the peer confirmed or the user deleted. The
   * lists are read from their newest end, where kept messages are, so this stays cheap.
   */
  prune(messages: MessageMap, now: number, groups?: GroupBook): void {
    if (now - this._prunedAt < PRUNE_EVERY_MS || this._list.length === 0) return;
    this._prunedAt = now;
    const open = new Set<string>();
    const byChat = new Map<string, { ids: Set<string>; oldest: number }>();
    for (const e of this._list) {
      const c = byChat.get(e.chatId) ?? { ids: new Set<string>(), oldest: e.at };
      c.ids.add(e.id);
      c.oldest = Math.min(c.oldest, e.at);
      byChat.set(e.chatId, c);
    }
    for (const [chatId, { ids, oldest }] of byChat) {
      const list = messages.get(chatId) ?? [];
      let left = ids.size;
      for (let i = list.length - 1; i >= 0 && left > 0; i--) {
        const m = list[i]!;
        if (!m.isOutgoing) continue;
        // Own messages are dated when typed, which can be long before they were sealed (a draft
        // waits unsealed while offline or while the peer's keys cannot be fetched): only one typed
        // a whole keeping time before the oldest seal ends the search. Arrivals carry the relay's
        // time and say nothing about where the kept ones are.
        if (m.timestamp < oldest - SENT_TEXT_KEEP_MS) break;
        if (!ids.has(m.id)) continue;
        left--;
        if (m.status !== MessageStatus.delivered && m.status !== MessageStatus.read) open.add(m.id);
      }
    }
    const kept = this._list.filter(
      (e) =>
        now - e.at < GRACE_MS ||
        ((open.has(e.id) || (groups !== undefined && openGroupCopy(groups, e.chatId, e.id))) &&
          now - e.at < SENT_TEXT_KEEP_MS),
    );
    if (kept.length !== this._list.length) {
      this._list = kept;
      this._json = null;
    }
  }

  json(): string {
    this._json ??= JSON.stringify(this._list);
    return this._json;
  }

  clear(): void {
    this._list = [];
    this._json = '[]';
    this._prunedAt = -Infinity;
  }
}

/** A copy of an own group message to the member, sent and not yet confirmed, by its wire id. */
export function openGroupCopy(groups: GroupBook, memberId: string, wireId: string): boolean {
  for (const d of groups.deliveries.values()) {
    for (const c of d.copies) {
      if (c.memberId === memberId && c.wireId === wireId)
        return c.status === MessageStatus.sent || c.status === MessageStatus.queued;
    }
  }
  return false;
}
