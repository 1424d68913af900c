import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { openRedis } from './redis-clients.js';
import { RedisBus } from './redis-bus.js';
import { RedisPresence } from './redis-presence.js';

export interface SharedStateOptions {
  redisUrl: string;
  /** Namespace of the deployment's keys and channels in Redis. */
  prefix?: string;
  /** Pushes may have been lost while Redis was away: make this process's clients reconnect and fetch. */
  onResubscribed: () => void;
}

/** What the relay processes of one deployment share through Redis. */
export interface SharedState {
  relayId: string;
  prefix: string;
  redis: Redis;
  bus: RedisBus;
  presence: RedisPresence;
  close(): Promise<void>;
}

export async function openSharedState(o: SharedStateOptions): Promise<SharedState> {
  const relayId = randomBytes(8).toString('hex');
  const prefix = o.prefix ?? 'orvana:';
  const redis = await openRedis(o.redisUrl, `orvana-relay-${relayId}`);
  let subscriber: Redis;
  try {
    subscriber = await openRedis(o.redisUrl, `orvana-relay-${relayId}-bus`);
  } catch (err) {
    redis.disconnect();
    throw err;
  }
  const bus = new RedisBus({ publisher: redis, subscriber, prefix, relayId, onResubscribed: o.onResubscribed });
  const presence = new RedisPresence({ redis, prefix, relayId });
  await presence.heartbeat();
  return {
    relayId,
    prefix,
    redis,
    bus,
    presence,
    close: async () => {
      await bus.close();
      await presence.close();
      await Promise.all([redis.quit().catch(() => undefined), subscriber.quit().catch(() => undefined)]);
    },
  };
}
