/**
 * Throwaway PostgreSQL and Redis servers for the scale-out tests and benchmarks: each on a free
 * loopback port with its files in a temporary directory, removed again by stop(). They exist only
 * where Debian's `postgresql` and `redis-server` packages (or the same binaries) are installed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const SCALE_PACKAGES = 'postgresql redis-server';

/** The directory holding initdb and pg_ctl: the newest Debian install, else the one on PATH. */
export function findPostgresBin(): string | null {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found ? join(found, '..') : null;
}

export function findRedisServer(): string | null {
  const which = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

/** What is missing for the PostgreSQL + Redis configuration, as a notice; null when nothing is. */
export function scaleOutUnavailable(): string | null {
  const missing = [findPostgresBin() ? null : 'PostgreSQL (initdb, pg_ctl)', findRedisServer() ? null : 'redis-server'];
  const names = missing.filter((m): m is string => m !== null);
  if (names.length === 0) return null;
  return `skipped: ${names.join(' and ')} not installed; install the Debian packages: apt-get install ${SCALE_PACKAGES}`;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root; as root the server runs as "nobody" in a directory it owns.
const NOBODY = 65534;
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const runAs = asRoot ? { uid: NOBODY, gid: NOBODY } : {};

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, ...runAs, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args[0] ?? ''} failed (${code}): ${output.trim()}`)),
    );
  });
}

export interface PostgresServer {
  port: number;
  /** URL of the server's default database, for administration. */
  adminUrl: string;
  /** The URL of a database of that name (see createDatabase). */
  urlFor(database: string): string;
  /** Stops the server at once, as a crash would; start() brings it back with its data. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Commits synced to disk as in production; off by default: a process crash keeps every commit either way, and tests need no more. */
  durable?: boolean;
  /** Further server settings, e.g. to load a statistics extension while profiling. */
  settings?: Record<string, string>;
}

export async function startPostgres(o: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(`PostgreSQL is not installed (Debian package: postgresql)`);
  const dir = mkdtempSync(join(tmpdir(), 'orvana-pg-'));
  if (asRoot) chownSync(dir, NOBODY, NOBODY);
  const data = join(dir, 'data');
  let port = 0;
  const pgCtl = join(bin, 'pg_ctl');
  const log = join(dir, 'log');
  const startServer = () => {
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=300',
      ...(o.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
      ...Object.entries(o.settings ?? {}).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ');
    return run(pgCtl, ['-D', data, '-o', settings, '-l', log, '-w', '-t', '60', 'start'], dir).catch((err: Error) => {
      const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-8).join('\n') : '';
      throw new Error(`${err.message}\n${tail}`);
    });
  };
  const kill = () => run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
  try {
    await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'orvana', '--auth=trust', '-E', 'UTF8', '--locale=C', ...(o.durable ? [] : ['--no-sync'])],
      dir,
    );
    // A free port can be taken by another process before the server binds it: try another.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await startServer();
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const urlFor = (database: string) => `postgres://orvana@127.0.0.1:${port}/${database}`;
  let stopped: Promise<void> | undefined;
  return {
    port,
    adminUrl: urlFor('postgres'),
    urlFor,
    kill,
    start: startServer,
    stop: () =>
      (stopped ??= kill()
        .catch(() => undefined)
        .finally(() => rmSync(dir, { recursive: true, force: true }))),
  };
}

export interface RedisServer {
  port: number;
  url: string;
  /** Stops the server abruptly (as a crash would), keeping the port for restart(). */
  kill(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisServer> {
  const binary = findRedisServer();
  if (!binary) throw new Error('redis-server is not installed (Debian package: redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'orvana-redis-'));
  let port = 0;
  let child: ChildProcess | null = null;

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      const c = spawn(
        binary,
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child = c;
      let output = '';
      const onData = (d: Buffer) => {
        output += d.toString();
        if (output.includes('Ready to accept connections')) {
          c.stdout.off('data', onData);
          c.stdout.resume();
          resolve();
        }
      };
      c.stdout.on('data', onData);
      c.stderr.on('data', (d: Buffer) => (output += d.toString()));
      c.once('error', reject);
      c.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output.trim()}`)));
    });

  const kill = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  };

  // A free port can be taken by another process before the server binds it: try another.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (err) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    kill,
    restart: async () => {
      await kill();
      await launch();
    },
    stop: async () => {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let databases = 0;

/** A fresh, empty database on the server of adminUrl; returns its URL. */
export async function createDatabase(server: { adminUrl: string }, prefix = 'orvana_test'): Promise<string> {
  // Database names cannot be bound as parameters; this one is built from a checked prefix and numbers only.
  if (!/^[a-z_][a-z0-9_]*$/.test(prefix)) throw new Error('database prefix must be a plain lowercase name');
  const name = `${prefix}_${process.pid}_${++databases}_${Date.now() % 1_000_000}`;
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(server.adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
