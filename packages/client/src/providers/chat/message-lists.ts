import type { Message } from '../../models/index.js';
import { ChainedMap } from './chained-map.js';

/**
 * Each chat's messages, as the state holds them: a read-only map from chat id to an array, oldest
 * first. An append does not copy the chat's list: successive versions of a list share one
 * append-only log, and a version becomes an array only when it is read, once. A drain of
 * thousands of messages into one chat therefore costs one copy per read, not one per message.
 */
export type MessageMap = ReadonlyMap<string, readonly Message[]>;

/**
 * Where each message id stands in an append-only list, extended as the list grows: finding a
 * message by its id (a duplicate's stored copy) then costs no walk through a long history.
 */
class IdIndex {
  private readonly _at = new Map<string, number | number[]>();
  private _covered = 0;

  /** Positions of the id among the list's first `length` messages, oldest first. */
  positions(list: readonly Message[], id: string, length: number): number[] {
    for (; this._covered < list.length; this._covered++) {
      const key = list[this._covered]!.id;
      const known = this._at.get(key);
      if (known === undefined) this._at.set(key, this._covered);
      else if (typeof known === 'number') this._at.set(key, [known, this._covered]);
      else known.push(this._covered);
    }
    const at = this._at.get(id);
    if (at === undefined) return [];
    return typeof at === 'number' ? (at < length ? [at] : []) : at.filter((i) => i < length);
  }
}

// Lists that are plain arrays (after a change that maps a list) get their index when first asked.
const arrayIndexes = new WeakMap<readonly Message[], IdIndex>();
/** The log each version's array was read from: arrays of one log are prefixes of each other. */
const arrayLogs = new WeakMap<readonly Message[], Message[]>();

/** One version of a chat's list: the first `length` entries of a log later versions may extend. */
class ListVersion {
  private _array: readonly Message[] | null = null;

  constructor(
    private readonly _log: Message[],
    readonly length: number,
    private readonly _index: IdIndex = new IdIndex(),
  ) {}

  static of(list: readonly Message[], next: Message): ListVersion {
    const log = list.slice();
    log.push(next);
    return new ListVersion(log, log.length);
  }

  /** The messages of this version with that id, oldest first, without copying the list. */
  withId(id: string): Message[] {
    return this._index.positions(this._log, id, this.length).map((i) => this._log[i]!);
  }

  /** This list with `next` at the end; the log is extended in place only by its newest version. */
  with(next: Message): ListVersion {
    // An older version, appended to again, gets a log of its own.
    if (this.length !== this._log.length) return ListVersion.of(this.toArray(), next);
    this._log.push(next);
    return new ListVersion(this._log, this.length + 1, this._index);
  }

  toArray(): readonly Message[] {
    if (this._array === null) {
      this._array = this._log.slice(0, this.length);
      arrayLogs.set(this._array, this._log);
    }
    return this._array;
  }

  /** What this version has beyond `earlier`, when it is `earlier` with messages appended. */
  appendedSince(earlier: ListVersion): readonly Message[] | null {
    if (earlier._log !== this._log || earlier.length > this.length) return null;
    return this._log.slice(earlier.length, this.length);
  }
}

type Entry = ListVersion | readonly Message[];

const read = (entry: Entry): readonly Message[] => (entry instanceof ListVersion ? entry.toArray() : entry);

export class MessageLists implements MessageMap {
  static readonly empty = new MessageLists(ChainedMap.empty());

  private constructor(private readonly _entries: ChainedMap<string, Entry>) {}

  /** The given lists, as they are (arrays are not copied). */
  static from(lists: MessageMap): MessageLists {
    return lists instanceof MessageLists ? lists : new MessageLists(ChainedMap.from(lists));
  }

  private _lookup(chatId: string): Entry | undefined {
    return this._entries.get(chatId);
  }

  /** These lists with `message` appended to its chat's list; the other chats' lists stay the same objects. */
  withAppended(chatId: string, message: Message): MessageLists {
    const entry = this._lookup(chatId);
    const version =
      entry === undefined
        ? ListVersion.of([], message)
        : entry instanceof ListVersion
          ? entry.with(message)
          : ListVersion.of(entry, message);
    // The map of chats is not copied: a drain appends to it once per message.
    return new MessageLists(this._entries.with(chatId, version));
  }

  /** These lists with the chat's list replaced by `list`. */
  withList(chatId: string, list: readonly Message[]): MessageLists {
    return new MessageLists(this._entries.with(chatId, list));
  }

  /** The chat's messages with that id, oldest first; for a long list, without walking or copying it. */
  static messagesWithId(lists: MessageMap, chatId: string, id: string): Message[] {
    const entry = lists instanceof MessageLists ? lists._lookup(chatId) : lists.get(chatId);
    if (entry === undefined) return [];
    if (entry instanceof ListVersion) return entry.withId(id);
    let index = arrayIndexes.get(entry);
    if (index === undefined) arrayIndexes.set(entry, (index = new IdIndex()));
    return index.positions(entry, id, entry.length).map((i) => entry[i]!);
  }

  /**
   * The messages appended to the chat's list from `before` to `after`, without reading the rest of
   * the list: empty when it is the same list, null when the later one is not the earlier with
   * messages appended (a message changed or removed, or lists that share no log), so that only a
   * walk through it tells what changed.
   */
  static appendedSince(before: MessageMap, after: MessageMap, chatId: string): readonly Message[] | null {
    const raw = (lists: MessageMap) => (lists instanceof MessageLists ? lists._lookup(chatId) : lists.get(chatId));
    const a = raw(before);
    const b = raw(after);
    if (a === b) return [];
    // A chat new since then: all of its list came since.
    if (a === undefined && b !== undefined) return read(b);
    if (a instanceof ListVersion && b instanceof ListVersion) return b.appendedSince(a);
    return null;
  }

  get size(): number {
    return this._entries.size;
  }

  get(chatId: string): readonly Message[] | undefined {
    const entry = this._lookup(chatId);
    return entry === undefined ? undefined : read(entry);
  }

  has(chatId: string): boolean {
    return this._lookup(chatId) !== undefined;
  }

  keys(): MapIterator<string> {
    return this._entries.keys();
  }

  *values(): MapIterator<readonly Message[]> {
    for (const entry of this._entries.values()) yield read(entry);
  }

  *entries(): MapIterator<[string, readonly Message[]]> {
    for (const [chatId, entry] of this._entries) yield [chatId, read(entry)];
  }

  [Symbol.iterator](): MapIterator<[string, readonly Message[]]> {
    return this.entries();
  }

  forEach(callback: (list: readonly Message[], chatId: string, map: MessageMap) => void, thisArg?: unknown): void {
    for (const [chatId, entry] of this._entries) callback.call(thisArg, read(entry), chatId, this);
  }

  get [Symbol.toStringTag](): string {
    return 'MessageLists';
  }
}

/** The chat's messages with that id, oldest first; for a long list, without walking or copying it. */
export function messagesWithId(lists: MessageMap, chatId: string, id: string): Message[] {
  return MessageLists.messagesWithId(lists, chatId, id);
}

/** See `MessageLists.appendedSince`. */
export function appendedSince(before: MessageMap, after: MessageMap, chatId: string): readonly Message[] | null {
  return MessageLists.appendedSince(before, after, chatId);
}

/** `lists` with the chat's list replaced by `list`; a plain map is copied. */
export function withList(lists: MessageMap, chatId: string, list: readonly Message[]): MessageMap {
  if (lists instanceof MessageLists) return lists.withList(chatId, list);
  const out = new Map(lists);
  out.set(chatId, list);
  return out;
}

/** `lists` with `message` appended to its chat's list. */
export function appendMessage(lists: MessageMap, chatId: string, message: Message): MessageLists {
  return MessageLists.from(lists).withAppended(chatId, message);
}

/**
 * True when `list` is known to begin with the entries of `prefix` without comparing them: both
 * read from one append-only log. False says only that it is not known.
 */
export function extendsList(list: readonly Message[], prefix: readonly Message[]): boolean {
  const log = arrayLogs.get(list);
  return log !== undefined && arrayLogs.get(prefix) === log && prefix.length <= list.length;
}
