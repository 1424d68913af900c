/**
 * The duplicate filter: an ordered set of message ids that is immutable from the outside. Adding to
 * the newest version appends to a log shared with older versions instead of copying the whole set,
 * so a drain of thousands of messages does not copy the filter once per message.
 */
interface IdLog {
  ids: string[];
  /** Position of each id in `ids` (its last addition). */
  at: Map<string, number>;
}

export class ReceivedIds implements Iterable<string> {
  static readonly empty = new ReceivedIds({ ids: [], at: new Map() }, 0, 0);

  private constructor(
    private readonly _log: IdLog,
    private readonly _start: number,
    private readonly _end: number,
  ) {}

  static from(ids: Iterable<string>): ReceivedIds {
    let set = ReceivedIds.empty;
    for (const id of ids) set = set.with(id);
    return set;
  }

  get size(): number {
    return this._end - this._start;
  }

  has(id: string): boolean {
    const at = this._log.at.get(id);
    return at !== undefined && at >= this._start && at < this._end;
  }

  /** This set with `id` added at the end; the same set when it is already there. */
  with(id: string): ReceivedIds {
    if (this.has(id)) return this;
    const log = this._log;
    const isTip = this._end === log.ids.length && this !== ReceivedIds.empty;
    // An id that fell out earlier may still be indexed for an older version; start afresh then.
    if (!isTip || log.at.has(id) || log.ids.length > 4 * Math.max(1024, this.size)) {
      const fresh: IdLog = { ids: [], at: new Map() };
      for (const existing of this) {
        fresh.at.set(existing, fresh.ids.length);
        fresh.ids.push(existing);
      }
      fresh.at.set(id, fresh.ids.length);
      fresh.ids.push(id);
      return new ReceivedIds(fresh, 0, fresh.ids.length);
    }
    log.at.set(id, log.ids.length);
    log.ids.push(id);
    return new ReceivedIds(log, this._start, this._end + 1);
  }

  /** The newest `max` ids, dropping the oldest. */
  keepNewest(max: number): ReceivedIds {
    return this.size <= max ? this : new ReceivedIds(this._log, this._end - max, this._end);
  }

  *[Symbol.iterator](): Iterator<string> {
    for (let i = this._start; i < this._end; i++) yield this._log.ids[i]!;
  }

  toArray(): string[] {
    return this._log.ids.slice(this._start, this._end);
  }
}
