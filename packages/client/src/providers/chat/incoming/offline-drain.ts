import type { JsonMap } from '../chat-ports.js';
import { logFailure, str, type EngineContext } from '../engine-context.js';
import type { IncomingPipeline } from './pipeline.js';

const MAX_DRAIN_ROUNDS = 50;
/** Pages followed by cursor in one drain; past that (a queue that keeps filling) the drain goes on in rounds. */
const MAX_CURSOR_PAGES = 500;
/**
 * Waits before fetching again after a failed fetch while the socket is up, then the slow wait for
 * as long as it stays up: what lies beyond the page pushed at connect (receipts too) comes only by
 * fetching, and a socket that stays up brings no reconnection to start another drain.
 */
export const FETCH_RETRY_MS = [2_000, 5_000, 15_000];
export const FETCH_RETRY_SLOW_MS = 30_000;
const QUEUE_START = '0';

/**
 * A page of the relay's queue. `cursor` is where to fetch the next one (null: the relay has no
 * cursors); `pushed` is set for the page the relay pushed at connect, whose events came over the
 * socket and are already in the pipeline.
 */
export interface DrainPage {
  events: JsonMap[];
  cursor: string | null;
  pushed?: number;
}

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
 * connection, after every reconnection and on request. The relay hands out its queue in pages and
 * keeps an event until it is acknowledged; the pipeline stores what it handled in one save and
 * acknowledges it once that save resolved. Where the relay pages by cursor, the drain starts after
 * the page the relay pushed at connect and fetches each next page while the pipeline is still
 * handling the one before, so fetching, handling, saving and acknowledging overlap; it then checks
 * the queue from its start once everything handled so far is acknowledged. A relay without cursors
 * is drained in rounds: fetch, handle, save, acknowledge, fetch again. A failed fetch is never
 * taken for an empty queue: it is tried again.
 */
export class OfflineDrain {
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: DrainDeps,
  ) {}

  /**
   * The first page: the one the relay pushed at the current socket's connect where it says where
   * that ended, else a fetch from the start. Started early (beside the pre-key upload), it is handed
   * to `drain`.
   */
  async firstPage(userId: string): Promise<DrainPage | null> {
    // The pushed page's events come on the socket in chunks; they are stored and acknowledged together.
    const release = this._deps.pipeline.holdCommits();
    let pushed;
    try {
      pushed = await this._ctx.relay.takePushedPage?.();
    } finally {
      release();
    }
    if (pushed) return { events: [], cursor: pushed.cursor, pushed: pushed.count };
    return this._fetch(userId, QUEUE_START);
  }

  /**
   * Drains; resolves after the first page is handled (the rest follows beside the app). A drain
   * asked for while one runs makes that one fetch again once it is done.
   */
  drain(userId: string, first?: Promise<DrainPage | null>): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    let firstDone!: () => void;
    const firstHandled = new Promise<void>((resolve) => (firstDone = resolve));
    const run = this._run(userId, first, firstDone).finally(() => {
      this._running = null;
      firstDone();
      if (this._again && this._deps.stillFor(userId)) {
        this._again = false;
        void this.drain(userId);
      }
      this._again = false;
    });
    this._running = run;
    return firstHandled;
  }

  private async _run(userId: string, first: Promise<DrainPage | null> | undefined, firstDone: () => void) {
    try {
      const seen = new Set<string>();
      // A failed first fetch does not hold up the connection: it is tried again beside the app.
      const start = await this._retrying(userId, first ?? this.firstPage(userId), QUEUE_START, firstDone);
      if (start === null) return;
      let fetched: DrainPage | undefined = start;
      if (start.cursor !== null) {
        // An empty queue; or one that was empty when the socket connected, whatever came since was pushed to it.
        if ((start.pushed ?? start.events.length) === 0) return;
        if (!(await this._followCursor(userId, start, seen, firstDone))) return;
        fetched = undefined;
      }
      await this._rounds(userId, seen, fetched, firstDone);
    } catch (e) {
      logFailure(this._ctx.log, 'ERROR draining offline messages', e, 'drain stack');
    }
  }

  /**
   * Pages by cursor: each page is fetched as soon as the one before it has come, and handed to the
   * pipeline once the one before it is handled, so a slow fetch hides behind two pages of handling
   * and at most three pages are held at once. False when the drain is to stop.
   */
  private async _followCursor(userId: string, start: DrainPage, seen: Set<string>, firstDone: () => void) {
    const fetchAfter = (cursor: string) => {
      const page = this._retrying(userId, this._next(userId, cursor), cursor);
      // Awaited only once the page before is handled; a failure meanwhile is not unhandled.
      page.catch(() => undefined);
      return page;
    };
    let handled = start.pushed !== undefined ? this._deps.pipeline.whenIdle() : this._enqueue(start.events, seen);
    void handled.then(firstDone);
    let next = fetchAfter(start.cursor!);
    for (let n = 0; n < MAX_CURSOR_PAGES && this._deps.stillFor(userId); n++) {
      const page = await next;
      if (page === null) return false;
      // An empty page, or a relay that stopped paging by cursor: the rounds make sure of the rest.
      if ((page.pushed ?? page.events.length) === 0 || page.cursor === null) break;
      next = fetchAfter(page.cursor);
      await handled;
      // A page pushed on the socket is in the pipeline already.
      handled = page.pushed !== undefined ? this._deps.pipeline.whenIdle() : this._enqueue(page.events, seen);
    }
    await handled;
    return true;
  }

  /**
   * Fetches from the start until a fetch brings nothing new, each once what came before has been
   * saved and acknowledged; `fetched` is a first page already at hand.
   */
  private async _rounds(userId: string, seen: Set<string>, fetched: DrainPage | undefined, firstDone: () => void) {
    let idle = 0;
    for (let round = 0; round < MAX_DRAIN_ROUNDS && idle < 2 && this._deps.stillFor(userId); round++) {
      let page = fetched;
      fetched = undefined;
      if (!page) {
        await this._deps.flushSaves();
        await this._deps.acksSettled();
        const again = await this._retrying(userId, this._fetch(userId, QUEUE_START), QUEUE_START);
        if (again === null) return;
        page = again;
      }
      if (page.events.length === 0) return;
      const before = seen.size;
      await this._enqueue(page.events, seen);
      firstDone();
      idle = seen.size > before ? 0 : idle + 1;
    }
  }

  /** Hands a page to the pipeline; resolves when its last event has been handled. */
  private async _enqueue(events: readonly JsonMap[], seen: Set<string>): Promise<void> {
    this._ctx.log(`Draining ${events.length} offline messages`);
    let last: Promise<void> = Promise.resolve();
    for (const event of events) {
      seen.add(
        `${str(event, 'type', str(event, 'msg_type'))}|${str(event, 'id', str(event, 'message_id'))}|${str(event, 'receipt_type')}|${str(event, 'receipt_id')}`,
      );
      last = this._deps.pipeline.enqueue(event);
    }
    await last;
    this._ctx.log(`Offline drain complete (${events.length} processed)`);
  }

  /**
   * A fetch, tried again after a failure while the socket is up; null once the socket is down or
   * the account left (the reconnection starts the next drain).
   */
  private async _retrying(
    userId: string,
    attempt: Promise<DrainPage | null>,
    after: string,
    onFailure?: () => void,
  ): Promise<DrainPage | null> {
    let page = await attempt;
    if (page === null) onFailure?.();
    for (let failures = 0; page === null; failures++) {
      const wait = FETCH_RETRY_MS[failures] ?? FETCH_RETRY_SLOW_MS;
      if (!this._ctx.getState().isConnected || !this._deps.stillFor(userId)) return null;
      this._ctx.log(`Offline fetch failed — trying again in ${wait / 1000} s`);
      await this._ctx.clock.sleep(wait);
      page = await this._fetch(userId, after);
    }
    return page;
  }

  /**
   * The page after a cursor: asked for on the socket where it takes that (its events come in chunks
   * and are stored and acknowledged together, as with the page pushed at connect), else fetched.
   */
  private async _next(userId: string, after: string): Promise<DrainPage | null> {
    const relay = this._ctx.relay;
    if (relay.pushPage && relay.pushesPages?.()) {
      const release = this._deps.pipeline.holdCommits();
      try {
        const pushed = await relay.pushPage(after);
        if (pushed) return { events: [], cursor: pushed.cursor, pushed: pushed.count };
      } finally {
        release();
      }
    }
    return this._fetch(userId, after);
  }

  private async _fetch(userId: string, after: string): Promise<DrainPage | null> {
    const relay = this._ctx.relay;
    if (relay.fetchPage) return relay.fetchPage(userId, after);
    // A relay client without pages: the queue from its start, without a cursor.
    const events = await (relay.fetchQueued ? relay.fetchQueued(userId) : relay.fetchMessages(userId));
    return events === null ? null : { events, cursor: null };
  }
}
