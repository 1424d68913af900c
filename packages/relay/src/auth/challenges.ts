import { randomBytes } from 'node:crypto';

export interface ChallengeOptions {
  now: () => number;
  ttlMs?: number;
  /** Token bucket per user id: burst size and tokens regained per second. */
  burst?: number;
  refillPerSecond?: number;
  /** Bound on outstanding challenges over all users, so a flood cannot exhaust memory. */
  maxOutstanding?: number;
  random?: (size: number) => Buffer;
}

export type IssueResult = { ok: true; challenge: string } | { ok: false; reason: 'rate_limited' };
export type TakeResult = { ok: true } | { ok: false; reason: 'invalid_challenge' };

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * Single-use login challenges, kept in this process's memory with an expiry. A second relay
 * process would have to share this map (and the buckets) for a challenge fetched from one process
 * to be accepted by another.
 */
export class ChallengeStore {
  private readonly pending = new Map<string, { userId: string; expiresAt: number }>();
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly burst: number;
  private readonly refillPerMs: number;
  private readonly maxOutstanding: number;
  private readonly random: (size: number) => Buffer;

  constructor(o: ChallengeOptions) {
    this.now = o.now;
    this.ttlMs = o.ttlMs ?? 60_000;
    // Every delivered message costs its recipient one signed acknowledgement, so the limit has to
    // sit above the pace at which a device drains a full offline queue.
    this.burst = o.burst ?? 300;
    this.refillPerMs = (o.refillPerSecond ?? 100) / 1000;
    this.maxOutstanding = o.maxOutstanding ?? 200_000;
    this.random = o.random ?? randomBytes;
  }

  issue(userId: string): IssueResult {
    const now = this.now();
    if (this.pending.size >= this.maxOutstanding) {
      this.sweep();
      if (this.pending.size >= this.maxOutstanding) return { ok: false, reason: 'rate_limited' };
    }
    const bucket = this.buckets.get(userId) ?? { tokens: this.burst, updatedAt: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.updatedAt) * this.refillPerMs);
    bucket.updatedAt = now;
    if (bucket.tokens < 1) {
      this.buckets.set(userId, bucket);
      return { ok: false, reason: 'rate_limited' };
    }
    bucket.tokens -= 1;
    this.buckets.set(userId, bucket);
    const challenge = this.nextRandom().toString('hex');
    this.pending.set(challenge, { userId, expiresAt: now + this.ttlMs });
    return { ok: true, challenge };
  }

  /** Consumes the challenge whatever the outcome, so a challenge can never be tried twice. */
  take(challenge: string, userId: string): TakeResult {
    const entry = this.pending.get(challenge);
    if (!entry) return { ok: false, reason: 'invalid_challenge' };
    this.pending.delete(challenge);
    if (entry.userId !== userId || entry.expiresAt <= this.now()) return { ok: false, reason: 'invalid_challenge' };
    return { ok: true };
  }

  /** Drops expired challenges and buckets that have refilled completely. */
  sweep(): void {
    const now = this.now();
    for (const [c, e] of this.pending) if (e.expiresAt <= now) this.pending.delete(c);
    for (const [u, b] of this.buckets) {
      if (b.tokens + (now - b.updatedAt) * this.refillPerMs >= this.burst) this.buckets.delete(u);
    }
  }

  // Random bytes drawn in blocks: one system call serves many challenges.
  private pool: Buffer = Buffer.alloc(0);
  private poolOffset = 0;
  private nextRandom(): Buffer {
    if (this.poolOffset + 32 > this.pool.length) {
      this.pool = this.random(32 * 128);
      this.poolOffset = 0;
    }
    const bytes = this.pool.subarray(this.poolOffset, this.poolOffset + 32);
    this.poolOffset += 32;
    return bytes;
  }

  get outstanding(): number {
    return this.pending.size;
  }
}
