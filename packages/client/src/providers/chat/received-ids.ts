/**
 * The duplicate filter: an ordered set of message ids that is immutable from the outside. Adding to
 * the newest version appends to a log shared with older versions instead of copying the whole set,
 * so a drain of thousands of messages does not copy the filter once per message.
 */
interface IdLog {
  ids: string[];
  /** Position of each id in `ids` (its last addition). */
  at: Map<string, number>;
  /** The log's ids as JSON list entries, so far: a save writes the filter without serializing it anew. */
  json?: LogJson;
}

interface LogJson {
  /** The first `covered` ids as JSON texts joined by commas. */
  body: string;
  covered: number;
  /** Where each id's entry begins in `body`. */
  offsets: number[];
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
    const log = this._log;
    // One lookup per added id: every stored message adds one.
    const at = log.at.get(id);
    if (at !== undefined && at >= this._start && at < this._end) return this;
    const isTip = this._end === log.ids.length && this !== ReceivedIds.empty;
    // An id that fell out earlier may still be indexed for an older version; start afresh then.
    if (!isTip || at !== undefined || log.ids.length > 4 * Math.max(1024, this.size)) {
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

  /**
   * The set as a JSON list, the same text as `JSON.stringify(toArray())`. The log's entries are
   * serialized once each, so writing the filter after every burst costs a copy, not a serialization.
   */
  toJson(): string {
    if (this.size === 0) return '[]';
    const log = this._log;
    const json = (log.json ??= { body: '', covered: 0, offsets: [] });
    if (json.covered < this._end) {
      const added: string[] = [];
      let at = json.body.length + (json.covered > 0 ? 1 : 0);
      for (let i = json.covered; i < this._end; i++) {
        const entry = JSON.stringify(log.ids[i]);
        json.offsets.push(at);
        at += entry.length + 1;
        added.push(entry);
      }
      json.body = json.covered > 0 ? `${json.body},${added.join(',')}` : added.join(',');
      json.covered = this._end;
    }
    const from = json.offsets[this._start]!;
    const to = this._end < json.covered ? json.offsets[this._end]! - 1 : json.body.length;
    return `[${json.body.slice(from, to)}]`;
  }
}
