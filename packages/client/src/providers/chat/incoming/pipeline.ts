import type { JsonMap } from '../chat-ports.js';
import { logFailure, type EngineContext } from '../engine-context.js';
import { parseIncomingEvent, presenceOf, type IncomingEvent } from './incoming-event.js';
import type { Ack, Outcome, Step } from './outcome.js';

export interface IncomingHandlers {
  /** Decides what an event does; the returned step runs synchronously right before it is applied. */
  handle(event: IncomingEvent): Promise<Step>;
  /** Presence carried by any event but a revocation, applied before the event itself. */
  presence(sender: string, presence: unknown): void;
}

/** Where acknowledgements go: one delivered receipt per event, which also takes it off the relay. */
export type AckPort = (ack: Ack) => void;

/**
 * The serial queue of incoming events: each is parsed once, handled after every earlier one, and
 * its outcome applied in one step. Acknowledging is the pipeline's alone and happens only after
 * the save covering the outcome (messages and filter first, then the session state) resolved true;
 * a save that fails or is held back leaves the event on the relay, to come again.
 */
export class IncomingPipeline {
  private _chain: Promise<void> = Promise.resolve();
  private readonly _pendingAcks = new Set<Promise<void>>();
  private _generation = 0;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _handlers: IncomingHandlers,
    private readonly _ackPort: AckPort,
    /** Asked for a fetch of the relay's queue soon, for events left there to be decided later. */
    private readonly _fetchSoon: () => void = () => undefined,
  ) {}

  /** Appends an event; resolves when it has been handled (not when it has been acknowledged). */
  enqueue(raw: JsonMap): Promise<void> {
    const generation = this._generation;
    const run = this._chain.then(() => (generation === this._generation ? this._handle(raw) : undefined));
    this._chain = run;
    return run;
  }

  /** Events still queued are dropped unhandled and unacknowledged (the account was wiped). */
  reset(): void {
    this._generation++;
  }

  /** Resolves when every event queued so far has been handled. */
  whenIdle(): Promise<void> {
    return this._chain;
  }

  /** Resolves when every acknowledgement decided so far has been sent or given up. */
  async settleAcks(): Promise<void> {
    while (this._pendingAcks.size > 0) await Promise.allSettled([...this._pendingAcks]);
  }

  private async _handle(raw: JsonMap): Promise<void> {
    try {
      const event = parseIncomingEvent(raw);
      if (event.kind !== 'device_revoked') {
        const p = presenceOf(raw);
        if (p) this._handlers.presence(p.sender, p.presence);
      }
      const generation = this._generation;
      const step = await this._handlers.handle(event);
      // A wipe while the handler waited: its decision belongs to the old account.
      if (generation === this._generation) this._apply(step());
    } catch (e) {
      logFailure(this._ctx.log, 'ERROR in _handleIncomingMessage', e);
    }
  }

  private _apply(outcome: Outcome): void {
    if (outcome.later) this._fetchSoon();
    if (outcome.update) this._ctx.setState(outcome.update(this._ctx.getState()));
    if (outcome.ack || outcome.afterDurable) this._whenDurable(outcome);
    else if (outcome.update) void this._ctx.save.later();
    outcome.then?.();
  }

  private _whenDurable(outcome: Outcome): void {
    const generation = this._generation;
    const done = this._ctx.save
      .later()
      .then(async (durable) => {
        if (!durable || generation !== this._generation) return;
        await outcome.afterDurable?.();
        if (outcome.ack) this._ackPort(outcome.ack);
      })
      .catch((e: unknown) => logFailure(this._ctx.log, 'ERROR acknowledging an event', e));
    this._pendingAcks.add(done);
    void done.finally(() => this._pendingAcks.delete(done));
  }
}
