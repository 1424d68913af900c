/*
 * Starts real PostgreSQL and Redis servers and takes each through start, use, crash, restart and
 * removal. A test owns its server and stops it as its last step. Where a binary is missing, the
 * notice goes to the console and the suite is skipped.
 */
import { existsSync } from 'node:fs';
import { Redis } from 'ioredis';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createDatabase, scaleOutUnavailable, startPostgres, startRedis } from './scale-servers.js';

const unavailable = scaleOutUnavailable();
if (unavailable) console.warn(`[scale-servers] ${unavailable}`);

describe.skipIf(unavailable !== null)('throwaway database servers', () => {
  it('PostgreSQL starts on a free port, gives fresh databases, survives a crash with its data, and is removed', async () => {
    const server = await startPostgres();
    const url = await createDatabase(server);
    // Opens a new client per call, because a connection made before kill() would not outlive it.
    const query = async (sql: string, params: unknown[] = []) => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        return (await c.query(sql, params)).rows;
      } finally {
        await c.end();
      }
    };
    await query('CREATE TABLE t (v TEXT)');
    await query('INSERT INTO t VALUES ($1)', ['kept']);
    await server.kill();
    // Shows the server is really down, so the row read after start() must come from the data
    // directory.
    await expect(query('SELECT 1')).rejects.toThrow();
    await server.start();
    expect(await query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(await createDatabase(server)).not.toBe(url);
    // Asked while the server still runs, since nothing can be queried after stop().
    const dataDir = (await query('SHOW data_directory'))[0].data_directory as string;
    await server.stop();
    expect(existsSync(dataDir)).toBe(false);
  });

  it('redis-server starts on a free port, can be killed and restarted empty', async () => {
    const server = await startRedis();
    const client = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    await client.connect();
    await client.set('k', 'v');
    expect(await client.get('k')).toBe('v');
    client.disconnect();
    await server.restart();
    const again = new Redis(server.url, { maxRetriesPerRequest: 1 });
    expect(await again.get('k')).toBeNull();
    again.disconnect();
    await server.stop();
  });
});
