import type { Clock, TimerHandle } from '../../core/platform/clock.js';

/**
 * Runs a save pass so that at most one is in flight and each pass writes the state current when
 * it starts: requests made meanwhile fold into the next pass. After a pass the next one waits a
 * few times as long as the pass itself took, so a burst of changes spends a bounded share of its
 * time on saving instead of re-serializing a growing history once per change.
 */
export interface CoalescingSaverOptions {
  clock: Clock;
  /** A monotonic millisecond counter for measuring the cost of a pass. */
  measure?: () => number;
  /** The pause after a pass, as a multiple of the pass's duration. */
  gapFactor?: number;
  maxGapMs?: number;
  /** The shortest pause between passes that were not asked for urgently. */
  minGapMs?: number;
}

type Waiter = (persisted: boolean) => void;

export class CoalescingSaver {
  private readonly _clock: Clock;
  private readonly _measure: () => number;
  private readonly _gapFactor: number;
  private readonly _maxGapMs: number;
  private readonly _minGapMs: number;
  private _inFlight: Promise<void> | null = null;
  private _startQueued = false;
  private _gapTimer: TimerHandle | null = null;
  private _lastCostMs = 0;
  private _lastEndedAt = Number.NEGATIVE_INFINITY;
  private _waiting: Waiter[] = [];
  private _urgent = false;

  /** `pass` writes the current state and resolves true when everything it had to write is stored. */
  constructor(
    private readonly _pass: () => Promise<boolean>,
    options: CoalescingSaverOptions,
  ) {
    this._clock = options.clock;
    this._measure = options.measure ?? (() => globalThis.performance.now());
    this._gapFactor = options.gapFactor ?? 4;
    this._maxGapMs = options.maxGapMs ?? 3000;
    this._minGapMs = options.minGapMs ?? 0;
  }

  /** Resolves once a pass that began after this call has finished: true when it stored everything. */
  request(): Promise<boolean> {
    const done = new Promise<boolean>((resolve) => this._waiting.push(resolve));
    this._schedule(false);
    return done;
  }

  /** Like `request`, but skips the pause after the previous pass. */
  requestNow(): Promise<boolean> {
    const done = new Promise<boolean>((resolve) => this._waiting.push(resolve));
    this._urgent = true;
    this._schedule(true);
    return done;
  }

  /** Resolves when every requested pass has been written. */
  async flush(): Promise<void> {
    for (;;) {
      if (this._inFlight) {
        await this._inFlight;
        continue;
      }
      if (this._waiting.length === 0) return;
      if (this._gapTimer !== null) {
        this._clock.clearTimeout(this._gapTimer);
        this._gapTimer = null;
      }
      this._startQueued = false;
      this._start();
    }
  }

  private _schedule(urgent: boolean): void {
    if (this._inFlight || this._startQueued) return;
    if (this._gapTimer !== null) {
      if (!urgent) return;
      this._clock.clearTimeout(this._gapTimer);
      this._gapTimer = null;
    }
    if (!urgent) {
      const wait = this._gap() - (this._measure() - this._lastEndedAt);
      if (wait >= 1) {
        this._armGap(wait);
        return;
      }
    }
    // Changes made in the same synchronous stretch share one pass.
    this._startQueued = true;
    queueMicrotask(() => {
      if (!this._startQueued) return;
      this._startQueued = false;
      this._start();
    });
  }

  private _start(): void {
    if (this._inFlight || this._waiting.length === 0) return;
    const waiters = this._waiting;
    this._waiting = [];
    this._urgent = false;
    const began = this._measure();
    this._inFlight = this._pass()
      .catch(() => false)
      .then((persisted) => {
        this._lastEndedAt = this._measure();
        this._lastCostMs = this._lastEndedAt - began;
        this._inFlight = null;
        for (const w of waiters) w(persisted);
        if (this._waiting.length > 0) this._afterPass();
      });
  }

  private _gap(): number {
    return Math.min(this._maxGapMs, Math.max(this._minGapMs, this._lastCostMs * this._gapFactor));
  }

  private _afterPass(): void {
    this._schedule(this._urgent);
  }

  private _armGap(ms: number): void {
    this._gapTimer = this._clock.setTimeout(() => {
      this._gapTimer = null;
      this._start();
    }, ms);
  }
}
