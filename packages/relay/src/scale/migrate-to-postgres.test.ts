/*
 * Fills a SQLite relay through its own HTTP interface, closes it, migrates its file and then
 * checks that a relay on the PostgreSQL database continues where the first one stopped. The source
 * relay is built once and only read afterwards, so both tests can migrate from it, each into a
 * database of its own. The second test runs the command as a child process and checks its exit
 * codes and output. Without a PostgreSQL installation the whole suite is skipped.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectSocket,
  registerAccount,
  request,
  signed,
  startTestRelay,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';
import {
  createDatabase,
  findPostgresBin,
  SCALE_PACKAGES,
  startPostgres,
  type PostgresServer,
} from '../test-support/scale-servers.js';
import { migrateSqliteToPostgres, MigrationRefused } from './migrate-to-postgres.js';

const missing = findPostgresBin() === null;
if (missing)
  console.warn(`[migrate-to-postgres] skipped: PostgreSQL not installed (apt-get install ${SCALE_PACKAGES})`);
/**
 * The child process runs the TypeScript source directly through tsx, so no build is needed first.
 */
const cli = fileURLToPath(new URL('./migrate-cli.ts', import.meta.url));

describe.skipIf(missing)('migrate-to-postgres', () => {
  let postgres: PostgresServer;
  let sqlite: TestRelay;
  let alice: TestAccount;
  let bob: TestAccount;
  // Receipts come without an id, so they are listed by their type.
  const ids = (r: { body: Array<{ id?: string; type: string }> }) => r.body.map((e) => e.id ?? e.type);

  beforeAll(async () => {
    postgres = await startPostgres();
    // A SQLite relay with some of everything: accounts, devices, pre-keys, queued events, a backup, a group.
    sqlite = await startTestRelay({ databaseUrl: undefined, redisUrl: undefined, store: undefined });
    [alice, bob] = [await registerAccount(sqlite.relay), await registerAccount(sqlite.relay)];
    await signed(sqlite.relay, alice, 'POST', '/devices/register', { device_id: 'phone', device_name: 'Phone' });
    await signed(sqlite.relay, alice, 'POST', '/devices/register', { device_id: 'tablet', device_name: 'Tablet' });
    // Leaves one active and one revoked device, so both values of the boolean column go through
    // the conversion.
    await signed(sqlite.relay, alice, 'POST', '/devices/tablet/revoke');
    await signed(sqlite.relay, alice, 'POST', '/prekey/upload', {
      user_id: alice.userId,
      identity_key: alice.ed25519,
      signed_pre_key: 'a'.repeat(64),
      signed_pre_key_sig: 'b'.repeat(128),
      one_time_pre_keys: ['1', '2', '3'].map((k) => k.repeat(64)),
    });
    // The handed-out key stays in the table as a marked row, so three keys are still counted after
    // the move.
    await request(sqlite.relay, 'GET', `/prekey/${alice.userId}`); // hands out key 1
    for (const id of ['m1', 'm2', 'm3'])
      await signed(sqlite.relay, bob, 'POST', '/send', {
        type: 'Message',
        id,
        to: alice.userId,
        ciphertext: [1],
        message_number: 1,
      });
    // Reading m2 takes it out of Alice's queue and puts a receipt into Bob's, which leaves three
    // events: m1, m3 and the receipt.
    await signed(sqlite.relay, alice, 'POST', '/ack', {
      message_id: 'm2',
      receipt_type: 'read',
      sender_pk: bob.x25519,
    });
    await signed(sqlite.relay, alice, 'PUT', '/backup', { ciphertext: 'c0ffee', nonce: 'ab'.repeat(24) });
    await signed(sqlite.relay, alice, 'POST', '/group/create', { group_id: 'g1', creator_user_id: alice.userId });
    // Closes the relay but keeps its data directory, which the migrations below read; stop()
    // follows at the end.
    await sqlite.relay.close();
  }, 60_000);
  afterAll(async () => {
    // Either variable may still be unset if the setup failed halfway.
    await sqlite?.stop();
    await postgres?.stop();
  });

  it('moves every record into an empty database, in order, and the relay carries on there', async () => {
    const databaseUrl = await createDatabase(postgres);
    const progress: string[] = [];
    const counts = await migrateSqliteToPostgres({
      sqliteFile: join(sqlite.dataDir, 'relay.db'),
      databaseUrl,
      onProgress: (p) => progress.push(`${p.table}:${p.copied}/${p.total}`),
    });
    // Revoked devices and used pre-keys count too, because the copy takes rows as they are and
    // filters nothing.
    expect(counts).toMatchObject({ identities: 2, devices: 2, one_time_pre_keys: 3, events: 3, backups: 1 });
    expect(progress).toContain('events:3/3');

    const moved = await startTestRelay({ databaseUrl, redisUrl: undefined });
    try {
      const r = moved.relay;
      expect(ids(await signed(r, alice, 'GET', `/messages/${alice.userId}`))).toEqual(['m1', 'm3']);
      expect(ids(await signed(r, bob, 'GET', `/messages/${bob.userId}`))).toEqual(['receipt']);
      // New events queue after the old ones.
      await signed(r, bob, 'POST', '/send', {
        type: 'Message',
        id: 'm4',
        to: alice.userId,
        ciphertext: [1],
        message_number: 1,
      });
      // m4 can only be stored and come last if the target's sequence was moved past the copied
      // event numbers.
      expect(ids(await signed(r, alice, 'GET', `/messages/${alice.userId}`))).toEqual(['m1', 'm3', 'm4']);
      const devices = (await signed(r, alice, 'GET', '/devices')).body.devices;
      expect(devices.map((d: { device_id: string; revoked: boolean }) => [d.device_id, d.revoked])).toEqual([
        ['phone', false],
        ['tablet', true],
      ]);
      // Key 1 was given out before the move, so key 2 must be next; this fails if the hand-out
      // mark or the key order is lost.
      expect((await request(r, 'GET', `/prekey/${alice.userId}`)).body.one_time_pre_keys).toEqual(['2'.repeat(64)]);
      expect((await signed(r, alice, 'GET', '/backup')).body).toMatchObject({ ciphertext: 'c0ffee' });
      expect(
        (await signed(r, alice, 'POST', '/group/create', { group_id: 'g1', creator_user_id: alice.userId })).body,
      ).toMatchObject({ status: 'ok', group_id: 'g1' });
      // Opens a live connection for an account that was registered only on the old relay.
      const socket = await connectSocket(r, alice);
      await socket.close();
    } finally {
      await moved.stop();
    }

    // A second run would mix two deployments' data: refused, nothing changed.
    await expect(
      migrateSqliteToPostgres({ sqliteFile: join(sqlite.dataDir, 'relay.db'), databaseUrl }),
    ).rejects.toBeInstanceOf(MigrationRefused);
  });

  it('as the relay command: reports each table, refuses a missing database file and a missing URL', async () => {
    // The inherited database URL is blanked first, so a setting on the developer's machine cannot
    // leak in; a test's own values come last and override it.
    const run = (args: string[], env: Record<string, string> = {}) =>
      spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
        encoding: 'utf8',
        env: { ...process.env, ORVANA_DATABASE_URL: '', ...env },
      });
    // Needs a fresh database, since the one filled by the previous test would be refused.
    const ok = run(['--data-dir', sqlite.dataDir], { ORVANA_DATABASE_URL: await createDatabase(postgres) });
    // The child's error output is passed as the message, so a failure here shows its cause.
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toContain('events: 3 of 3 rows');
    expect(ok.stdout).toContain('done: ');
    // The file check comes before any connection, so the unreachable database address plays no
    // part in this result.
    const noFile = run(['--sqlite', '/nonexistent/relay.db', '--database-url', 'postgres://x@127.0.0.1:1/x']);
    expect([noFile.status, noFile.stderr]).toEqual([1, expect.stringContaining('refused: no SQLite database')]);
    // With neither flag nor variable, the command stops with the usage code 2 before it looks at
    // the SQLite file.
    const noUrl = run(['--data-dir', sqlite.dataDir]);
    expect([noUrl.status, noUrl.stderr]).toEqual([2, expect.stringContaining('ORVANA_DATABASE_URL')]);
  });
});
