import { closeSync, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

// Plain JavaScript so that the same worker runs from the sources (tests) and from the build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
let copied = 0;
parentPort.on('message', (msg) => {
  if (msg.close) { db.close(); parentPort.postMessage({ closed: true }); return; }
  const t0 = performance.now();
  try {
    // Copies what no reader still needs from the log into the database file, without waiting for
    // the writer or any reader. The file is synced only by a checkpoint that reaches the log's
    // end, the one the writer is held for: sync what this one wrote now, so that one finds little.
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    const t1 = performance.now();
    if (r.checkpointed !== copied && !msg.held) fdatasyncSync(workerData.fd);
    copied = r.checkpointed;
    parentPort.postMessage({ at: performance.timeOrigin + t0, ms: t1 - t0, syncMs: performance.now() - t1, log: r.log, copied: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

/** One checkpoint: when it began (wall clock, ms), how long it took, the log's frames and how many are in the database file. */
export interface CheckpointTiming {
  at: number;
  ms: number;
  /** The database file's sync after it, off the writer's path. */
  syncMs: number;
  log: number;
  copied: number;
  /** The writer was held for it, so that the log starts again from its beginning. */
  held: boolean;
}

/** What the checkpoints need of the writer. */
export interface HeldWriter {
  /** Resolves once the writer has no transaction open and starts none until `release`. */
  hold(): Promise<void>;
  release(): void;
  /** The checkpoint thread is gone: the writer's commits checkpoint from now on. */
  checkpointOnCommit(): void;
}

export interface WalCheckpointOptions {
  /** At most one checkpoint per this many ms while commits come. */
  intervalMs?: number;
  /** A log at least this long (in pages) is restarted: the writer is held for one last checkpoint. */
  restartFrames?: number;
  /** Keep each checkpoint's times for `checkpointTimings`. */
  timings?: boolean;
}

/**
 * Checkpoints the write-ahead log on a thread and connection of their own, so that no commit pays
 * for one (a checkpoint inside a commit held that commit and every write waiting behind it for
 * the whole copy and the database file's sync). While commits come, a passive checkpoint runs at
 * most every `intervalMs`, and the database file is synced after it; it never waits for the
 * writer, so under steady writes it trails the log's end a little and the log could grow for as
 * long as the writes last. Once the log reaches `restartFrames`, the writer is held for one more
 * checkpoint of what came since the last one (a few ms of writes): the log is then wholly in the
 * synced database file, and the writer's next transaction starts it again from its beginning. A
 * write is durable once its commit has synced the log, as before; a checkpoint only moves it on.
 */
export class WalCheckpoints {
  private readonly worker: Worker;
  private readonly intervalMs: number;
  private readonly restartFrames: number;
  private readonly timings: CheckpointTiming[] | null;
  // Kept open until every connection has closed: closing a descriptor of the file drops the
  // process's locks on it.
  private readonly fd: number;
  private waiting: { resolve: (t: Omit<CheckpointTiming, 'held'>) => void; reject: (e: Error) => void } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private dirty = false;
  private lastStart = 0;
  private closing = false;
  private failed = false;

  constructor(
    file: string,
    driver: string,
    private readonly writer: HeldWriter,
    options: WalCheckpointOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 50;
    this.restartFrames = options.restartFrames ?? 4096;
    this.timings = options.timings ? [] : null;
    this.fd = openSync(file, 'r');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, fd: this.fd } });
    this.worker.on('message', (m: { closed?: boolean; error?: string } & Omit<CheckpointTiming, 'held'>) => {
      if (m.closed) return;
      const w = this.waiting;
      this.waiting = null;
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m);
    });
    const fail = (err: Error) => {
      if (this.failed) return;
      this.failed = true;
      if (this.timer) clearTimeout(this.timer);
      this.waiting?.reject(err);
      this.waiting = null;
      if (!this.closing) this.writer.checkpointOnCommit();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('checkpoint thread stopped')));
  }

  /** A batch was committed: a checkpoint is due within `intervalMs`. */
  committed(): void {
    this.dirty = true;
    if (this.timer || this.running || this.closing || this.failed) return;
    const wait = Math.max(0, this.lastStart + this.intervalMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.run().finally(() => {
        this.running = null;
        if (this.dirty) this.committed();
      });
    }, wait);
    this.timer.unref();
  }

  /** The checkpoints since the last call (none unless made with `timings`). */
  checkpointTimings(): CheckpointTiming[] {
    return this.timings ? this.timings.splice(0) : [];
  }

  private async run(): Promise<void> {
    this.dirty = false;
    this.lastStart = performance.now();
    try {
      const r = await this.checkpoint(false);
      if (r.log < this.restartFrames || this.closing) return;
      await this.writer.hold();
      try {
        await this.checkpoint(true);
      } finally {
        this.writer.release();
      }
    } catch {
      // A failed checkpoint leaves the log as it was; the next commit asks for another, and a dead
      // thread has handed checkpoints back to the writer.
    }
  }

  private async checkpoint(held: boolean): Promise<Omit<CheckpointTiming, 'held'>> {
    const r = await new Promise<Omit<CheckpointTiming, 'held'>>((resolve, reject) => {
      if (this.failed) return reject(new Error('checkpoint thread stopped'));
      this.waiting = { resolve, reject };
      this.worker.postMessage({ checkpoint: true, held });
    });
    this.timings?.push({ ...r, held });
    return r;
  }

  /** Lets go of the database file; after every connection to it has closed. */
  closeFile(): void {
    closeSync(this.fd);
  }

  /** Waits for a checkpoint under way, then ends the thread. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    if (this.failed) return;
    await new Promise<void>((resolve) => {
      this.worker.once('message', () => resolve());
      this.worker.postMessage({ close: true });
    });
    await this.worker.terminate();
  }
}
