import { MessageStatus } from '../../../models/index.js';
import type { GroupBook } from '../../../core/groups/group-book.js';
import type { MessageMap } from '../message-lists.js';
import { SecureKeys } from '../../../core/storage/keys.js';
import type { SecureStoreBackend } from '../../../core/storage/preference-store.js';
import { parseStoredJson } from '../../../core/storage/stored-json.js';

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

/** Texts per stored part: a send rewrites its part only, never the whole list. */
export const SENT_TEXTS_PER_PART = 50;

export function sentTextsPartKey(n: number): string {
  return `${SecureKeys.sentTextsIndex}_${n}`;
}

/**
 * The stored index: the parts that hold texts, oldest first; the parts emptied whose removal is
 * not yet known done (a wipe removes them too); and the number the next part gets.
 */
interface StoredIndex {
  next: number;
  parts: number[];
  gone: number[];
}

/** What a save writes of the kept texts, taken at one moment. */
export interface SentTextsSnapshot {
  readonly index: string;
  /** Parts changed since they were last written, with their content and version. */
  readonly parts: readonly { n: number; json: string; version: number }[];
  readonly gone: readonly number[];
  readonly legacy: boolean;
  readonly generation: number;
}

function readEntries(text: string | null): SentText[] {
  if (!text) return [];
  const parsed = parseStoredJson(text, 'stored sent texts are not JSON');
  if (!Array.isArray(parsed)) throw new Error('stored sent texts are not a list');
  return parsed
    .filter(
      (e): e is SentText =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as SentText).chatId === 'string' &&
        typeof (e as SentText).id === 'string' &&
        typeof (e as SentText).text === 'string' &&
        typeof (e as SentText).at === 'number',
    )
    .map(({ chatId, id, text, at }) => ({ chatId, id, text, at }));
}

function readIndex(text: string): StoredIndex {
  const v = parseStoredJson(text, 'stored sent text index is not JSON') as Partial<StoredIndex> | null;
  const numbers = (x: unknown) => (Array.isArray(x) ? x.filter((n): n is number => Number.isSafeInteger(n)) : []);
  if (typeof v !== 'object' || v === null || !Number.isSafeInteger(v.next)) {
    throw new Error('stored sent text index is unreadable');
  }
  return { next: v.next!, parts: numbers(v.parts), gone: numbers(v.gone) };
}

const PART_KEY = new RegExp(`^${SecureKeys.sentTextsIndex}_\\d+$`);

/**
 * Removes every stored kept text (a wipe), whatever state their index is in: the parts are found
 * by their key where the store can list its keys (an unreadable index, or one whose write a crash
 * cut, names not all of them), else through the index. The index goes last, so a wipe cut short
 * still finds what is left.
 */
export async function wipeStoredSentTexts(secure: SecureStoreBackend): Promise<void> {
  const text = await secure.read(SecureKeys.sentTextsIndex);
  let index: StoredIndex | null = null;
  try {
    index = text ? readIndex(text) : null;
  } catch {
    // Its parts are then found by their keys, where the store can list them.
  }
  const parts = new Set([...(index?.parts ?? []), ...(index?.gone ?? [])].map(sentTextsPartKey));
  for (const key of (await secure.listKeys?.()) ?? []) if (PART_KEY.test(key)) parts.add(key);
  for (const key of parts) await secure.delete(key);
  await secure.delete(SecureKeys.sentTextsIndex);
  await secure.delete(SecureKeys.sentTexts);
}

/**
 * The plaintexts of messages this device sent and the peer has not yet confirmed, kept so a
 * message the peer reports unreadable can be sent again on a new session. They live in the secure
 * store only, for at most seven days, and go once the message is delivered (or deleted).
 *
 * Every send keeps one and saves before its message leaves, so a save writes what changed: the
 * texts are stored in parts of `SENT_TEXTS_PER_PART` in the order kept, under an index, and a
 * save rewrites only the parts that changed (and the index when the set of parts did). The
 * single list an earlier version stored is read once and moved.
 */
export class SentTexts {
  /** By message id, oldest first (a text kept again moves to the end), with its part. */
  private _kept = new Map<string, { entry: SentText; part: number }>();
  private _parts = new Map<number, Map<string, SentText>>();
  /** Bumped at every change of a part; a part is written when its version is not the written one. */
  private _version = new Map<number, number>();
  private _written = new Map<number, number>();
  private _gone = new Set<number>();
  private _tail = 0;
  private _tailTaken = SENT_TEXTS_PER_PART;
  private _next = 1;
  private _chars = 0;
  private _writtenIndex: string | null = null;
  private _legacy = false;
  private _generation = 0;
  private _snapshot: SentTextsSnapshot | null = null;
  private _prunedAt = -Infinity;

  /** Adopts the stored texts; entries made in this run before the load stay, as the newest. */
  async load(secure: SecureStoreBackend): Promise<void> {
    const generation = this._generation;
    const indexText = await secure.read(SecureKeys.sentTextsIndex);
    const stored = new Map<number, SentText[]>();
    let index: StoredIndex = { next: 0, parts: [], gone: [] };
    if (indexText) {
      index = readIndex(indexText);
      for (const n of index.parts) {
        let entries: SentText[] = [];
        try {
          entries = readEntries(await secure.read(sentTextsPartKey(n)));
        } catch {
          // One unreadable part costs its own texts only.
        }
        stored.set(n, entries);
      }
    }
    // Read even beside an index: an earlier version run again after the move writes it anew.
    const legacyText = await secure.read(SecureKeys.sentTexts);
    let legacy: SentText[] = [];
    try {
      legacy = readEntries(legacyText);
    } catch (e) {
      // Beside an index it is only a leftover, which goes at the next save.
      if (!indexText) throw e;
    }
    // A wipe while the store was being read: what was read is gone with it.
    if (generation !== this._generation) return;
    // Read only now: a text kept while the store was being read is one of them.
    const made = [...this._kept.values()].map((k) => k.entry);
    this._reset();
    this._writtenIndex = indexText;
    this._next = Math.max(index.next, ...index.parts.map((n) => n + 1), ...index.gone.map((n) => n + 1), 0);
    for (const n of index.gone) this._gone.add(n);
    const madeIds = new Set(made.map((e) => e.id));
    for (const [n, entries] of stored) {
      const part = new Map<string, SentText>();
      this._parts.set(n, part);
      this._version.set(n, 0);
      this._written.set(n, 0);
      for (const e of entries) {
        if (madeIds.has(e.id) || this._kept.has(e.id)) {
          this._touch(n);
          continue;
        }
        part.set(e.id, e);
        this._kept.set(e.id, { entry: e, part: n });
        this._chars += e.text.length;
      }
      if (part.size === 0) this._empty(n);
    }
    this._legacy = legacyText !== null;
    // New texts go on in the newest stored part while it has room, so a run that keeps a text or
    // two does not leave a part of its own behind.
    const newest = index.parts[index.parts.length - 1];
    const tail = newest === undefined ? undefined : this._parts.get(newest);
    if (newest !== undefined && tail !== undefined && tail.size < SENT_TEXTS_PER_PART) {
      this._tail = newest;
      this._tailTaken = tail.size;
    } else {
      this._tailTaken = SENT_TEXTS_PER_PART;
    }
    for (const e of legacy) if (!this._kept.has(e.id) && !madeIds.has(e.id)) this._put(e);
    for (const e of made) this._put(e);
    this._snapshot = null;
  }

  keep(entry: SentText): void {
    this._put(entry);
    while (this._kept.size > MAX_SENT_TEXTS) this._dropOldest();
    while (this._chars > MAX_SENT_TEXT_CHARS && this._kept.size > 1) this._dropOldest();
  }

  find(chatId: string, id: string): SentText | undefined {
    const k = this._kept.get(id);
    return k && k.entry.chatId === chatId ? k.entry : undefined;
  }

  /**
   * Drops what is older than seven days and what the peer confirmed or the user deleted. The
   * lists are read from their newest end, where kept messages are, so this stays cheap.
   */
  prune(messages: MessageMap, now: number, groups?: GroupBook): void {
    if (now - this._prunedAt < PRUNE_EVERY_MS || this._kept.size === 0) return;
    this._prunedAt = now;
    const open = new Set<string>();
    const byChat = new Map<string, { ids: Set<string>; oldest: number }>();
    for (const { entry: e } of this._kept.values()) {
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
    const stays = (e: SentText) =>
      now - e.at < GRACE_MS ||
      ((open.has(e.id) || (groups !== undefined && openGroupCopy(groups, e.chatId, e.id))) &&
        now - e.at < SENT_TEXT_KEEP_MS);
    for (const { entry } of [...this._kept.values()]) if (!stays(entry)) this._remove(entry.id);
  }

  /** What a save writes; the same object until something changes. */
  snapshot(): SentTextsSnapshot {
    if (this._snapshot) return this._snapshot;
    const parts: { n: number; json: string; version: number }[] = [];
    for (const [n, version] of this._version) {
      if (this._written.get(n) === version) continue;
      parts.push({ n, json: JSON.stringify([...this._parts.get(n)!.values()]), version });
    }
    const index: StoredIndex = { next: this._next, parts: [...this._parts.keys()], gone: [...this._gone] };
    this._snapshot = Object.freeze({
      index: JSON.stringify(index),
      parts,
      gone: index.gone,
      legacy: this._legacy,
      generation: this._generation,
    });
    return this._snapshot;
  }

  /**
   * Writes a snapshot: the index first (a part it names and a crash left unwritten reads as
   * empty), then the changed parts, then the removal of emptied ones and of the older list. All
   * are asked for at once: each store carries its operations out in the order asked (the Node
   * store joins them into one rewrite of its file).
   */
  async write(snapshot: SentTextsSnapshot, secure: SecureStoreBackend): Promise<void> {
    const writes: Promise<unknown>[] = [];
    if (snapshot.index !== this._writtenIndex) {
      writes.push(
        secure.write(SecureKeys.sentTextsIndex, snapshot.index).then(() => {
          if (snapshot.generation === this._generation) this._writtenIndex = snapshot.index;
        }),
      );
    }
    for (const { n, json } of snapshot.parts) writes.push(secure.write(sentTextsPartKey(n), json));
    for (const n of snapshot.gone) writes.push(secure.delete(sentTextsPartKey(n)));
    if (snapshot.legacy) writes.push(secure.delete(SecureKeys.sentTexts));
    await Promise.all(writes);
    // A wipe meanwhile started afresh: nothing of this counts as written for what came after it.
    if (snapshot.generation !== this._generation) return;
    for (const { n, version } of snapshot.parts) {
      if ((this._written.get(n) ?? -1) < version) this._written.set(n, version);
    }
    for (const n of snapshot.gone) this._gone.delete(n);
    if (snapshot.legacy) this._legacy = false;
    this._snapshot = null;
  }

  clear(): void {
    this._reset();
    this._writtenIndex = null;
    this._next = 1;
    this._prunedAt = -Infinity;
  }

  private _reset(): void {
    this._generation++;
    this._kept.clear();
    this._parts.clear();
    this._version.clear();
    this._written.clear();
    this._gone.clear();
    this._chars = 0;
    this._tail = 0;
    this._tailTaken = SENT_TEXTS_PER_PART;
    this._legacy = false;
    this._snapshot = null;
  }

  private _put(entry: SentText): void {
    const { chatId, id, text, at } = entry;
    this._remove(id);
    if (this._tailTaken >= SENT_TEXTS_PER_PART || !this._parts.has(this._tail)) {
      this._tail = this._next++;
      this._tailTaken = 0;
      this._parts.set(this._tail, new Map());
      this._gone.delete(this._tail);
    }
    const e = { chatId, id, text, at };
    this._parts.get(this._tail)!.set(id, e);
    this._tailTaken++;
    this._kept.set(id, { entry: e, part: this._tail });
    this._chars += text.length;
    this._touch(this._tail);
  }

  private _remove(id: string): void {
    const k = this._kept.get(id);
    if (!k) return;
    this._kept.delete(id);
    this._chars -= k.entry.text.length;
    const part = this._parts.get(k.part)!;
    part.delete(id);
    this._touch(k.part);
    if (part.size === 0 && k.part !== this._tail) this._empty(k.part);
  }

  private _dropOldest(): void {
    const oldest = this._kept.keys().next();
    if (!oldest.done) this._remove(oldest.value);
  }

  /** An emptied part leaves the index and is removed from the store. */
  private _empty(n: number): void {
    this._parts.delete(n);
    this._version.delete(n);
    this._written.delete(n);
    this._gone.add(n);
    this._snapshot = null;
  }

  private _touch(n: number): void {
    this._version.set(n, (this._version.get(n) ?? 0) + 1);
    this._snapshot = null;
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
