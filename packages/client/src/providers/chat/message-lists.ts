import type { Message } from '../../models/index.js';

/**
 * Each chat's messages, as the state holds them: a read-only map from chat id to an array, oldest
 * first. An append does not copy the chat's list: successive versions of a list share one
 * append-only log, and a version becomes an array only when it is read, once. A drain of
 * thousands of messages into one chat therefore costs one copy per read, not one per message.
 */
export type MessageMap = ReadonlyMap<string, readonly Message[]>;

/** One version of a chat's list: the first `length` entries of a log later versions may extend. */
class ListVersion {
  private _array: readonly Message[] | null = null;

  constructor(
    private readonly _log: Message[],
    readonly length: number,
  ) {}

  static of(list: readonly Message[], next: Message): ListVersion {
    const log = list.slice();
    log.push(next);
    return new ListVersion(log, log.length);
  }

  /** This list with `next` at the end; the log is extended in place only by its newest version. */
  with(next: Message): ListVersion {
    // An older version, appended to again, gets a log of its own.
    if (this.length !== this._log.length) return ListVersion.of(this.toArray(), next);
    this._log.push(next);
    return new ListVersion(this._log, this.length + 1);
  }

  toArray(): readonly Message[] {
    return (this._array ??= this._log.slice(0, this.length));
  }
}

type Entry = ListVersion | readonly Message[];

const read = (entry: Entry): readonly Message[] => (entry instanceof ListVersion ? entry.toArray() : entry);

export class MessageLists implements MessageMap {
  static readonly empty = new MessageLists(new Map());

  private constructor(private readonly _entries: ReadonlyMap<string, Entry>) {}

  /** The given lists, as they are (arrays are not copied). */
  static from(lists: MessageMap): MessageLists {
    return lists instanceof MessageLists ? lists : new MessageLists(new Map(lists));
  }

  /** These lists with `message` appended to its chat's list; the other chats' lists stay the same objects. */
  withAppended(chatId: string, message: Message): MessageLists {
    const entries = new Map(this._entries);
    const entry = this._entries.get(chatId);
    const version =
      entry === undefined
        ? ListVersion.of([], message)
        : entry instanceof ListVersion
          ? entry.with(message)
          : ListVersion.of(entry, message);
    entries.set(chatId, version);
    return new MessageLists(entries);
  }

  get size(): number {
    return this._entries.size;
  }

  get(chatId: string): readonly Message[] | undefined {
    const entry = this._entries.get(chatId);
    return entry === undefined ? undefined : read(entry);
  }

  has(chatId: string): boolean {
    return this._entries.has(chatId);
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

/** `lists` with `message` appended to its chat's list. */
export function appendMessage(lists: MessageMap, chatId: string, message: Message): MessageLists {
  return MessageLists.from(lists).withAppended(chatId, message);
}
