import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { TokenBuckets, type SharedBucketsFactory, type SharedBuckets } from '../http/token-buckets.js';

export interface ChallengeOptions {
  now: () => number;
  /** Clock of the per-user budget; `now` unless given. */
  limitNow?: () => number;
  ttlMs?: number;
  /** Per-user budget of verified requests: burst size and requests regained per second. */
  burst?: number;
  refillPerSecond?: number;
  /** Key of the challenge MAC; relay processes that share it accept each other's challenges. */
  secret?: Buffer;
  /**
   * Single use over several relay processes: true the first time a nonce is presented, remembered
   * for ttlMs. Without it, used nonces are kept in this process.
   */
  firstUse?: (nonce: string, ttlMs: number) => Promise<boolean>;
  /** The per-user budget kept where all relay processes see it. */
  sharedBuckets?: SharedBucketsFactory;
}

export type TakeResult = { ok: true } | { ok: false; reason: 'invalid_challenge' };

const MAC_BYTES = 16;
const CHALLENGE = /^([0-9a-z]{1,12})\.([0-9a-f]{32})\.([0-9a-f]{32})$/;

/**
 * Login challenges that cost the relay nothing to hand out: a challenge is its expiry, a random
 * nonce and a MAC (HMAC-SHA256 under a relay secret) over both and the user id, so issuing one keeps
 * no state and no stranger can fill a pool of them. Single use is enforced when one is presented:
 * a presented challenge is remembered until it has expired, right or wrong. The per-user budget
 * applies only to requests whose signature was verified, so no one can spend another user's.
 */
export class ChallengeStore {
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly secret: Buffer;
  private readonly users: TokenBuckets;
  private readonly sharedUsers: SharedBuckets | null;
  private readonly firstUse: ChallengeOptions['firstUse'];
  // Two generations, swapped every ttl: an entry lives at least ttl, and nothing is ever scanned.
  private used = new Set<string>();
  private usedBefore = new Set<string>();
  private rotateAt: number;

  constructor(o: ChallengeOptions) {
    this.now = o.now;
    this.ttlMs = o.ttlMs ?? 60_000;
    this.secret = o.secret ?? randomBytes(32);
    // Each delivered message used to cost its recipient one signed acknowledgement; batches make
    // that one per page, but the budget still sits above what a device draining its queue needs.
    this.users = new TokenBuckets({
      now: o.limitNow ?? o.now,
      burst: o.burst ?? 300,
      perSecond: o.refillPerSecond ?? 100,
    });
    this.sharedUsers =
      o.sharedBuckets?.('user', { burst: o.burst ?? 300, perSecond: o.refillPerSecond ?? 100 }) ?? null;
    this.firstUse = o.firstUse;
    this.rotateAt = this.now() + this.ttlMs;
  }

  issue(userId: string): string {
    const expires = (this.now() + this.ttlMs).toString(36);
    const nonce = randomBytes(16).toString('hex');
    return `${expires}.${nonce}.${this.mac(userId, expires, nonce)}`;
  }

  /** Uses the challenge up whatever the outcome, so a challenge can never be tried twice. */
  async take(challenge: string, userId: string): Promise<TakeResult> {
    const m = CHALLENGE.exec(challenge);
    if (!m) return { ok: false, reason: 'invalid_challenge' };
    const [, expires, nonce, mac] = m as unknown as [string, string, string, string];
    const expected = Buffer.from(this.mac(userId, expires, nonce), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(mac, 'hex'))) return { ok: false, reason: 'invalid_challenge' };
    const now = this.now();
    const expiresAt = parseInt(expires, 36);
    if (expiresAt <= now) return { ok: false, reason: 'invalid_challenge' };
    if (this.firstUse) {
      return (await this.firstUse(nonce, expiresAt - now)) ? { ok: true } : { ok: false, reason: 'invalid_challenge' };
    }
    this.rotate(now);
    if (this.used.has(nonce) || this.usedBefore.has(nonce)) return { ok: false, reason: 'invalid_challenge' };
    this.used.add(nonce);
    return { ok: true };
  }

  /** Counts one verified request against the user's budget; false when it is spent. */
  async admit(userId: string): Promise<boolean> {
    return this.sharedUsers ? this.sharedUsers.take(userId) : this.users.take(userId);
  }

  /** Drops buckets that have refilled completely (on a timer, never per request). */
  sweep(): void {
    this.rotate(this.now());
    this.users.sweep();
  }

  private rotate(now: number): void {
    if (now < this.rotateAt) return;
    this.usedBefore = now < this.rotateAt + this.ttlMs ? this.used : new Set();
    this.used = new Set();
    this.rotateAt = now + this.ttlMs;
  }

  private mac(userId: string, expires: string, nonce: string): string {
    return createHmac('sha256', this.secret)
      .update(`${userId}.${expires}.${nonce}`)
      .digest()
      .subarray(0, MAC_BYTES)
      .toString('hex');
  }
}
