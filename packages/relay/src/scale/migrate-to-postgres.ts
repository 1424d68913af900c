/*
 * Copies a relay's SQLite tables into PostgreSQL. Preconditions are checked first, then the tables
 * listed here are read in a fixed order and inserted in chunks, and finally the usage totals and
 * the event sequence are set from the copied rows. Both databases stay inside one transaction for
 * the duration, so the source is a single snapshot and a failure rolls back the rows in the
 * target. A change to the schema has to be matched in the table list, because columns are named
 * there one by one.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { migrations as sqliteMigrations } from '../storage/migrations/index.js';
import { PostgresStore } from '../storage/postgres/postgres-store.js';

/**
 * These names are placed in the SQL as array casts, such as int8[], so each must be a valid
 * PostgreSQL type.
 */
type PgType = 'text' | 'int2' | 'int4' | 'int8' | 'bool';

/**
 * Describes how one table is read and written. The position of a column matters: it ties the value
 * in a row to its placeholder in the insert.
 */
interface TableCopy {
  table: string;
  columns: Array<[name: string, type: PgType]>;
  /** Order of reading, so that what depends on insertion order (sequences) keeps it. */
  order: string;
  /** Columns whose values the target generates itself unless told otherwise. */
  keepsIdentity?: boolean;
}

// Every table of the embedded store, column by column, with the PostgreSQL type of each.
const TABLES: readonly TableCopy[] = [
  {
    table: 'identities',
    columns: [
      ['user_id', 'text'],
      ['x25519_public_key', 'text'],
      ['ed25519_public_key', 'text'],
      ['created_at', 'int8'],
      ['updated_at', 'int8'],
    ],
    order: 'rowid',
  },
  {
    table: 'devices',
    columns: [
      ['user_id', 'text'],
      ['device_id', 'text'],
      ['device_name', 'text'],
      ['platform', 'text'],
      ['created_at', 'int8'],
      ['last_seen_at', 'int8'],
      ['revoked', 'bool'],
    ],
    order: 'created_at, rowid',
  },
  {
    table: 'prekey_bundles',
    columns: [
      ['user_id', 'text'],
      ['identity_key', 'text'],
      ['signed_pre_key', 'text'],
      ['signed_pre_key_sig', 'text'],
      ['updated_at', 'int8'],
    ],
    order: 'rowid',
  },
  {
    table: 'one_time_pre_keys',
    columns: [
      ['user_id', 'text'],
      ['position', 'int4'],
      ['public_key', 'text'],
      ['handed_out_at', 'int8'],
    ],
    order: 'rowid',
  },
  {
    table: 'events',
    columns: [
      ['seq', 'int8'],
      ['recipient', 'text'],
      ['sender', 'text'],
      ['kind', 'text'],
      ['dedup_key', 'text'],
      ['payload', 'text'],
      ['size', 'int4'],
      ['created_at', 'int8'],
      ['stranger', 'int2'],
    ],
    order: 'seq',
    keepsIdentity: true,
  },
  {
    table: 'correspondents',
    columns: [
      ['user_id', 'text'],
      ['peer_id', 'text'],
    ],
    order: 'user_id, peer_id',
  },
  {
    table: 'groups',
    columns: [
      ['group_id', 'text'],
      ['creator_user_id', 'text'],
      ['admin_mask', 'text'],
      ['created_at', 'int8'],
    ],
    order: 'rowid',
  },
  {
    table: 'group_members',
    columns: [
      ['group_id', 'text'],
      ['user_id', 'text'],
      ['joined_at', 'int8'],
    ],
    order: 'rowid',
  },
  {
    table: 'pairings',
    columns: [
      ['pairing_id', 'text'],
      ['initiator_pubkey', 'text'],
      ['joiner_pubkey', 'text'],
      ['ciphertext', 'text'],
      ['nonce', 'text'],
      ['completed_by', 'text'],
      ['created_at', 'int8'],
      ['expires_at', 'int8'],
    ],
    order: 'rowid',
  },
  {
    table: 'backups',
    columns: [
      ['user_id', 'text'],
      ['ciphertext', 'text'],
      ['nonce', 'text'],
      ['updated_at', 'int8'],
    ],
    order: 'rowid',
  },
];

/**
 * Rows per INSERT. Each column travels as one array, so this bounds memory and statement size
 * while the number of parameters stays equal to the number of columns.
 */
const CHUNK = 2_000;

export interface MigrationOptions {
  /** The relay.db of the SQLite relay, which must be stopped. */
  sqliteFile: string;
  /**
   * The schema is created there if needed, but the database must hold no identities and no events.
   */
  databaseUrl: string;
  /** Called after every chunk and once per finished table. */
  onProgress?: (p: { table: string; copied: number; total: number }) => void;
}

/**
 * Thrown when a precondition fails, before any row is copied; the command tells it apart from
 * other errors by its class.
 */
export class MigrationRefused extends Error {}

/**
 * Copies a stopped SQLite relay's data into an empty PostgreSQL database, in one transaction: either
 * everything arrives or nothing does. Queued events keep their numbers, so every queue keeps its
 * order and new events follow the old ones.
 */
export async function migrateSqliteToPostgres(o: MigrationOptions): Promise<Record<string, number>> {
  if (!existsSync(o.sqliteFile)) throw new MigrationRefused(`no SQLite database at ${o.sqliteFile}`);
  const source = new Database(o.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    const known = Math.max(...sqliteMigrations.map((m) => m.version));
    // MAX over an empty table gives null, which is reported as version 'none'.
    const version = source.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() as number | null;
    // A newer database is refused as well as an older one, because the column lists fit exactly
    // one schema version.
    if (version !== known) {
      throw new MigrationRefused(
        `the SQLite database is at schema version ${version ?? 'none'}, this relay at ${known}: ` +
          'start this relay version once on it (it migrates), stop it, then run the migration',
      );
    }
    // The target's own schema, by the same migrations every relay process runs.
    await (await PostgresStore.open(o.databaseUrl)).close();
    const target = new pg.Client({ connectionString: o.databaseUrl });
    await target.connect();
    try {
      const existing = await target.query<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM identities) + (SELECT COUNT(*) FROM events) AS n',
      );
      // COUNT yields a bigint, which the driver delivers as a string, hence the conversion.
      if (Number(existing.rows[0]!.n) > 0)
        throw new MigrationRefused('the PostgreSQL database already holds relay data; migrate into an empty one');

      // One snapshot of the source, however long the copy takes.
      source.exec('BEGIN');
      // Covers the rows, the usage totals and the sequence. The schema set up above was created
      // earlier and survives a rollback.
      await target.query('BEGIN');
      const counts: Record<string, number> = {};
      try {
        for (const t of TABLES) counts[t.table] = await copyTable(source, target, t, o.onProgress);
        // The totals are computed from the copied events. For one recipient with events of 100 and
        // 40 bytes, the second with stranger = 1, the row is count 2, bytes 140, stranger_count 1,
        // stranger_bytes 40.
        await target.query(
          `INSERT INTO queue_usage (recipient, count, bytes, stranger_count, stranger_bytes)
           SELECT recipient, COUNT(*), SUM(size), SUM(stranger), SUM(stranger * size) FROM events GROUP BY recipient`,
        );
        await target.query(
          `INSERT INTO queue_usage_by_sender (recipient, sender, count, bytes)
           SELECT recipient, sender, COUNT(*), SUM(size) FROM events GROUP BY recipient, sender`,
        );
        // Inserting explicit numbers does not advance the sequence, so without this new events
        // would collide with copied ones. If the highest number is 57, the next event gets 58.
        // With no events MAX is null, GREATEST ignores it, and the sequence is set to 1.
        await target.query(
          "SELECT setval(pg_get_serial_sequence('events', 'seq'), GREATEST((SELECT MAX(seq) FROM events), 1))",
        );
        await target.query('COMMIT');
      } catch (err) {
        // A failing rollback, for instance on a lost connection, must not hide the error that
        // caused it.
        await target.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        // Ends the read snapshot on success and failure alike; nothing was written to the source.
        source.exec('COMMIT');
      }
      return counts;
    } finally {
      await target.end();
    }
  } finally {
    source.close();
  }
}

/**
 * Streams one table in its listed order and returns the number of rows inserted. It relies on the
 * caller's open transactions and neither commits nor rolls back itself.
 */
async function copyTable(
  source: Database.Database,
  target: pg.Client,
  t: TableCopy,
  onProgress: MigrationOptions['onProgress'],
): Promise<number> {
  // Table and column names come from the fixed list above, never from input.
  const names = t.columns.map(([n]) => n);
  const total = source.prepare(`SELECT COUNT(*) FROM ${t.table}`).pluck().get() as number;
  // raw() returns rows as arrays in the order of the selected names, so row[i] belongs to
  // t.columns[i].
  const read = source.prepare(`SELECT ${names.join(', ')} FROM ${t.table} ORDER BY ${t.order}`).raw();
  // For correspondents this gives "$1::text[], $2::text[]"; unnest then turns the parallel arrays
  // back into rows.
  const casts = t.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  // OVERRIDING SYSTEM VALUE makes PostgreSQL take the given seq instead of generating one.
  const insert = `INSERT INTO ${t.table} (${names.join(', ')}) ${t.keepsIdentity ? 'OVERRIDING SYSTEM VALUE ' : ''}SELECT * FROM unnest(${casts})`;
  let copied = 0;
  let chunk: unknown[][] = [];
  const flush = async () => {
    if (chunk.length === 0) return;
    // Turns rows into columns: [a, 1] and [b, 2] become [a, b] and [1, 2]. SQLite keeps booleans
    // as numbers, so 0 and null become false and other values true.
    const params = t.columns.map(([, type], i) =>
      chunk.map((row) => (type === 'bool' ? row[i] !== 0 && row[i] !== null : row[i])),
    );
    await target.query(insert, params);
    copied += chunk.length;
    chunk = [];
    onProgress?.({ table: t.table, copied, total });
  };
  // Holds one chunk in memory at a time. If a flush throws, leaving the loop closes the iterator,
  // which frees the connection for the caller's closing statement.
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    chunk.push(row);
    if (chunk.length >= CHUNK) await flush();
  }
  // Sends the remainder: 4,500 rows go out as 2,000, 2,000 and 500. After an exact multiple the
  // chunk is empty and nothing is sent.
  await flush();
  // An empty table never gets past the check in flush, so its progress is reported here as 0 of 0.
  if (copied === 0) onProgress?.({ table: t.table, copied, total });
  return copied;
}
