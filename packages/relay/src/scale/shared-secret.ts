import { createHmac, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/**
 * The secret every relay process of a deployment holds: it keys the challenge MACs and derives the
 * registration-proof keys. From ORVANA_RELAY_SECRET when the operator sets it (64 hex digits), else
 * made once by the first relay and kept in Redis, where the others find it.
 */
export async function sharedRelaySecret(
  redis: Redis,
  prefix: string,
  configured?: string,
): Promise<{ secret: Buffer; restore(): Promise<unknown> }> {
  if (configured !== undefined && configured !== '') {
    if (!/^[0-9a-fA-F]{64,}$/.test(configured)) throw new Error('ORVANA_RELAY_SECRET must be at least 64 hex digits');
    return { secret: Buffer.from(configured, 'hex'), restore: async () => undefined };
  }
  const key = `${prefix}relay-secret`;
  await redis.set(key, randomBytes(32).toString('hex'), 'NX');
  const stored = await redis.get(key);
  if (!stored) throw new Error('the relay secret could not be read back from Redis');
  // A Redis that restarted empty gets it back from the first relay that sees it again.
  return { secret: Buffer.from(stored, 'hex'), restore: () => redis.set(key, stored, 'NX') };
}

/** A key for one purpose, so that no two uses of the secret ever share a key. */
export const deriveKey = (secret: Buffer, purpose: string): Buffer =>
  createHmac('sha256', secret).update(purpose).digest();
