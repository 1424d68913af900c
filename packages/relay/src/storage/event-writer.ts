import { Worker } from 'node:worker_threads';
import { QUEUE_WRITES_PROGRAM, type QueueWrite, type QueueWriteResult } from './queue-writes.js';

// Plain JavaScript so that the same worker runs from the sources (tests) and from the build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
// The queue indexes are written all over: keep their pages in memory rather than reading them again.
db.pragma('cache_size = -32768');
// The store's own connection leaves checkpoints to this thread, so the event loop never does one.
const apply = new Function('db', workerData.program)(db);
const write = db.transaction((batch) => batch.map(apply));
parentPort.on('message', (msg) => {
  if (msg.close) { db.close(); parentPort.postMessage({ closed: true }); return; }
  try { parentPort.postMessage({ results: write.immediate(msg.batch) }); }
  catch (err) { parentPort.postMessage({ error: String(err && err.message || err) }); }
});
`;

interface Pending {
  write: QueueWrite;
  resolve: (r: QueueWriteResult) => void;
  reject: (err: unknown) => void;
}

/**
 * Writes the queues (events in, events out, correspondents, last-seen times) on a thread of its own,
 * with its own connection. While one batch is being committed (and synced to disk) the next one
 * gathers and then commits in one transaction, so a burst of sends and acknowledgements costs few
 * disk syncs and the event loop never waits for the disk.
 */
export class EventWriter {
  private readonly worker: Worker;
  private pending: Pending[] = [];
  private inFlight: Pending[] | null = null;
  private closed: Promise<void> | null = null;
  /** Set once the thread has died; the store then writes on its own connection. */
  failed = false;

  constructor(file: string, driver: string) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver, program: QUEUE_WRITES_PROGRAM },
    });
    this.worker.on('message', (m: { results?: QueueWriteResult[]; error?: string; closed?: boolean }) => {
      if (m.closed) return;
      const batch = this.inFlight ?? [];
      this.inFlight = null;
      if (m.results) batch.forEach((p, i) => p.resolve(m.results![i]!));
      else for (const p of batch) p.reject(new Error(m.error ?? 'event write failed'));
      this.send();
    });
    const fail = (err: Error) => {
      if (this.failed) return;
      this.failed = true;
      for (const p of [...(this.inFlight ?? []), ...this.pending]) p.reject(err);
      this.inFlight = null;
      this.pending = [];
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('event writer stopped')));
  }

  /** Resolves once the write is committed, with its result. */
  write(write: QueueWrite): Promise<QueueWriteResult> {
    if (this.closed || this.failed) return Promise.reject(new Error('event writer unavailable'));
    return new Promise((resolve, reject) => {
      this.pending.push({ write, resolve, reject });
      this.send();
    });
  }

  private send(): void {
    if (this.inFlight || this.pending.length === 0) return;
    this.inFlight = this.pending;
    this.pending = [];
    this.worker.postMessage({ batch: this.inFlight.map((p) => p.write) });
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
