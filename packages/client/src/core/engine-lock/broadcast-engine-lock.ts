import { systemClock, type Clock } from '../platform/clock.js';
import { systemRandom } from '../platform/random.js';
import {
  LostListeners,
  TAKE_OVER_GRACE_MS,
  type EngineLock,
  type EngineLockLoss,
  type EngineLockLostListener,
} from './engine-lock.js';
import type { ChannelLike } from './web-locks-engine-lock.js';

/** How long a page waits for a holder to answer before it takes a lock nobody claims. */
export const HOLDER_ANSWER_MS = 300;

interface Claim {
  at: number;
  id: string;
}

type Signal =
  | { t: 'query' }
  | { t: 'held' }
  | { t: 'claim'; claim: Claim }
  | { t: 'take'; claim: Claim }
  | { t: 'release' }
  | { t: 'released' };

export interface BroadcastEngineLockOptions {
  channel: ChannelLike;
  clock?: Clock;
  id?: string;
  answerMs?: number;
  graceMs?: number;
}

function older(a: Claim, b: Claim): boolean {
  return a.at < b.at || (a.at === b.at && a.id < b.id);
}

/**
 * The engine lock where the browser has no Web Locks: the pages agree over a BroadcastChannel.
 * The holder answers every question; a page that hears no answer within a moment claims the
 * lock, so a holder that closed or crashed (and answers nothing) holds nothing. Two pages claiming
 * at the same moment both hear the other's claim and the older one keeps it.
 */
export class BroadcastEngineLock implements EngineLock {
  private readonly _lost = new LostListeners();
  private readonly _channel: ChannelLike;
  private readonly _clock: Clock;
  private readonly _id: string;
  private readonly _answerMs: number;
  private readonly _graceMs: number;
  private _claim: Claim | null = null;
  private _told: EngineLockLoss | null = null;
  private _heardHolder = false;
  private _released: (() => void) | null = null;

  constructor(options: BroadcastEngineLockOptions) {
    this._channel = options.channel;
    this._clock = options.clock ?? systemClock;
    this._id = options.id ?? systemRandom.uuid();
    this._answerMs = options.answerMs ?? HOLDER_ANSWER_MS;
    this._graceMs = options.graceMs ?? TAKE_OVER_GRACE_MS;
    this._channel.addEventListener('message', (event) => this._hear(event.data as Signal));
  }

  get isHeld(): boolean {
    return this._claim !== null;
  }

  async acquire(): Promise<boolean> {
    if (this._claim) return true;
    if (await this._someoneHolds()) return false;
    this._take('claim');
    // A page that claimed at the same moment and is older makes us give way within this wait.
    await this._clock.sleep(this._answerMs);
    return this._claim !== null;
  }

  async takeOver(): Promise<void> {
    if (this._claim) return;
    if (await this._someoneHolds()) {
      const released = new Promise<void>((resolve) => (this._released = resolve));
      this._send({ t: 'release' });
      await Promise.race([released, this._clock.sleep(this._graceMs)]);
      this._released = null;
    }
    this._take('take');
  }

  onLost(listener: EngineLockLostListener): () => void {
    return this._lost.add(listener);
  }

  release(): Promise<void> {
    if (this._claim) {
      this._claim = null;
      this._send({ t: 'released' });
    }
    return Promise.resolve();
  }

  private async _someoneHolds(): Promise<boolean> {
    this._heardHolder = false;
    this._send({ t: 'query' });
    await this._clock.sleep(this._answerMs);
    return this._heardHolder;
  }

  private _take(kind: 'claim' | 'take'): void {
    this._claim = { at: this._clock.now(), id: this._id };
    this._told = null;
    this._send({ t: kind, claim: this._claim });
  }

  private _hear(signal: Signal): void {
    switch (signal?.t) {
      case 'query':
        if (this._claim) this._send({ t: 'held' });
        return;
      case 'held':
        this._heardHolder = true;
        return;
      case 'claim':
        this._heardHolder = true;
        if (!this._claim) return;
        if (older(this._claim, signal.claim)) this._send({ t: 'claim', claim: this._claim });
        else this._lose('taken');
        return;
      case 'take':
        this._heardHolder = true;
        if (this._claim) this._lose('taken');
        return;
      case 'release':
        if (this._claim && this._told === null) void this._letGoWhenStopped();
        return;
      case 'released':
        this._released?.();
        return;
    }
  }

  private async _letGoWhenStopped(): Promise<void> {
    const claim = this._claim;
    this._told = 'asked';
    await this._lost.run('asked');
    if (this._claim === claim) await this.release();
  }

  private _lose(how: EngineLockLoss): void {
    this._claim = null;
    if (this._told === 'taken') return;
    this._told = how;
    void this._lost.run(how);
  }

  private _send(signal: Signal): void {
    try {
      this._channel.postMessage(signal);
    } catch {
      // A closed channel: the page is going away.
    }
  }
}
