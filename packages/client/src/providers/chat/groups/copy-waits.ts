/**
 * The timers of group copies: each copy handed to the relay waits for its member's receipt (after
 * the wait it shows queued), and each copy the relay did not take waits to go again. The fan-out
 * decides what happens when a wait ends; this only keeps the timers, one per copy, and drops them
 * all with the account.
 */
import type { Clock, TimerHandle } from '../../../core/platform/clock.js';
import { deliveryKey } from '../../../core/groups/index.js';
import { QUEUED_AFTER_MS } from '../constants.js';

export interface CopyRef {
  groupId: string;
  messageId: string;
  memberId: string;
}

export const copyKey = (groupId: string, messageId: string, memberId: string) =>
  `${deliveryKey(groupId, messageId)}\n${memberId}`;

export class CopyWaits {
  /** Copy wire id → its wait for a receipt. */
  private readonly _queued = new Map<string, TimerHandle>();
  /** Copy key → its timer to go again. */
  private readonly _resends = new Map<string, TimerHandle>();

  constructor(
    private readonly _clock: Clock,
    private readonly _hooks: { queued(copy: CopyRef): void; resendDue(copy: CopyRef): void },
  ) {}

  armQueued(copy: CopyRef, wireId: string, afterMs = QUEUED_AFTER_MS): void {
    this.cancelQueued(wireId);
    const timer = this._clock.setTimeout(
      () => {
        this._queued.delete(wireId);
        this._hooks.queued(copy);
      },
      Math.max(0, afterMs),
    );
    this._queued.set(wireId, timer);
  }

  cancelQueued(wireId: string): void {
    const t = this._queued.get(wireId);
    if (t === undefined) return;
    this._clock.clearTimeout(t);
    this._queued.delete(wireId);
  }

  armResend(copy: CopyRef, delay: number): void {
    const key = copyKey(copy.groupId, copy.messageId, copy.memberId);
    const old = this._resends.get(key);
    if (old !== undefined) this._clock.clearTimeout(old);
    this._resends.set(
      key,
      this._clock.setTimeout(() => {
        this._resends.delete(key);
        this._hooks.resendDue(copy);
      }, delay),
    );
  }

  clear(): void {
    for (const t of [...this._queued.values(), ...this._resends.values()]) this._clock.clearTimeout(t);
    this._queued.clear();
    this._resends.clear();
  }
}
