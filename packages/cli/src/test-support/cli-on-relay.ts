import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RelayServer } from '@orvana/relay';
import { afterAll, beforeAll, vi } from 'vitest';
import { run } from '../cli.js';
import type { CliIo } from '../io.js';

export interface CliResult {
  code: number;
  out: string[];
  err: string[];
}

/**
 * One real relay for a test file and the terminal client run in-process against it, each home a
 * folder of the file's own temporary directory. Questions on stdin are answered `answer` (none: empty).
 */
export function useCliOnRelay(answer = '') {
  let root = '';
  let relay: RelayServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvana-cli-'));
    relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: join(root, 'relay') });
    vi.stubEnv('RELAY_HOST', relay.hostPort);
    vi.stubEnv('RELAY_TLS', 'false');
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await relay?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const home = (name: string) => join(root, name);
  async function attempt(name: string, ...argv: string[]): Promise<CliResult> {
    const out: string[] = [];
    const err: string[] = [];
    const io: CliIo = { stdout: (l) => out.push(l), stderr: (l) => err.push(l), ask: async () => answer };
    return { code: await run(['--home', home(name), ...argv], io), out, err };
  }
  /** Like `attempt`, but a non-zero exit fails the test with the command's stderr. */
  async function orvana(name: string, ...argv: string[]): Promise<CliResult> {
    const r = await attempt(name, ...argv);
    if (r.code !== 0) throw new Error(`orvana ${argv.join(' ')} failed (${r.code}): ${r.err.join('\n')}`);
    return r;
  }
  return { home, attempt, orvana, relay: () => relay };
}
