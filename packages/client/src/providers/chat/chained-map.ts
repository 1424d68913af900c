/**
 * Versions made by `with` before one gets a map of its own. A change names only the key it set and
 * points at the version before it, so it costs the same however many keys there are; a copy of
 * the whole map is made once per this many changes, and reads walk back at most this far.
 */
const MAX_CHAIN = 32;

/**
 * An immutable map whose `with` does not copy the map: state collections that change one key per
 * incoming event (a chat's message list, a sender's presence) would otherwise be copied whole once
 * per event, a cost that grows with the number of chats.
 */
export class ChainedMap<K, V> implements ReadonlyMap<K, V> {
  private constructor(
    /** Every entry; null while this version is one key's value over `_parent`. */
    private _entries: ReadonlyMap<K, V> | null,
    private _parent: ChainedMap<K, V> | null,
    private readonly _key: K | undefined,
    private readonly _value: V | undefined,
    private readonly _chain: number,
    readonly size: number,
  ) {}

  static empty<K, V>(): ChainedMap<K, V> {
    return new ChainedMap<K, V>(new Map(), null, undefined, undefined, 0, 0);
  }

  /** The given map's entries, in its order (the values are not copied). */
  static from<K, V>(map: ReadonlyMap<K, V>): ChainedMap<K, V> {
    return map instanceof ChainedMap ? map : ChainedMap._of(new Map(map));
  }

  private static _of<K, V>(entries: ReadonlyMap<K, V>): ChainedMap<K, V> {
    return new ChainedMap(entries, null, undefined, undefined, 0, entries.size);
  }

  /** This map with `key` set to `value`: an existing key keeps its place, a new one comes last. */
  with(key: K, value: V): ChainedMap<K, V> {
    const size = this.has(key) ? this.size : this.size + 1;
    if (this._chain + 1 < MAX_CHAIN) return new ChainedMap(null, this, key, value, this._chain + 1, size);
    const entries = new Map(this._all());
    entries.set(key, value);
    return ChainedMap._of(entries);
  }

  get(key: K): V | undefined {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- walks back through the versions
    let version: ChainedMap<K, V> = this;
    while (version._entries === null) {
      if (version._key === key) return version._value;
      version = version._parent!;
    }
    return version._entries.get(key);
  }

  has(key: K): boolean {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- walks back through the versions
    let version: ChainedMap<K, V> = this;
    while (version._entries === null) {
      if (version._key === key) return true;
      version = version._parent!;
    }
    return version._entries.has(key);
  }

  /** Every entry, made once for this version from the nearest version that has them. */
  private _all(): ReadonlyMap<K, V> {
    if (this._entries !== null) return this._entries;
    const changes: ChainedMap<K, V>[] = [];
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- walks back through the versions
    let version: ChainedMap<K, V> = this;
    while (version._entries === null) {
      changes.push(version);
      version = version._parent!;
    }
    const entries = new Map(version._entries);
    // Oldest change first, so the order is that of one map changed in turn.
    for (let i = changes.length - 1; i >= 0; i--) entries.set(changes[i]!._key as K, changes[i]!._value as V);
    this._entries = entries;
    this._parent = null;
    return entries;
  }

  keys(): MapIterator<K> {
    return this._all().keys();
  }

  values(): MapIterator<V> {
    return this._all().values();
  }

  entries(): MapIterator<[K, V]> {
    return this._all().entries();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this._all()) callback.call(thisArg, value, key, this);
  }

  get [Symbol.toStringTag](): string {
    return 'ChainedMap';
  }
}
