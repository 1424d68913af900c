import { Redis } from 'ioredis';
import { RelayHttpError } from '../http/errors.js';

/** The answer while Redis is out of reach; a retry after it is back succeeds. */
export const redisUnavailable = (): RelayHttpError => new RelayHttpError(503, 'redis_unavailable');

/**
 * A connection that fails a command at once while Redis is away (the request is answered 503
 * instead of hanging) and reconnects by itself, with a backoff of at most two seconds.
 */
export function connectRedis(url: string, name: string): Redis {
  const client = new Redis(url, {
    connectionName: name,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt) => Math.min(50 * 2 ** Math.min(attempt, 6), 2_000),
    lazyConnect: true,
    // Commands of concurrent requests leave in one write: far fewer system calls under load.
    enableAutoPipelining: true,
  });
  // Errors reach the callers of the failed commands; the connection's own are only reconnects.
  client.on('error', () => undefined);
  return client;
}

/** Waits for the first connection; a relay does not start without its Redis. */
export async function openRedis(url: string, name: string, timeoutMs = 10_000): Promise<Redis> {
  const client = connectRedis(url, name);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.connect(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Redis at ${redactUrl(url)} not reachable`)), timeoutMs);
      }),
    ]);
  } catch (err) {
    client.disconnect();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return client;
}

/** A Redis URL without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the configured URL';
  }
}

/** Runs a Redis call, answering 503 "redis_unavailable" when Redis cannot be reached. */
export async function orUnavailable<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch {
    throw redisUnavailable();
  }
}
