/*
 * Drives the account commands in this process through `run`, against one real relay that serves
 * every test here from a free local port. Each test gets a new temporary root, and the homes are
 * directories under it, so `a` and `b` act as two separate devices. The commands find the relay
 * through stubbed environment variables, which a test may change midway to take the relay out of
 * reach. Output is caught line by line and parsed as JSON where a command should succeed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseLink } from '@orvana/client';
import { startRelay, type RelayServer } from '@orvana/relay';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from './cli.js';
import type { CliIo } from './io.js';

let root: string;
let relayDir: string;
let relay: RelayServer;
beforeAll(async () => {
  relayDir = mkdtempSync(join(tmpdir(), 'orvana-cli-relay-'));
  relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: relayDir });
});
// The optional call covers a relay that failed to start: teardown then still goes on to remove its
// directory.
afterAll(async () => {
  await relay?.close();
  rmSync(relayDir, { recursive: true, force: true });
});
// The stubs are set again for each test because `afterEach` drops them all. The address can only
// be read once the relay is up, since port 0 lets the system pick the port.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvana-cli-'));
  vi.stubEnv('RELAY_HOST', relay.hostPort);
  vi.stubEnv('RELAY_TLS', 'false');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

interface Result {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Runs one command line and returns its exit code with both streams kept apart, so a test can tell
 * what went to stdout from what went to stderr. Its `io` has no `ask`, so nobody can answer a
 * prompt.
 */
async function orvana(...argv: string[]): Promise<Result> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { stdout: (l) => out.push(l), stderr: (l) => err.push(l) };
  const code = await run(argv, io);
  return { code, out, err };
}

/**
 * Joins the lines before parsing, so a JSON document printed over several lines parses as well as
 * one printed on a single line.
 */
const json = (r: Result) => JSON.parse(r.out.join('\n')) as Record<string, string>;

describe('create, whoami and restore', () => {
  it('a created account restores from its words in another home, with the same invite key', async () => {
    const a = join(root, 'a');
    const created = await orvana('--home', a, 'create', 'Анна Петрова');
    expect(created).toMatchObject({ code: 0, err: [] });
    const account = json(created);
    // The id is a prefix of the key: the first 16 of its 64 hexadecimal digits.
    expect(account.user_id).toBe(account.public_key!.slice(0, 16));
    expect(account.public_key).toMatch(/^[0-9a-f]{64}$/);
    expect(account.recovery_phrase!.split(' ')).toHaveLength(12);
    expect(parseLink(account.invite!)).toEqual({ publicKey: account.public_key, name: 'Анна Петрова' });

    const who = json(await orvana('--home', a, 'whoami'));
    expect(who).toEqual({
      user_id: account.user_id,
      public_key: account.public_key,
      display_name: 'Анна Петрова',
      invite: account.invite,
    });

    const b = join(root, 'b');
    // Upper-case words passed as separate arguments must give the same account as the lower-case
    // phrase in one string.
    const words = account.recovery_phrase!.toUpperCase().split(' ');
    const restored = await orvana('--home', b, 'restore', ...words);
    expect(restored.code).toBe(0);
    expect(json(restored)).toEqual({ user_id: account.user_id, public_key: account.public_key });
    // The words bring back the keys but not the name, so the restored home shows the default name
    // instead of the one given to `create`.
    expect(json(await orvana('--home', b, 'whoami')).display_name).toBe('Пользователь');
  });

  it('prints the invite only once the relay has bound the keys to the account', async () => {
    const a = join(root, 'a');
    // Nothing is expected to listen on port 1, so registration fails while the account itself is
    // still created locally and the command exits with 0.
    vi.stubEnv('RELAY_HOST', '127.0.0.1:1');
    const offline = await orvana('--home', a, 'create', 'Анна');
    expect(offline.code).toBe(0);
    const account = json(offline);
    expect(account.invite).toBeNull();
    expect(offline.err.join('\n')).toMatch(/could not be registered at the relay .*orvana whoami/);

    // `whoami` tries the registration again on each run, so the account made offline gets its
    // invite as soon as the relay answers.
    vi.stubEnv('RELAY_HOST', relay.hostPort);
    const who = await orvana('--home', a, 'whoami');
    expect(who.err).toEqual([]);
    expect(parseLink(json(who).invite!)).toEqual({ publicKey: account.public_key, name: 'Анна' });
    // Asks the relay itself, because the invite alone would not show that both the agreement key
    // and the signing key are bound to the id.
    const identity = (await (await fetch(`${relay.url}/identity/${account.user_id}`)).json()) as Record<string, string>;
    expect(identity.x25519_public_key).toBe(account.public_key);
    expect(identity.ed25519_public_key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the home owner-only and never prints a secret outside the recovery phrase it was asked for', async () => {
    const a = join(root, 'a');
    const created = await orvana('--home', a, 'create', 'Анна');
    const who = await orvana('--home', a, 'whoami');
    const secrets = JSON.parse(readFileSync(join(a, 'secure.json'), 'utf8')) as Record<string, string>;
    // The stdout of `create` is left out on purpose: it is the one output here that has to contain
    // the recovery phrase.
    const printed = [...who.out, ...who.err, ...created.err].join('\n');
    for (const key of ['x25519_secret_key', 'ed25519_secret_key', 'mnemonic_entropy', 'recovery_phrase']) {
      expect(printed).not.toContain(secrets[key]);
    }
    // The mask drops the file type bits and keeps the permissions: 0o700 lets only the owner enter
    // the directory, 0o600 lets only the owner read and write the file.
    expect(statSync(a).mode & 0o777).toBe(0o700);
    expect(statSync(join(a, 'secure.json')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['whoami without an account', ['whoami'], /no account in .*orvana create/],
    [
      'restore from words the library rejects',
      ['restore', 'abandon', 'abandon', 'abandon'],
      /could not restore from these words/,
    ],
    ['create with a blank name', ['create', '  '], /name must not be empty/],
  ])('fails with exit code 1 for %s', async (_case, argv, message) => {
    const r = await orvana('--home', join(root, 'x'), ...argv);
    expect(r.code).toBe(1);
    expect(r.out).toEqual([]);
    expect(r.err.join('\n')).toMatch(message);
  });

  it('leaves an unreadable secure file alone instead of creating an account over it', async () => {
    const a = join(root, 'a');
    mkdirSync(a, { mode: 0o700 });
    // JSON cut off in the middle of a string, as an interrupted write could leave it. Treating it
    // as "no account" would let `create` overwrite keys that might still be recovered by hand.
    writeFileSync(join(a, 'secure.json'), '{"user_id": "trunc', { mode: 0o600 });
    for (const argv of [['whoami'], ['create', 'Анна']]) {
      const r = await orvana('--home', a, ...argv);
      expect(r.code).toBe(1);
      expect(r.err.join('\n')).toMatch(/could not read the account in .*not valid JSON/);
    }
    expect(readFileSync(join(a, 'secure.json'), 'utf8')).toBe('{"user_id": "trunc');
  });

  it('refuses to put a second account over the first', async () => {
    const a = join(root, 'a');
    const first = json(await orvana('--home', a, 'create', 'Анна'));
    // Restoring is refused even with the words of the account already there: the check looks at
    // whether the home holds an account, not at which one.
    for (const argv of [
      ['create', 'Борис'],
      ['restore', ...first.recovery_phrase!.split(' ')],
    ]) {
      const r = await orvana('--home', a, ...argv);
      expect(r.code).toBe(1);
      expect(r.err.join('\n')).toContain(`already holds the account ${first.user_id}`);
    }
    expect(json(await orvana('--home', a, 'whoami')).user_id).toBe(first.user_id);
  });
});

describe('command line', () => {
  // Mistakes in the command line itself exit with 2 and show the usage, while a well-formed
  // command that fails exits with 1, as in the cases above.
  it.each([
    ['no command', []],
    ['an unknown command', ['frobnicate']],
    ['a missing argument', ['messages']],
    ['a surplus argument', ['chats', 'extra']],
    ['an unknown option', ['--verbose', 'chats']],
    ['--seconds on another command', ['chats', '--seconds', '2']],
    ['--seconds that is not a number', ['sync', '--seconds', 'soon']],
  ])('answers %s with exit code 2 and the usage', async (_case, argv) => {
    const r = await orvana('--home', join(root, 'x'), ...argv);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toContain('usage: orvana');
  });

  // Help that was asked for is a result, so it goes to stdout with code 0; after a mistake the
  // same usage goes to stderr.
  it('prints the usage on --help', async () => {
    const r = await orvana('--help');
    expect(r.code).toBe(0);
    expect(r.out.join('\n')).toContain('usage: orvana');
  });
});
