import type { TimerHandle } from '../../../core/platform/clock.js';
import { QUEUED_AFTER_MS } from '../constants.js';
import type { EngineContext } from '../engine-context.js';
import { markQueued } from '../state-updates.js';

/**
 * The 20-second wait after the relay accepted a message: a message still `sent` then shows
 * `queued` (the peer has not received it yet). A receipt cancels its wait.
 */
export class QueuedTimers {
  private readonly _timers = new Map<string, TimerHandle>();

  constructor(private readonly _ctx: EngineContext) {}

  /** `afterMs`: the wait left (a message found `sent` at start has waited since it was sent). */
  arm(chatId: string, messageId: string, afterMs = QUEUED_AFTER_MS): void {
    this.cancel(messageId);
    const timer = this._ctx.clock.setTimeout(
      () => {
        this._timers.delete(messageId);
        const s = this._ctx.getState();
        const messages = markQueued(s.messages, chatId, messageId);
        if (messages === s.messages) return;
        this._ctx.setState({ messages });
        void this._ctx.save.later();
      },
      Math.max(0, afterMs),
    );
    this._timers.set(messageId, timer);
  }

  cancel(messageId: string): void {
    const timer = this._timers.get(messageId);
    if (timer === undefined) return;
    this._ctx.clock.clearTimeout(timer);
    this._timers.delete(messageId);
  }

  clear(): void {
    for (const t of this._timers.values()) this._ctx.clock.clearTimeout(t);
    this._timers.clear();
  }
}
