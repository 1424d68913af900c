import { appendFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const relayMain = fileURLToPath(new URL('../../../../relay/src/main.ts', import.meta.url));
// With FUZZ_RELAY_LIMITS the relay starts through an entry that lays those limits over its own.
const limitedRelayMain = fileURLToPath(new URL('./relay-main.ts', import.meta.url));

/**
 * The real relay in a process of its own, so that it can be killed (SIGKILL: no goodbye to the
 * sockets, nothing flushed that was not already on disk) and started again on the same data
 * directory and, where the port is still free, the same port.
 */
export class RelayProcess {
  private child: ChildProcess | null = null;
  private port = 0;
  private readonly stderr: string[] = [];
  readonly dataDir = mkdtempSync(join(tmpdir(), 'orvana-fuzz-relay-'));

  get hostPort(): string {
    return `127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The relay's last lines on stderr, for a failure report. */
  get errors(): readonly string[] {
    return this.stderr;
  }

  async start(): Promise<void> {
    if (this.child) return;
    for (let attempt = 0; ; attempt++) {
      // Keep the port so clients find the relay where it was; give it up if someone took it.
      const port = attempt < 20 ? this.port : 0;
      try {
        const { child, port: bound } = await this.launch(port);
        this.child = child;
        this.port = bound;
        // A test that times out abandons the run; its relay must not outlive the test process.
        const orphan = () => child.kill('SIGKILL');
        process.once('exit', orphan);
        child.once('exit', () => {
          process.off('exit', orphan);
          if (this.child === child) this.child = null;
        });
        return;
      } catch (e) {
        if (attempt >= 25) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  private launch(port: number): Promise<{ child: ChildProcess; port: number }> {
    const entry = process.env.FUZZ_RELAY_LIMITS ? [limitedRelayMain] : [relayMain, '--relay-only'];
    const child = spawn(process.execPath, ['--import', 'tsx', ...entry], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVANA_DATA_DIR: this.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      if (this.stderr.length > 50) this.stderr.shift();
    });
    return new Promise((resolve, reject) => {
      const early = (code: number | null) => {
        clearTimeout(limit);
        reject(new Error(`relay exited before listening (${code})`));
      };
      child.once('exit', early);
      const limit = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        if (!line.includes('"relay listening"')) return;
        const url = (JSON.parse(line) as { url?: string }).url;
        if (!url) return;
        child.off('exit', early);
        clearTimeout(limit);
        // The request log keeps coming; read it so the relay never blocks on a full pipe.
        lines.removeAllListeners('line');
        const dump = process.env.FUZZ_RELAY_LOG;
        lines.on('line', dump ? (l) => appendFileSync(dump, l + '\n') : () => undefined);
        resolve({ child, port: Number(new URL(url).port) });
      });
    });
  }

  /** SIGKILL, and wait until the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  async restart(): Promise<void> {
    await this.kill();
    await this.start();
  }

  /** Stops the relay and removes its data. */
  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
