/**
 * Several relay processes (the real process entry, each in its own child process) on one
 * PostgreSQL database and one Redis, for the scale-out tests and benchmarks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { RelayServer } from '../server.js';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface RelayProcess {
  /** The addressing members only: the relay itself lives in the child. */
  relay: RelayServer;
  child: ChildProcess;
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface RelayProcessOptions {
  /** Unset: SQLite in the process's own data directory. */
  databaseUrl?: string;
  /** Unset: the in-process forms. */
  redisUrl?: string;
  redisPrefix?: string;
  /** Fixed port, e.g. to start a relay again where the load balancer expects it; 0 picks one. */
  port?: number;
  env?: Record<string, string>;
  /** Another process entry (a benchmark's), which logs "relay listening" as the real one does. */
  entry?: string;
  /** Options for the child's Node.js, e.g. --cpu-prof while profiling a benchmark. */
  nodeArgs?: string[];
}

export async function startRelayProcess(o: RelayProcessOptions): Promise<RelayProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-cluster-'));
  const child = spawn(process.execPath, [...(o.nodeArgs ?? []), '--import', 'tsx', o.entry ?? main, '--relay-only'], {
    env: {
      ...process.env,
      PORT: String(o.port ?? 0),
      HOST: '127.0.0.1',
      ORVANA_DATA_DIR: dataDir,
      ORVANA_DATABASE_URL: o.databaseUrl ?? '',
      ORVANA_REDIS_URL: o.redisUrl ?? '',
      ORVANA_REDIS_PREFIX: o.redisPrefix ?? 'orvana:',
      // Every test client comes from 127.0.0.1, which would share one address's budgets.
      ORVANA_ADDRESS_LIMITS: JSON.stringify(
        Object.fromEntries(
          ['challenge', 'unsigned_write', 'unsigned_read', 'auth_failure'].map((c) => [
            c,
            { burst: 1_000_000, perSecond: 100_000 },
          ]),
        ),
      ),
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  const relay = await new Promise<RelayServer>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`relay exited early (${code}): ${errors.trim()}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: { msg?: string; url?: string };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        return;
      }
      if (entry.msg === 'relay listening' && entry.url) {
        const url = new URL(entry.url);
        resolve({ url: entry.url, hostPort: url.host, port: Number(url.port) } as RelayServer);
      }
    });
  });
  return {
    relay,
    child,
    exited,
    kill: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export async function startRelayProcesses(count: number, o: RelayProcessOptions): Promise<RelayProcess[]> {
  return Promise.all(Array.from({ length: count }, () => startRelayProcess(o)));
}
