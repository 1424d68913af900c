import type { Redis } from 'ioredis';
import { OFFLINE, type Connection, type Presence, type SharedPresence } from '../realtime/connections.js';
import { orUnavailable } from './redis-clients.js';

// The most recent live entry of a user's hash; entries of relay processes whose heartbeat key has
// expired (a process that died without saying goodbye) are removed on the way.
const LATEST_LIVE = `
local entries = redis.call('HGETALL', KEYS[1])
local best, bestAt = false, -1
for i = 1, #entries, 2 do
  local relay = string.match(entries[i], '^([^:]+):')
  if relay and redis.call('EXISTS', ARGV[1] .. relay) == 1 then
    local at = tonumber(string.match(entries[i + 1], '^(%d+)|')) or 0
    if at >= bestAt then best, bestAt = entries[i + 1], at end
  else
    redis.call('HDEL', KEYS[1], entries[i])
  end
end
return best
`;

const CACHE_MS = 1_000;
const CACHE_LIMIT = 100_000;

export interface RedisPresenceOptions {
  redis: Redis;
  prefix: string;
  relayId: string;
  /** How long a process's entries outlive its last heartbeat. */
  heartbeatTtlMs?: number;
}

/**
 * Presence over all relay processes: a hash per user with one entry per socket, named by the relay
 * process that holds it, whose heartbeat key says it is alive. The most recently connected socket
 * speaks for the user, as on a single relay.
 */
export class RedisPresence implements SharedPresence {
  private readonly redis: Redis;
  private readonly prefix: string;
  private readonly relayId: string;
  private readonly ttlMs: number;
  private readonly ids = new WeakMap<Connection, string>();
  private next = 0;
  private readonly timer: NodeJS.Timeout;
  // Presence is stamped on every send; a second-old answer is as good, and saves a round trip.
  private readonly recent = new Map<string, { presence: Presence; at: number }>();

  constructor(o: RedisPresenceOptions) {
    this.redis = o.redis;
    this.prefix = o.prefix;
    this.relayId = o.relayId;
    this.ttlMs = o.heartbeatTtlMs ?? 15_000;
    this.redis.defineCommand('orvanaLatestPresence', { numberOfKeys: 1, lua: LATEST_LIVE });
    this.timer = setInterval(() => void this.heartbeat().catch(() => undefined), Math.floor(this.ttlMs / 3));
    this.timer.unref();
  }

  private key(userId: string): string {
    return `${this.prefix}presence:${userId}`;
  }

  /** Announces this process; done before its first socket is accepted. */
  heartbeat(): Promise<unknown> {
    return this.redis.set(`${this.prefix}relay:${this.relayId}`, '1', 'PX', this.ttlMs);
  }

  added(c: Connection): void {
    const field = `${this.relayId}:${(++this.next).toString(36)}`;
    this.ids.set(c, field);
    const value = `${c.connectedAt}|${JSON.stringify([c.platform, c.version])}`;
    this.redis.hset(this.key(c.userId), field, value).catch(() => undefined);
  }

  removed(c: Connection): void {
    const field = this.ids.get(c);
    if (field) this.redis.hdel(this.key(c.userId), field).catch(() => undefined);
  }

  async lookup(userIds: readonly string[]): Promise<Presence[]> {
    const now = Date.now();
    if (userIds.length === 1) {
      const hit = this.recent.get(userIds[0]!);
      if (hit && now - hit.at < CACHE_MS) return [hit.presence];
    }
    const found = await this.fetch(userIds);
    if (this.recent.size >= CACHE_LIMIT) this.recent.clear();
    userIds.forEach((id, i) => this.recent.set(id, { presence: found[i]!, at: now }));
    return found;
  }

  private async fetch(userIds: readonly string[]): Promise<Presence[]> {
    const aliveKey = `${this.prefix}relay:`;
    const pipeline = this.redis.pipeline();
    const run = pipeline as unknown as { orvanaLatestPresence(key: string, alive: string): unknown };
    for (const id of userIds) run.orvanaLatestPresence(this.key(id), aliveKey);
    const results = await orUnavailable(async () => {
      const r = await pipeline.exec();
      if (!r || r.some(([err]) => err)) throw new Error('presence lookup failed');
      return r;
    });
    return results.map(([, value]) => {
      if (typeof value !== 'string') return OFFLINE;
      const [platform, version] = JSON.parse(value.slice(value.indexOf('|') + 1)) as [string, string];
      return { platform, version, online: true };
    });
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.redis.del(`${this.prefix}relay:${this.relayId}`).catch(() => undefined);
  }
}
