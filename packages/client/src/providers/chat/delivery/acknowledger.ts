import type { TimerHandle } from '../../../core/platform/clock.js';
import { MAX_BATCH_ACKS, type Acknowledgement } from '../../../core/network/index.js';
import type { EngineContext } from '../engine-context.js';
import type { Ack } from '../incoming/outcome.js';
import { shortId } from '../wire-text.js';

/** Per-message requests in flight at once, on a relay client without batches. */
const SINGLE_CONCURRENCY = 8;
/**
 * Full batches in flight at once. While one request is out, what waits goes as soon as it fills a
 * batch: the relay works through it while this device handles the next events, instead of waiting
 * for an answer that may come only after the events queued ahead of it on the socket.
 */
const BATCH_CONCURRENCY = 8;
/**
 * What waits goes while a request is out once it is this big: a drained page handed over at once
 * (the last of a drain above all) need not wait for the requests ahead of it, while single
 * receipts of live traffic still gather into one request.
 */
const WORTH_A_REQUEST = 250;
/**
 * A batch the relay did not take goes again after this, a few times; then, for as long as the
 * engine runs, after the slower wait: the relay keeps the events meanwhile, but hands them out
 * again only at the next fetch, and until then their senders see no delivery. (The slow wait is
 * long enough that a terminal command does not stay for it.)
 */
export const ACK_RETRY_MS = 3_000;
const QUICK_ACK_RETRIES = 3;
export const ACK_RETRY_SLOW_MS = 30_000;

/**
 * The engine's one way of telling the relay about events: the acknowledgements of what the
 * pipeline has stored (a message leaves the queue with its delivered receipt, or with none for an
 * arrival that could not be read; a receipt leaves it by its id) and the read receipts of messages
 * seen on screen. What is pushed while a request is out waits and goes with the next one, up to a
 * full batch (or at once, beside it, when a few hundred are waiting), so a drained page leaves the
 * relay in one signed request. A relay client without
 * batches gets one receipt request per message, a few at a time. A request the relay did not take
 * goes again, soon a few times and then slowly, until it is taken.
 */
export class Acknowledger {
  private _waiting: Ack[] = [];
  private _running = 0;
  private _idle: (() => void)[] = [];
  private readonly _attempts = new WeakMap<Ack, number>();
  private readonly _retryTimers = new Set<TimerHandle>();
  /** Bumped by `clear`, so a request still out for the account left behind is not tried again. */
  private _generation = 0;

  constructor(private readonly _ctx: EngineContext) {}

  push(...acks: Ack[]): void {
    for (const a of acks) this._waiting.push(a);
    this._pump();
  }

  /** Resolves once everything pushed so far has been sent or, refused, set to go again later. */
  whenIdle(): Promise<void> {
    if (this._waiting.length === 0 && this._running === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  clear(): void {
    this._generation++;
    this._waiting = [];
    for (const t of this._retryTimers) this._ctx.clock.clearTimeout(t);
    this._retryTimers.clear();
  }

  /** A failed request is tried again later, so the sender need not wait for this device's next start. */
  private _retry(chunk: readonly Ack[]): void {
    let failures = 0;
    for (const a of chunk) {
      const n = (this._attempts.get(a) ?? 0) + 1;
      this._attempts.set(a, n);
      failures = Math.max(failures, n);
    }
    const delay = failures <= QUICK_ACK_RETRIES ? ACK_RETRY_MS : ACK_RETRY_SLOW_MS;
    const timer = this._ctx.clock.setTimeout(() => {
      this._retryTimers.delete(timer);
      this.push(...chunk);
    }, delay);
    this._retryTimers.add(timer);
  }

  private _pump(): void {
    const batching = typeof this._ctx.relay.acknowledge === 'function';
    while (this._waiting.length > 0) {
      if (!batching && this._running >= SINGLE_CONCURRENCY) break;
      if (batching && this._running > 0) {
        if (this._waiting.length < WORTH_A_REQUEST || this._running >= BATCH_CONCURRENCY) break;
      }
      const chunk = this._waiting.splice(0, batching ? MAX_BATCH_ACKS : 1);
      this._running++;
      const generation = this._generation;
      void this._send(chunk, batching)
        .catch(() => false)
        .then((ok) => {
          if (!ok && generation === this._generation) this._retry(chunk);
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

  private async _send(chunk: readonly Ack[], batching: boolean): Promise<boolean> {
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
