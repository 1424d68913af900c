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

/**
 * Rate-limit buckets in Redis, counted by every relay process of the deployment. Times are the
 * relays' wall clocks (kept in step by NTP), so a bucket refills at the same pace whichever relay
 * asks.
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
    return { take: (key, cost = 1) => run(key, cost), has: (key) => run(key, 0) };
  };
}

/** Single use of a challenge over all relay processes: the first SET wins. */
export function redisFirstUse(redis: Redis, prefix: string): (nonce: string, ttlMs: number) => Promise<boolean> {
  return (nonce, ttlMs) =>
    orUnavailable(
      async () => (await redis.set(`${prefix}used:${nonce}`, '1', 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')) === 'OK',
    );
}
