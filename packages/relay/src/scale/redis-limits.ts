import type { Redis } from 'ioredis';
import type { SharedBuckets, SharedBucketsFactory } from '../http/token-buckets.js';
import { orUnavailable } from './redis-clients.js';

// A token bucket in one atomic step. ARGV: burst, tokens per millisecond, cost (0 only looks), now.
const TAKE = `
local burst, perMs, cost, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local b = redis.call('HMGET', KEYS[1], 't', 'u')
local tokens, updated = tonumber(b[1]), tonumber(b[2])
if not tokens then tokens, updated = burst, now end
tokens = math.min(burst, tokens + math.max(0, now - updated) * perMs)
local ok = tokens >= math.max(cost, 1)
if ok then tokens = tokens - cost end
if cost > 0 or b[1] then
  redis.call('HSET', KEYS[1], 't', tostring(tokens), 'u', tostring(math.max(now, updated)))
  redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perMs) + 1000)
end
return ok and 1 or 0
`;

type WithTake = Redis & {
  orvanaTakeTokens(key: string, burst: number, perMs: number, cost: number, now: number): Promise<number>;
};

/** How long tokens taken ahead may be spent; what is left then is forgotten (the budget only tightens). */
const LEASE_MS = 1_000;
const MAX_LEASES = 100_000;

/**
 * Rate-limit buckets in Redis, counted by every relay process of the deployment. Times are the
 * relays' wall clocks (kept in step by NTP), so a bucket refills at the same pace whichever relay
 * asks.
 *
 * A roomy bucket is not asked once per request: a relay takes a few tokens at once (a twentieth of
 * the burst, at most 16) and spends them here for up to a second. Every token spent was taken in
 * Redis, so all relays together never exceed the budget; tokens a relay took and did not spend
 * only make it stricter for a moment. Small budgets (a burst under 40) and budgets that are also
 * looked at (failed signatures) are asked token by token.
 */
export function redisBuckets(redis: Redis, prefix: string, now: () => number): SharedBucketsFactory {
  redis.defineCommand('orvanaTakeTokens', { numberOfKeys: 1, lua: TAKE });
  const r = redis as WithTake;
  return (name, o): SharedBuckets => {
    const perMs = o.perSecond / 1000;
    const run = (key: string, cost: number) =>
      orUnavailable(
        async () => (await r.orvanaTakeTokens(`${prefix}bucket:${name}:${key}`, o.burst, perMs, cost, now())) === 1,
      );
    const lease = o.peeked ? 1 : Math.min(16, Math.floor(o.burst / 20));
    const leases = new Map<string, { tokens: number; until: number }>();
    const asking = new Map<string, Promise<boolean>>();
    const takeOne = async (key: string): Promise<boolean> => {
      for (let round = 0; round < 3; round++) {
        const held = leases.get(key);
        if (held && held.tokens > 0 && now() < held.until) {
          held.tokens--;
          return true;
        }
        // One request for tokens per key at a time; the others wait for it and spend from it.
        let pending = asking.get(key);
        if (!pending) {
          pending = run(key, lease)
            .then((ok) => {
              if (!ok) return false;
              if (leases.size >= MAX_LEASES) leases.clear();
              leases.set(key, { tokens: lease, until: now() + LEASE_MS });
              return true;
            })
            .finally(() => asking.delete(key));
          asking.set(key, pending);
        }
        // Fewer tokens left than a lease: from here on, one at a time.
        if (!(await pending)) break;
      }
      return run(key, 1);
    };
    return {
      take: (key, cost = 1) => (lease > 1 && cost === 1 ? takeOne(key) : run(key, cost)),
      has: (key) => run(key, 0),
    };
  };
}

/** Single use of a challenge over all relay processes: the first SET wins. */
export function redisFirstUse(redis: Redis, prefix: string): (nonce: string, ttlMs: number) => Promise<boolean> {
  return (nonce, ttlMs) =>
    orUnavailable(
      async () => (await redis.set(`${prefix}used:${nonce}`, '1', 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')) === 'OK',
    );
}
