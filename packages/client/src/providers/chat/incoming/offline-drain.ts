import type { JsonMap } from '../chat-ports.js';
import { logFailure, str, type EngineContext } from '../engine-context.js';
import type { ReceiptQueue } from '../delivery/receipt-queue.js';
import type { IncomingPipeline } from './pipeline.js';

const MAX_DRAIN_ROUNDS = 50;

export interface DrainDeps {
  pipeline: IncomingPipeline;
  receipts: ReceiptQueue;
  /** Resolves when every save asked for so far has been written. */
  flushSaves(): Promise<void>;
  /** False once the engine has left the account the drain runs for. */
  stillFor(userId: string): boolean;
}

/**
 * Fetching what the relay kept while the device was away, through the serial pipeline. The relay
 * hands out its queue in batches and keeps an event until it is acknowledged, so once a batch's
 * receipts have gone the next fetch brings the rest.
 */
export class OfflineDrain {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: DrainDeps,
  ) {}

  /** The first round (awaited by the connection), then follow-ups beside the app. */
  async drain(userId: string, firstFetch?: Promise<JsonMap[]>): Promise<void> {
    try {
      const seen = new Set<string>();
      if ((await this._round(userId, seen, firstFetch)) > 0) void this._followUps(userId, seen);
    } catch (e) {
      logFailure(this._ctx.log, 'ERROR draining offline messages', e, 'drain stack');
    }
  }

  /** One fetch: the number of events not seen before, -1 for an empty fetch. */
  private async _round(userId: string, seen: Set<string>, fetched?: Promise<JsonMap[]>): Promise<number> {
    const events = await (fetched ?? this._ctx.relay.fetchMessages(userId));
    if (events.length === 0) return -1;
    let fresh = 0;
    this._ctx.log(`Draining ${events.length} offline messages`);
    const release = this._deps.receipts.hold();
    let last: Promise<void> = Promise.resolve();
    for (const event of events) {
      const key = `${str(event, 'type', str(event, 'msg_type'))}|${str(event, 'id', str(event, 'message_id'))}|${str(event, 'receipt_type')}`;
      if (!seen.has(key)) {
        seen.add(key);
        fresh++;
      }
      last = this._deps.pipeline.enqueue(event);
    }
    try {
      await last;
    } finally {
      release();
    }
    this._ctx.log(`Offline drain complete (${events.length} processed)`);
    return fresh;
  }

  private async _followUps(userId: string, seen: Set<string>): Promise<void> {
    try {
      let idle = 0;
      for (let round = 0; round < MAX_DRAIN_ROUNDS && idle < 2 && this._deps.stillFor(userId); round++) {
        await this._deps.flushSaves();
        await this._deps.pipeline.settleAcks();
        await this._deps.receipts.whenIdle();
        const fresh = await this._round(userId, seen);
        if (fresh < 0) break;
        idle = fresh > 0 ? 0 : idle + 1;
      }
    } catch (e) {
      logFailure(this._ctx.log, 'ERROR draining offline messages', e, 'drain stack');
    }
  }
}
