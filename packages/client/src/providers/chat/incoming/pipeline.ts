import type { JsonMap } from '../chat-ports.js';
import { logFailure, str, type EngineContext } from '../engine-context.js';
import { parseIncomingEvent, presenceOf, type IncomingEvent } from './incoming-event.js';
import type { Ack, Outcome, Step } from './outcome.js';

export interface IncomingHandlers {
  /** Decides what an event does; the returned step runs synchronously right before it is applied. */
  handle(event: IncomingEvent): Step | Promise<Step>;
  /** Presence carried by any event but a revocation, applied before the event itself. */
  presence(sender: string, presence: unknown): void;
}

/** Where acknowledgements go, a group at a time: each message's also carries its delivered receipt. */
export type AckPort = (acks: Ack[]) => void;

/** The most events one save and one acknowledgement cover: a relay page, and one batch request. */
export const MAX_GROUP = 1000;

/**
 * The longest stretch of handling, and the fewest events in it, before the event loop gets a turn.
 * Handling a page is a chain of microtasks that would otherwise run to its end: the answers of the
 * drain's next fetch and of the acknowledgements, and further socket reads, would wait behind it.
 */
export const YIELD_AFTER_MS = 8;
export const YIELD_AFTER_EVENTS = 32;

export interface PipelineTiming {
  /** A monotonic millisecond counter. */
  now(): number;
  /** Resolves once the event loop has had a turn (timers, I/O). */
  nextTurn(): Promise<void>;
}

// Taken at load, so a test's fake timers do not hold the pipeline up.
const realSetImmediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
const realSetTimeout = globalThis.setTimeout;
const realPerformance = globalThis.performance;

const systemTiming: PipelineTiming = {
  now: () => realPerformance.now(),
  nextTurn: () =>
    new Promise<void>((resolve) => {
      if (realSetImmediate) realSetImmediate(resolve);
      else if (typeof MessageChannel === 'function') {
        // Browsers clamp nested zero timeouts to 4 ms; a message is a turn without the wait.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      } else realSetTimeout(resolve, 0);
    }),
};

/** Outcomes applied but not yet durable, and the events they came from. */
interface Group {
  outcomes: Outcome[];
  keys: string[];
  save: boolean;
}

const emptyGroup = (): Group => ({ outcomes: [], keys: [], save: false });

/**
 * The serial queue of incoming events: each is parsed once, handled after every earlier one, and
 * its outcome applied in one step. Events handled back to back (a fetched page, a burst on the
 * socket) form a group that becomes durable in one save and leaves the relay in one
 * acknowledgement; while a page is still coming on the socket (`holdCommits`) the group grows
 * across the pauses between its chunks, up to a page's worth. Listeners hear of a group's changes
 * once, when the queue runs empty. Acknowledging is the pipeline's alone and happens only after the
 * save covering the group (messages and filter first, then the session state) resolved true; a save
 * that fails or is held back acknowledges none of the group, which stays on the relay, to come again.
 */
export class IncomingPipeline {
  private _chain: Promise<void> = Promise.resolve();
  private readonly _pendingAcks = new Set<Promise<void>>();
  private _generation = 0;
  private _queued = 0;
  private _group = emptyGroup();
  /** Pages still coming: the group is not closed each time the queue runs empty. */
  private _holds = 0;
  /** Events queued or not yet durable: a second copy (pushed and fetched alike) is left to the first. */
  private readonly _inFlight = new Set<string>();
  /** When the current stretch of handling began, and how many events it has handled. */
  private _sliceStart = 0;
  private _sliceEvents = 0;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _handlers: IncomingHandlers,
    private readonly _ackPort: AckPort,
    /** Asked for a fetch of the relay's queue soon, for events left there to be decided later. */
    private readonly _fetchSoon: () => void = () => undefined,
    private readonly _timing: PipelineTiming = systemTiming,
  ) {}

  /** Appends an event; resolves when it has been handled (not when it has been acknowledged). */
  enqueue(raw: JsonMap): Promise<void> {
    const key = eventKey(raw);
    if (key !== null) {
      if (this._inFlight.has(key)) return this._chain;
      this._inFlight.add(key);
    }
    const generation = this._generation;
    if (this._queued === 0) this._startSlice();
    this._queued++;
    const run = this._chain.then(async () => {
      if (++this._sliceEvents > YIELD_AFTER_EVENTS && this._timing.now() - this._sliceStart > YIELD_AFTER_MS) {
        await this._timing.nextTurn();
        this._startSlice();
      }
      if (generation === this._generation) {
        const waiting = this._handle(raw, key);
        if (waiting) await waiting;
      }
      this._queued--;
      if ((this._queued === 0 && this._holds === 0) || this._group.outcomes.length >= MAX_GROUP) this._commit();
      if (this._queued === 0) this._ctx.publish();
    });
    this._chain = run;
    return run;
  }

  /**
   * Until the returned release, the queue running empty does not close the group: the events of a
   * page that comes in chunks share one save and one acknowledgement. A full group still closes.
   */
  holdCommits(): () => void {
    this._holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._holds === 0 && this._queued === 0) this._commit();
    };
  }

  /** Events still queued, and outcomes not yet durable, are dropped unacknowledged (the account was wiped). */
  reset(): void {
    this._generation++;
    this._group = emptyGroup();
    this._inFlight.clear();
  }

  /** Resolves when every event queued so far has been handled. */
  whenIdle(): Promise<void> {
    return this._chain;
  }

  /** Resolves when every acknowledgement decided so far has been sent or given up. */
  async settleAcks(): Promise<void> {
    while (this._pendingAcks.size > 0) await Promise.allSettled([...this._pendingAcks]);
  }

  private _startSlice(): void {
    this._sliceStart = this._timing.now();
    this._sliceEvents = 0;
  }

  /** Handles one event; a promise only when its handler has to wait (most decide at once). */
  private _handle(raw: JsonMap, key: string | null): Promise<void> | undefined {
    try {
      const event = parseIncomingEvent(raw);
      if (event.kind !== 'device_revoked') {
        const p = presenceOf(raw);
        if (p) this._handlers.presence(p.sender, p.presence);
      }
      const generation = this._generation;
      const handled = this._handlers.handle(event);
      if (!(handled instanceof Promise)) return this._decided(handled, generation, key);
      return handled.then(
        (step) => this._decided(step, generation, key),
        (e: unknown) => this._failed(e, key),
      );
    } catch (e) {
      this._failed(e, key);
    }
  }

  private _decided(step: Step, generation: number, key: string | null): undefined {
    let outcome: Outcome;
    try {
      // A wipe while the handler waited: its decision belongs to the old account.
      if (generation !== this._generation) return this._record(null, key);
      outcome = this._apply(step());
    } catch (e) {
      return this._failed(e, key);
    }
    this._record(outcome, key);
  }

  private _failed(e: unknown, key: string | null): undefined {
    logFailure(this._ctx.log, 'ERROR in _handleIncomingMessage', e);
    this._record(null, key);
  }

  private _record(outcome: Outcome | null, key: string | null): undefined {
    if (outcome !== null && (outcome.ack || outcome.afterDurable)) {
      this._group.outcomes.push(outcome);
      if (key !== null) this._group.keys.push(key);
    } else if (key !== null) {
      this._inFlight.delete(key);
    }
  }

  private _apply(outcome: Outcome): Outcome {
    if (outcome.later) this._fetchSoon();
    if (outcome.update) {
      this._ctx.setStateQuietly(outcome.update(this._ctx.getState()));
      this._group.save = true;
    }
    outcome.then?.();
    return outcome;
  }

  /** One save for the group, then what waited for it, then one acknowledgement for all of it. */
  private _commit(): void {
    const group = this._group;
    this._group = emptyGroup();
    if (group.outcomes.length === 0) {
      if (group.save) void this._ctx.save.later();
      return;
    }
    const generation = this._generation;
    const done = this._ctx.save
      .later()
      .then(async (durable) => {
        if (!durable || generation !== this._generation) return;
        const acks: Ack[] = [];
        for (const outcome of group.outcomes) {
          try {
            await outcome.afterDurable?.();
            if (outcome.ack) acks.push(outcome.ack);
          } catch (e) {
            // Left on the relay: it comes again, and is then a duplicate acknowledged as such.
            logFailure(this._ctx.log, 'ERROR acknowledging an event', e);
          }
        }
        if (generation === this._generation && acks.length > 0) this._ackPort(acks);
      })
      .catch((e: unknown) => logFailure(this._ctx.log, 'ERROR acknowledging an event', e))
      .finally(() => {
        if (generation === this._generation) for (const key of group.keys) this._inFlight.delete(key);
      });
    this._pendingAcks.add(done);
    void done.finally(() => this._pendingAcks.delete(done));
  }
}

/** What tells two copies of one event apart from other events; null when nothing does. */
function eventKey(raw: JsonMap): string | null {
  const id = str(raw, 'id', str(raw, 'message_id'));
  const receiptId = str(raw, 'receipt_id');
  if (!id && !receiptId) return null;
  return `${str(raw, 'type', str(raw, 'msg_type'))}|${id}|${str(raw, 'receipt_type')}|${receiptId}`;
}
