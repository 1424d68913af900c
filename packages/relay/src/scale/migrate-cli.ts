#!/usr/bin/env node
// migrate-to-postgres [--data-dir <dir> | --sqlite <relay.db>] [--database-url <url>]
// Moves a stopped SQLite relay's data into an empty PostgreSQL database.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { migrateSqliteToPostgres, MigrationRefused } from './migrate-to-postgres.js';

const USAGE =
  'usage: migrate-to-postgres [--data-dir <dir> | --sqlite <relay.db>] [--database-url <url>]\n' +
  '  defaults: ORVANA_DATA_DIR (./data) and ORVANA_DATABASE_URL';

/**
 * Returns the exit code instead of exiting: 0 after a migration or the help text, 2 when no
 * database URL is given. Whatever it throws, including parseArgs rejecting an unknown option, ends
 * as code 1 below.
 */
async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      sqlite: { type: 'string' },
      'database-url': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const databaseUrl = values['database-url'] ?? process.env.ORVANA_DATABASE_URL;
  if (!databaseUrl) {
    console.error(`a PostgreSQL URL is needed (--database-url or ORVANA_DATABASE_URL)\n${USAGE}`);
    return 2;
  }
  // --sqlite names the file itself and wins over the directory settings; otherwise relay.db is
  // looked up in the data directory, so --data-dir /srv/relay gives /srv/relay/relay.db.
  const sqliteFile = resolve(
    values.sqlite ?? resolve(values['data-dir'] ?? (process.env.ORVANA_DATA_DIR || './data'), 'relay.db'),
  );
  console.log(`migrating ${sqliteFile} to PostgreSQL (stop the relay first)`);
  const counts = await migrateSqliteToPostgres({
    sqliteFile,
    databaseUrl,
    onProgress: ({ table, copied, total }) => {
      // Progress arrives after each chunk, which is too often to print. A table of 120,000 rows
      // prints at 50,000, 100,000 and 120,000; an empty one prints 0 of 0.
      if (copied === total || copied % 50_000 === 0) console.log(`  ${table}: ${copied} of ${total} rows`);
    },
  });
  // Sums the copied tables only; the usage totals that the migration computes in the target are
  // not included.
  const rows = Object.values(counts).reduce((a, b) => a + b, 0);
  console.log(`done: ${rows} rows in one transaction; start the relays with ORVANA_DATABASE_URL set`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // The driver's messages name tables and states, never the URL's password.
    console.error(err instanceof MigrationRefused ? `refused: ${err.message}` : `failed: ${(err as Error).message}`);
    process.exit(1);
  },
);
