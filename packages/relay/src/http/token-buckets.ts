export interface BucketOptions {
  now: () => number;
  burst: number;
  perSecond: number;
  /** Most keys kept; past it the least recently refilled key is forgotten (it starts full again). */
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * Token buckets by key, in bounded memory and constant work per call: the Map's insertion order
 * doubles as recency (a touched key is re-inserted), so the oldest key is dropped first.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private readonly maxKeys: number;

  constructor(private readonly o: BucketOptions) {
    this.perMs = o.perSecond / 1000;
    this.maxKeys = o.maxKeys ?? 100_000;
  }

  /** Takes `cost` tokens; false (and nothing taken) when there are not enough. */
  take(key: string, cost = 1): boolean {
    const b = this.refill(key);
    if (b.tokens < cost) return false;
    b.tokens -= cost;
    return true;
  }

  /** True when the key has at least one token, without taking it. */
  has(key: string): boolean {
    return this.refill(key).tokens >= 1;
  }

  /** Forgets keys whose bucket has refilled completely. */
  sweep(): void {
    const now = this.o.now();
    for (const [k, b] of this.buckets) {
      if (b.tokens + (now - b.updatedAt) * this.perMs >= this.o.burst) this.buckets.delete(k);
    }
  }

  get size(): number {
    return this.buckets.size;
  }

  private refill(key: string): Bucket {
    const now = this.o.now();
    let b = this.buckets.get(key);
    if (b) {
      this.buckets.delete(key);
      b.tokens = Math.min(this.o.burst, b.tokens + (now - b.updatedAt) * this.perMs);
      b.updatedAt = now;
    } else {
      b = { tokens: this.o.burst, updatedAt: now };
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    }
    this.buckets.set(key, b);
    return b;
  }
}

/** Buckets kept outside this process (in Redis), shared by the relay processes of a deployment. */
export interface SharedBuckets {
  take(key: string, cost?: number): Promise<boolean>;
  has(key: string): Promise<boolean>;
}

/** `peeked`: the budget is also looked at with `has`, so every token must be counted where all see it. */
export type SharedBucketsFactory = (
  name: string,
  o: { burst: number; perSecond: number; peeked?: boolean },
) => SharedBuckets;
