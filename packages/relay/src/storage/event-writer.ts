import { Worker } from 'node:worker_threads';
import { ACCOUNT_WRITES_PROGRAM, type AccountWrite, type AccountWriteResult } from './account-writes.js';
import { QUEUE_WRITES_PROGRAM, type QueueWrite, type QueueWriteResult } from './queue-writes.js';

// Plain JavaScript so that the same worker runs from the sources (tests) and from the build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
// The queue indexes are written all over: keep their pages in memory rather than reading them again.
db.pragma('cache_size = -32768');
// Checkpoints run on a connection of their own (wal-checkpoints.ts), so no commit ever waits for
// one, until that thread is gone.
db.pragma('wal_autocheckpoint = 0');
// Once the log restarts, a file that a long burst grew is cut back to this.
db.pragma('journal_size_limit = ' + Number(workerData.walLimitBytes));
const apply = new Function('db', workerData.program)(db);
// Each account write in a savepoint of its own: its error (a unique key taken...) undoes and fails
// only that write, as its own transaction did, and the rest of the batch still commits.
const account = db.transaction(new Function('db', workerData.accountProgram)(db));
const applyEntry = (e) => {
  if (!e.account) return apply(e.write);
  try { return { ok: account(e.write) }; }
  catch (err) {
    // SQLite gave up the whole transaction (disk full, I/O): nothing of the batch may claim success.
    if (!db.inTransaction) throw err;
    return { error: String(err && err.message || err), code: err && err.code };
  }
};
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
// Times of each commit, when the owner asks for them: where a slow answer's time went.
const timings = workerData.timings ? [] : null;
const write = (batch) => {
  const t0 = performance.now();
  begin.run();
  let results;
  let t1 = t0;
  try {
    results = batch.map(applyEntry);
    t1 = performance.now();
    commit.run();
  } catch (err) {
    if (db.inTransaction) rollback.run();
    throw err;
  }
  if (timings) timings.push({ at: performance.timeOrigin + t0, n: batch.length, apply: t1 - t0, commit: performance.now() - t1 });
  return results;
};
parentPort.on('message', (msg) => {
  if (msg.close) { db.close(); parentPort.postMessage({ closed: true }); return; }
  if (msg.timings) { parentPort.postMessage({ timings: timings ? timings.splice(0) : [] }); return; }
  if (msg.checkpointOnCommit) { db.pragma('wal_autocheckpoint = 1000'); return; }
  try { parentPort.postMessage({ results: write(msg.batch) }); }
  catch (err) { parentPort.postMessage({ error: String(err && err.message || err) }); }
});
`;

/** One commit of the writer thread: when it began (wall clock, ms), its size and where its time went. */
export interface CommitTiming {
  at: number;
  n: number;
  apply: number;
  /** The commit itself: the log written and synced. */
  commit: number;
}

type Entry = { account: false; write: QueueWrite } | { account: true; write: AccountWrite };
type AccountOutcome = { ok: AccountWriteResult } | { error: string; code?: string };

interface Pending {
  entry: Entry;
  resolve: (r: unknown) => void;
  reject: (err: unknown) => void;
}

function settle(p: Pending, result: unknown): void {
  if (!p.entry.account) return p.resolve(result);
  const o = result as AccountOutcome;
  if ('error' in o) p.reject(accountError(o));
  else p.resolve(o.ok);
}

/** The error an account write failed with, as the store's connection would have thrown it. */
function accountError(o: { error: string; code?: string }): Error {
  return Object.assign(new Error(o.error), o.code === undefined ? {} : { code: o.code });
}

export interface EventWriterOptions {
  /** Keep each commit's times for `commitTimings`. */
  timings?: boolean;
  /** Called after each committed batch. */
  onCommit?: () => void;
  /** The log file is cut back to this size when it restarts. */
  walLimitBytes?: number;
}

/**
 * Writes the queues (events in, events out, correspondents, last-seen times) and the accounts'
 * records on a thread of its own, with its own connection. While one batch is being committed (and
 * synced to disk) the next one gathers and then commits in one transaction, so a burst of sends and
 * acknowledgements costs few disk syncs, and the event loop never waits for the disk or for the
 * write lock. The writer never checkpoints (see wal-checkpoints.ts) unless told to.
 */
export class EventWriter {
  private readonly worker: Worker;
  private pending: Pending[] = [];
  private inFlight: Pending[] | null = null;
  private closed: Promise<void> | null = null;
  private timingsWanted: ((t: CommitTiming[]) => void)[] = [];
  private holds = 0;
  private whenHeld: (() => void)[] = [];
  /** Set once the thread has died; the store then writes on its own connection. */
  failed = false;

  constructor(file: string, driver: string, options: EventWriterOptions = {}) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        driver,
        program: QUEUE_WRITES_PROGRAM,
        accountProgram: ACCOUNT_WRITES_PROGRAM,
        timings: options.timings === true,
        walLimitBytes: options.walLimitBytes ?? -1,
      },
    });
    this.worker.on(
      'message',
      (m: { results?: unknown[]; error?: string; closed?: boolean; timings?: CommitTiming[] }) => {
        if (m.closed) return;
        if (m.timings) return this.timingsWanted.shift()?.(m.timings);
        const batch = this.inFlight ?? [];
        this.inFlight = null;
        if (m.results) batch.forEach((p, i) => settle(p, m.results![i]));
        else for (const p of batch) p.reject(new Error(m.error ?? 'event write failed'));
        if (this.holds > 0) this.held();
        options.onCommit?.();
        this.send();
      },
    );
    const fail = (err: Error) => {
      if (this.failed) return;
      this.failed = true;
      for (const p of [...(this.inFlight ?? []), ...this.pending]) p.reject(err);
      this.inFlight = null;
      this.pending = [];
      this.held();
      for (const w of this.timingsWanted.splice(0)) w([]);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('event writer stopped')));
  }

  /** Resolves once the write is committed, with its result. */
  write(write: QueueWrite): Promise<QueueWriteResult> {
    return this.enter({ account: false, write }) as Promise<QueueWriteResult>;
  }

  /** Resolves once the write is committed, with its result; rejects with the error it failed with. */
  account(write: AccountWrite): Promise<AccountWriteResult> {
    return this.enter({ account: true, write }) as Promise<AccountWriteResult>;
  }

  /**
   * Stops starting batches: resolves once no transaction of this writer is open. Writes keep
   * gathering and go in one batch at `release`.
   */
  hold(): Promise<void> {
    this.holds++;
    if (!this.inFlight || this.failed) return Promise.resolve();
    return new Promise((resolve) => this.whenHeld.push(resolve));
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.send();
  }

  /** From now on each commit checkpoints the log itself (the checkpoint thread is gone). */
  checkpointOnCommit(): void {
    if (!this.failed && !this.closed) this.worker.postMessage({ checkpointOnCommit: true });
  }

  /** The commits since the last call (none unless the writer was made with `timings`). */
  commitTimings(): Promise<CommitTiming[]> {
    if (this.failed) return Promise.resolve([]);
    return new Promise((resolve) => {
      this.timingsWanted.push(resolve);
      this.worker.postMessage({ timings: true });
    });
  }

  private held(): void {
    for (const resolve of this.whenHeld.splice(0)) resolve();
  }

  private enter(entry: Entry): Promise<unknown> {
    if (this.closed || this.failed) return Promise.reject(new Error('event writer unavailable'));
    return new Promise((resolve, reject) => {
      this.pending.push({ entry, resolve, reject });
      this.send();
    });
  }

  private send(): void {
    if (this.holds > 0 || this.inFlight || this.pending.length === 0) return;
    this.inFlight = this.pending;
    this.pending = [];
    this.worker.postMessage({ batch: this.inFlight.map((p) => p.entry) });
  }

  /** Finishes every write already accepted, then ends the thread. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      if (this.failed) return;
      while (this.inFlight || this.pending.length) await new Promise((r) => setTimeout(r, 1));
      await new Promise<void>((resolve) => {
        this.worker.once('message', () => resolve());
        this.worker.postMessage({ close: true });
      });
      await this.worker.terminate();
    })();
    return this.closed;
  }
}
