/*
 * Runs the compiled command as real child processes against a relay inside the test process,
 * covering what in-process tests cannot: exit codes, separate output streams, the lock between
 * processes and Ctrl-C. Homes live under one temporary root shared by the whole file, so each test
 * uses its own names. Short commands go through `orvana` and are awaited to their end; the
 * long-running `listen` and `sync` are spawned, watched through `nextLine` and stopped with
 * SIGINT.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelay, type RelayServer } from '@orvana/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from './home-lock.js';

/**
 * Resolved from this source file, so the tests do not depend on the directory they are started in.
 */
const BIN = fileURLToPath(new URL('../bin/orvana.js', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/main.js', import.meta.url));

let root: string;
let relay: RelayServer;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvana-bin-'));
  relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: join(root, 'relay') });
  env = { ...process.env, RELAY_HOST: relay.hostPort, RELAY_TLS: 'false', ORVANA_DEBUG: '' };
});
afterAll(async () => {
  await relay?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs the bin without blocking: the relay under test lives in this process. */
function orvana(home: string, ...argv: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(BIN, ['--home', join(root, home), ...argv], { env, encoding: 'utf8' }, (error, out, err) => {
      // A numeric `error.code` is the exit code of the child. It is a string such as "ENOENT" when
      // the program could not be started and null after a signal; both become null here, so
      // neither passes for an exit code.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, out, err });
    });
  });
}

/**
 * Resolves with the first complete line that matches. A chunk may end in the middle of a line, so
 * the last piece is held back: "a\nb" checks "a" and keeps "b" for the next chunk. Only output
 * that arrives after the call is seen, so call it before the action that causes the line.
 */
function nextLine(stream: NodeJS.ReadableStream, match: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      const hit = lines.find(match);
      if (hit !== undefined) {
        stream.off('data', onData);
        resolve(hit);
      }
    };
    stream.on('data', onData);
    stream.once('end', () => reject(new Error('stream ended before the expected line')));
  });
}

// The program under test comes from the build, so without `dist/main.js` the suite is skipped
// instead of failing.
describe.skipIf(!existsSync(BUILT))('the built orvana bin', () => {
  it('reports exit codes 2 and 1 and keeps stdout clean on failure', async () => {
    const usage = await orvana('x', 'frobnicate');
    expect(usage.code).toBe(2);
    expect(usage.err).toContain('usage: orvana');
    const failure = await orvana('x', 'chats');
    // Stdout must be completely empty on failure, so that a script reading it gets no half result.
    expect(failure).toMatchObject({ code: 1, out: '' });
    expect(failure.err).toMatch(/^orvana: no account in /);
  });

  it('listen prints status changes and live messages, holds the home against a second process and exits cleanly on Ctrl-C', async () => {
    const bob = JSON.parse((await orvana('bob', 'create', 'Боб')).out) as { user_id: string };
    const alice = JSON.parse((await orvana('alice', 'create', 'Алиса')).out) as { user_id: string; invite: string };
    expect((await orvana('alice', 'sync', '--seconds', '0')).code).toBe(0);
    expect((await orvana('bob', 'add', alice.invite)).code).toBe(0);
    const earlier = JSON.parse((await orvana('bob', 'send', alice.user_id, 'Ещё до прослушки')).out) as { id: string };

    const listener = spawn(BIN, ['--home', join(root, 'bob'), 'listen'], { env });
    // Subscribed right after the spawn, so an early exit is not missed while the test awaits other
    // things.
    const exited = new Promise<number | null>((resolve) => listener.once('exit', (code) => resolve(code)));
    try {
      // This line marks the listener as ready; without the wait, the commands below would race its
      // start.
      await nextLine(listener.stderr, (l) => l.includes('listening as'));

      // Even a command that only shows the account is refused while the listener holds the home,
      // and the error names the holder's process id.
      const locked = await orvana('bob', 'whoami');
      expect(locked.code).toBe(1);
      expect(locked.err).toContain(`in use by another orvana process (pid ${listener.pid})`);

      // Alice is a terminal client: while she is online, what she received counts as read at once.
      const read = nextLine(listener.stdout, (l) => l.includes('"status":"read"'));
      expect((await orvana('alice', 'sync', '--seconds', '0')).code).toBe(0);
      expect((await orvana('alice', 'read', bob.user_id)).code).toBe(0);
      expect(JSON.parse(await read)).toMatchObject({ id: earlier.id, isOutgoing: true });

      // The wait is set up before Alice sends, because the line could otherwise be printed before
      // anyone looks for it.
      const incoming = nextLine(listener.stdout, (l) => l.includes('Живое сообщение'));
      const sent = await orvana('alice', 'send', bob.user_id, 'Живое сообщение');
      expect(JSON.parse(sent.out)).toMatchObject({ status: 'sent' });
      expect(JSON.parse(await incoming)).toMatchObject({
        chatId: alice.user_id,
        isOutgoing: false,
        status: 'delivered',
      });
    } finally {
      // Sent from `finally`, so a failed expectation does not leave the child running and holding
      // the home.
      listener.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    // A clean exit also removes the lock, and the `messages` command below can open the same home
    // again.
    expect(existsSync(join(root, 'bob', LOCK_FILE))).toBe(false);
    const stored = JSON.parse((await orvana('bob', 'messages', alice.user_id)).out) as {
      text: string;
      status: string;
    }[];
    // Alice read the first message, so it is stored as read. The second was only received by Bob's
    // listener and never opened, so it stays delivered.
    expect(stored.map((m) => [m.text, m.status])).toEqual([
      ['Ещё до прослушки', 'read'],
      ['Живое сообщение', 'delivered'],
    ]);
  });

  it('sync prints a message that arrives live inside its window and ends early on Ctrl-C', async () => {
    const carol = JSON.parse((await orvana('carol', 'create', 'Кэрол')).out) as { user_id: string; invite: string };
    expect((await orvana('carol', 'sync', '--seconds', '0')).code).toBe(0);
    const dan = JSON.parse((await orvana('dan', 'create', 'Дэн')).out) as { user_id: string };
    expect((await orvana('dan', 'add', carol.invite)).code).toBe(0);

    // The window of 120 seconds is far longer than the exchange needs, so it is the signal, not
    // the end of the window, that stops the command.
    const sync = spawn(BIN, ['--home', join(root, 'carol'), 'sync', '--seconds', '120'], { env });
    let out = '';
    // Collects the whole output instead of waiting for one line, so the comparison below also
    // catches duplicate or unexpected lines.
    sync.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => sync.once('exit', (code) => resolve(code)));
    try {
      await nextLine(sync.stderr, (l) => l.includes('taking live events'));
      expect((await orvana('dan', 'send', carol.user_id, 'Пока ты слушаешь')).code).toBe(0);
    } finally {
      sync.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    // Each event is a JSON document on its own line, so the lines are parsed one by one.
    const printed = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(printed).toEqual([
      expect.objectContaining({ chatId: dan.user_id, text: 'Пока ты слушаешь', isOutgoing: false }),
    ]);
  });
});
