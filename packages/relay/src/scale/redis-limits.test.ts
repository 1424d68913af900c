// Rate-limit buckets in one Redis, counted by several relays at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Redis } from 'ioredis';
import { scaleOutUnavailable, startRedis, type RedisServer } from '../test-support/scale-servers.js';
import { openRedis } from './redis-clients.js';
import { redisBuckets } from './redis-limits.js';

const unavailable = scaleOutUnavailable();

describe.skipIf(unavailable !== null)('shared rate-limit buckets', () => {
  let redis: RedisServer;
  const clients: Redis[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  }, 30_000);
  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await redis?.stop();
  });

  // Two relays, each with its own connection, taking from the same bucket at once.
  it.each([
    ['a roomy budget, taken a few tokens at a time', 100],
    ['a small budget, taken token by token', 30],
  ])('never give out more than %s allows, over all relays together', async (_name, burst) => {
    const relays = await Promise.all(
      [1, 2].map(async (i) => {
        const c = await openRedis(redis.url, `test-relay-${i}`);
        clients.push(c);
        return redisBuckets(c, `limits-${burst}:`, Date.now)('user', { burst, perSecond: 0.001 });
      }),
    );
    let granted = 0;
    // Eight requests in flight per relay, as pipelined socket frames make them.
    await Promise.all(
      relays.flatMap((b) =>
        Array.from({ length: 8 }, async () => {
          while (await b.take('alice')) granted++;
        }),
      ),
    );
    expect(granted).toBe(burst);
    expect(await relays[0]!.take('bob')).toBe(true);
  });
});
