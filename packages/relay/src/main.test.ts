/*
 * Runs the relay's entry point in a child process, since signals, exit codes and log output belong
 * to a whole process. `launch` spawns it and reads its log until it reports its address. The test
 * then stops one child with SIGTERM and starts a second on the same `dataDir`, which must still
 * have the queued message.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RelayServer } from './server.js';
import { challengeFor, registerAccount, signed, TestSocket, wsUrl } from './test-support/relay-harness.js';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'orvana-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the process entry and resolves once it logs where it listens. */
function launch(): Promise<{ child: ChildProcess; relay: RelayServer; logs: string[] }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the log.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const logs: string[] = [];
  return new Promise((resolve, reject) => {
    // A child that dies before it listens fails the launch at once instead of leaving the promise
    // pending.
    child.once('exit', (code) => reject(new Error(`relay exited early (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      logs.push(line);
      const entry = JSON.parse(line) as { msg?: string; url?: string };
      if (entry.msg === 'relay listening' && entry.url) {
        const url = new URL(entry.url);
        // Only the addressing members are used by the helpers; the relay lives in the child.
        const relay = { url: entry.url, hostPort: url.host, port: Number(url.port) } as RelayServer;
        // From here on an exit is expected. This drops all exit listeners, so callers attach
        // theirs after `launch` resolves.
        child.removeAllListeners('exit');
        resolve({ child, relay, logs });
      }
    });
  });
}

describe('the relay process', () => {
  it('stops on SIGTERM closing its sockets, keeps what it stored, and logs no secrets', async () => {
    const first = await launch();
    const [alice, bob] = [await registerAccount(first.relay), await registerAccount(first.relay)];
    await signed(first.relay, alice, 'POST', '/devices/register', { device_id: 'd' });
    const c = await challengeFor(first.relay, alice.userId);
    const socket = new TestSocket(
      new WebSocket(
        wsUrl(first.relay, { user_id: alice.userId, device_id: 'd', challenge: c, signature: alice.sign(c) }),
      ),
    );
    await socket.opened;
    const sent = await signed(first.relay, bob, 'POST', '/send', {
      type: 'Message',
      id: 'survivor',
      to: alice.userId,
      ciphertext: [104, 105],
      message_number: 1,
    });
    expect(sent.status).toBe(200);

    // Attached before the signal is sent, so that the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGTERM');
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect((await socket.closed).code).toBe(1001);
    // The entry exits with 0 only when `relay.close()` succeeds; a failed close or the ten second
    // limit gives 1.
    expect(await exited).toBe(0);
    const log = first.logs.join('\n');
    expect(log).not.toContain(c);
    expect(log).not.toContain(alice.userId);
    // '6869' is the ciphertext sent above in hex: 104 is 0x68 and 105 is 0x69.
    expect(log).not.toContain('6869');

    const second = await launch();
    try {
      const queue = await signed(second.relay, alice, 'GET', `/messages/${alice.userId}`);
      expect(queue.body.map((e: { id: string }) => e.id)).toEqual(['survivor']);
    } finally {
      second.child.kill('SIGTERM');
    }
  });
});
