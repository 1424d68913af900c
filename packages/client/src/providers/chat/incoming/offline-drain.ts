import type { JsonMap } from '../chat-ports.js';
import { logFailure, str, type EngineContext } from '../engine-context.js';
import type { IncomingPipeline } from './pipeline.js';

const MAX_DRAIN_ROUNDS = 50;
/** Waits before fetching again after a failed fetch while the socket is up; later ones wait for a reconnect. */
export const FETCH_RETRY_MS = [2_000, 5_000, 15_000];

export interface DrainDeps {
  pipeline: IncomingPipeline;
  /** Resolves when every acknowledgement decided so far has been sent or given up. */
  acksSettled(): Promise<void>;
  /** Resolves when every save asked for so far has been written. */
  flushSaves(): Promise<void>;
  /** False once the engine has left the account the drain runs for. */
  stillFor(userId: string): boolean;
}

/**
 * Fetching what the relay kept while the device was away, through the serial pipeline: at the
 * connection, after every reconnection and on request. The relay hands out its queue in pages
 * and keeps an event until it is acknowledged; the pipeline stores a page in one save and
 * acknowledges it in one request, and once that has gone the next fetch brings the rest. A failed
 * fetch is never taken for an empty queue: it is tried again.
 */
export class OfflineDrain {
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: DrainDeps,
  ) {}

  /**
   * Drains; resolves after the first batch is handled (the rest follows beside the app). A drain
   * asked for while one runs makes that one fetch again once it is done.
   */
  drain(userId: string, firstFetch?: Promise<JsonMap[] | null>): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    let firstDone!: () => void;
    const first = new Promise<void>((resolve) => (firstDone = resolve));
    const run = this._run(userId, firstFetch, firstDone).finally(() => {
      this._running = null;
      firstDone();
      if (this._again && this._deps.stillFor(userId)) {
        this._again = false;
        void this.drain(userId);
      }
      this._again = false;
    });
    this._running = run;
    return first;
  }

  private async _run(userId: string, firstFetch: Promise<JsonMap[] | null> | undefined, firstDone: () => void) {
    try {
      const seen = new Set<string>();
      let failures = 0;
      let idle = 0;
      let fetched = firstFetch;
      for (let round = 0; round < MAX_DRAIN_ROUNDS && idle < 2 && this._deps.stillFor(userId); round++) {
        if (round > 0) {
          await this._deps.flushSaves();
          await this._deps.acksSettled();
        }
        const fresh = await this._round(userId, seen, fetched);
        fetched = undefined;
        if (round === 0) firstDone();
        if (fresh === null) {
          const wait = FETCH_RETRY_MS[failures++];
          // Without the socket the reconnection starts the next drain; with it, wait and try again.
          if (wait === undefined || !this._ctx.getState().isConnected) return;
          this._ctx.log(`Offline fetch failed — trying again in ${wait / 1000} s`);
          await this._ctx.clock.sleep(wait);
          continue;
        }
        failures = 0;
        if (fresh < 0) return;
        idle = fresh > 0 ? 0 : idle + 1;
      }
    } catch (e) {
      logFailure(this._ctx.log, 'ERROR draining offline messages', e, 'drain stack');
    }
  }

  /** One fetch: the number of events not seen before, -1 for an empty queue, null for a failed fetch. */
  private async _round(userId: string, seen: Set<string>, fetched?: Promise<JsonMap[] | null>): Promise<number | null> {
    const relay = this._ctx.relay;
    const events = await (fetched ?? (relay.fetchQueued ? relay.fetchQueued(userId) : relay.fetchMessages(userId)));
    if (events === null) return null;
    if (events.length === 0) return -1;
    let fresh = 0;
    this._ctx.log(`Draining ${events.length} offline messages`);
    let last: Promise<void> = Promise.resolve();
    for (const event of events) {
      const key = `${str(event, 'type', str(event, 'msg_type'))}|${str(event, 'id', str(event, 'message_id'))}|${str(event, 'receipt_type')}|${str(event, 'receipt_id')}`;
      if (!seen.has(key)) {
        seen.add(key);
        fresh++;
      }
      last = this._deps.pipeline.enqueue(event);
    }
    await last;
    this._ctx.log(`Offline drain complete (${events.length} processed)`);
    return fresh;
  }
}
