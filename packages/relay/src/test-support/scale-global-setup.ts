// Global setup of the "relay-scale" test project: one throwaway PostgreSQL and one redis-server for
// the whole run; every test relay gets its own database (and Redis key space) on them.
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from './scale-servers.js';

export interface ScaleOutServers {
  postgresAdminUrl: string;
  redisUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    scaleOut: ScaleOutServers | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  const redis = await startRedis().catch(async (err: unknown) => {
    await postgres.stop();
    throw err;
  });
  project.provide('scaleOut', { postgresAdminUrl: postgres.adminUrl, redisUrl: redis.url });
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
