import type { Acknowledgement } from '../../../core/network/index.js';
import type { EngineContext } from '../engine-context.js';
import type { Ack } from '../incoming/outcome.js';
import { shortId } from '../wire-text.js';

/** The most acknowledgements sent in one request; the relay client splits larger lists itself. */
const BATCH = 500;
/** Per-message requests in flight at once, on a relay client without batches. */
const SINGLE_CONCURRENCY = 8;
/** A batch the relay did not take goes again after this, a few times (the relay keeps its events meanwhile). */
export const ACK_RETRY_MS = 3_000;
const ACK_ATTEMPTS = 4;

/**
 * The engine's one acknowledgement port: what the pipeline decided to tell the relay about events
 * already durable. A message leaves the relay's queue with a delivered receipt to its sender, or
 * with none (an arrival that could not be read); a receipt leaves it by its id. Acknowledgements
 * gather while a batch is being handled and go in one signed request when the relay client can
 * batch; otherwise a message goes with its receipt alone, and the rest stays queued on the relay.
 */
export class Acknowledger {
  private _waiting: Ack[] = [];
  private _running = 0;
  private _holds = 0;
  private _idle: (() => void)[] = [];
  private readonly _attempts = new WeakMap<Ack, number>();
  private readonly _retryTimers = new Set<unknown>();

  constructor(private readonly _ctx: EngineContext) {}

  push(ack: Ack): void {
    this._waiting.push(ack);
    this._pump();
  }

  /** Holds acknowledgements back until the returned function is called (while a batch is handled). */
  hold(): () => void {
    this._holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      this._pump();
    };
  }

  /** Resolves once everything pushed so far has been sent (or given up: the relay hands it out again). */
  whenIdle(): Promise<void> {
    if (this._waiting.length === 0 && this._running === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  clear(): void {
    this._waiting = [];
    for (const t of this._retryTimers) this._ctx.clock.clearTimeout(t);
    this._retryTimers.clear();
  }

  /** A failed batch is tried again later, so the sender need not wait for this device's next start. */
  private _retry(chunk: Ack[]): void {
    const again = chunk.filter((a) => {
      const n = (this._attempts.get(a) ?? 1) + 1;
      this._attempts.set(a, n);
      return n <= ACK_ATTEMPTS;
    });
    if (again.length === 0) return;
    const timer = this._ctx.clock.setTimeout(() => {
      this._retryTimers.delete(timer);
      this._waiting.push(...again);
      this._pump();
    }, ACK_RETRY_MS);
    this._retryTimers.add(timer);
  }

  private _pump(): void {
    const relay = this._ctx.relay;
    const batching = typeof relay.acknowledge === 'function';
    while (this._holds === 0 && this._waiting.length > 0 && this._running < (batching ? 1 : SINGLE_CONCURRENCY)) {
      const chunk = this._waiting.splice(0, batching ? BATCH : 1);
      this._running++;
      void this._send(chunk, batching)
        .catch(() => false)
        .then((ok) => {
          if (!ok) this._retry(chunk);
          this._running--;
          this._pump();
        });
    }
    if (this._waiting.length === 0 && this._running === 0 && this._idle.length > 0) {
      const idle = this._idle;
      this._idle = [];
      for (const resolve of idle) resolve();
    }
  }

  private async _send(chunk: Ack[], batching: boolean): Promise<boolean> {
    const relay = this._ctx.relay;
    if (batching) {
      const ok = await relay.acknowledge!(chunk.map(toAcknowledgement));
      if (!ok) this._ctx.log(`Acknowledgement of ${chunk.length} events not taken — trying again`);
      return ok;
    }
    for (const a of chunk) {
      if (a.kind === 'message' && a.receipt) await relay.sendAck(a.messageId, a.receipt, shortId(a.senderKey));
    }
    return true;
  }
}

function toAcknowledgement(a: Ack): Acknowledgement {
  return a.kind === 'receipt'
    ? { kind: 'receipt', receiptId: a.receiptId }
    : { kind: 'message', messageId: a.messageId, senderPk: shortId(a.senderKey), receiptType: a.receipt };
}
