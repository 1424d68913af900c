// Store tests that run the same cases on the embedded store and on a throwaway PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { PostgresStore } from '../storage/postgres/postgres-store.js';
import type { RelayStore } from '../storage/relay-store.js';
import { SqliteStore } from '../storage/sqlite-store.js';
import { createDatabase, findPostgresBin, startPostgres, type PostgresServer } from './scale-servers.js';

/**
 * Both stores by name, each opened fresh per call; PostgreSQL starts before the file's tests and
 * stops after them, when its binaries are present (its cases skip themselves otherwise).
 */
export function bothStores(dirPrefix: string): Array<[string, () => Promise<RelayStore>]> {
  let postgres: PostgresServer | null = null;
  const dirs: string[] = [];
  beforeAll(async () => {
    if (findPostgresBin()) postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return [
    [
      'SQLite',
      async () => {
        const dir = mkdtempSync(join(tmpdir(), dirPrefix));
        dirs.push(dir);
        return new SqliteStore(join(dir, 'relay.db'));
      },
    ],
    ['PostgreSQL', async () => PostgresStore.open(await createDatabase(postgres!))],
  ];
}
