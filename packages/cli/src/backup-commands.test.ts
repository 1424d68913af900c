import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RelayServer } from '@orvana/relay';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { run } from './cli.js';
import type { CliIo } from './io.js';

let root: string;
let relay: RelayServer;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvana-backup-'));
  relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: join(root, 'relay') });
  vi.stubEnv('RELAY_HOST', relay.hostPort);
  vi.stubEnv('RELAY_TLS', 'false');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await relay?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Result {
  code: number;
  out: string[];
  err: string[];
}
async function attempt(home: string, ...argv: string[]): Promise<Result> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { stdout: (l) => out.push(l), stderr: (l) => err.push(l), ask: async () => '' };
  return { code: await run(['--home', join(root, home), ...argv], io), out, err };
}
async function orvana(home: string, ...argv: string[]): Promise<Record<string, unknown>> {
  const r = await attempt(home, ...argv);
  if (r.code !== 0) throw new Error(`orvana ${argv.join(' ')} failed (${r.code}): ${r.err.join('\n')}`);
  return JSON.parse(r.out.join('\n')) as Record<string, unknown>;
}

describe('backups from the terminal against the real relay', () => {
  it('backs up, and a home restored from the words gets the history back with the password', async () => {
    const vera = await orvana('vera', 'create', 'Вера');
    const friend = await orvana('friend', 'create', 'Друг');
    await attempt('friend', 'sync', '--seconds', '0');
    await orvana('vera', 'add', String(friend.invite));
    await orvana('vera', 'send', String(friend.user_id), 'сохрани меня');

    expect((await attempt('vera', 'backup', 'now')).code).toBe(1);
    const on = await orvana('vera', 'backup', 'settings', 'on');
    expect(on).toMatchObject({ enabled: true, history_mode: 'all' });
    const password = String(on.password);
    expect(password).toHaveLength(10);
    expect(await orvana('vera', 'backup', 'status')).toMatchObject({
      enabled: true,
      has_key: true,
      chats: 1,
      messages: 1,
    });
    expect(await orvana('vera', 'backup', 'now')).toMatchObject({ result: 'ok' });
    // A second "on" would replace the backup: with no one to say yes, nothing changes.
    expect((await attempt('vera', 'backup', 'settings', 'on')).code).toBe(1);

    await orvana('phone', 'restore', String(vera.recovery_phrase));
    const wrong = await attempt('phone', 'backup', 'restore', '--password', 'not-it');
    expect(wrong.code).toBe(1);
    expect(wrong.err.join('\n')).toContain('Неверный пароль или повреждённая копия');
    expect(JSON.parse((await attempt('phone', 'chats')).out.join(''))).toEqual([]);

    expect(await orvana('phone', 'backup', 'restore', '--password', ` ${password} `)).toEqual({ result: 'restored' });
    const history = JSON.parse((await attempt('phone', 'messages', String(friend.user_id))).out.join('')) as {
      text: string;
    }[];
    expect(history.map((m) => m.text)).toEqual(['сохрани меня']);
    // The key came with the password: the restored home goes on backing up without asking again.
    expect(await orvana('phone', 'backup', 'status')).toMatchObject({ enabled: true, has_key: true });
  }, 60_000);

  it.each([
    [['backup'], 'an argument'],
    [['backup', 'later'], 'use "backup status"'],
    [['backup', 'settings', 'maybe'], 'use "backup status"'],
    [['backup', 'status', '--password', 'x'], '--password belongs to "backup restore"'],
  ])('refuses %j', async (argv, message) => {
    const r = await attempt('nobody', ...argv);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toContain(message);
  });
});
