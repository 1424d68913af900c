/*
 * Tests the update command against a real relay that serves both the signed release record and the
 * tarball from temporary folders. The setup makes two signing keys, starts the relay and points
 * the environment at it. Each test of the command then publishes a release and runs the command
 * with a chosen running version, collecting its output and its error. The tests share one relay,
 * one tarball path and one release file, so they rely on `publish` replacing the previous release
 * and must not run concurrently.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RelayServer } from '@orvana/relay';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeReleaseKey, signWithCommand } from '../../client/src/test-support/release/release-command.js';
import { run } from './cli.js';
import type { CliIo } from './io.js';
import { updateCommand } from './update-command.js';

let root: string;
let web: string;
let releaseFile: string;
let keyFile: string;
let otherKeyFile: string;
let releaseKey: string;
let relay: RelayServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvana-cli-update-'));
  web = join(root, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html>');
  // The relay serves the tarball as a file of its web directory (listed when it starts).
  writeFileSync(join(web, 'orvana-cli.tgz'), '');
  // Lies in the relay's data directory, so what the signing command writes here is what the relay
  // announces.
  releaseFile = join(root, 'relay', 'releases.json');
  keyFile = join(root, 'release.key');
  otherKeyFile = join(root, 'other.key');
  // Only the first public key is kept, as the one the command trusts; the second key file exists
  // to sign a release that must be refused.
  [releaseKey] = await Promise.all([makeReleaseKey(keyFile), makeReleaseKey(otherKeyFile)]);
  relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: join(root, 'relay'), webDir: web });
  // Has to follow the start: port 0 lets the system pick a free port, so the address is unknown
  // until then.
  vi.stubEnv('RELAY_HOST', relay.hostPort);
  vi.stubEnv('RELAY_TLS', 'false');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // `relay` is still undefined if the setup failed before the start, hence the optional call.
  await relay?.close();
  rmSync(root, { recursive: true, force: true });
});

async function publish(version: string, bytes: string, key = keyFile): Promise<void> {
  // Removes the earlier record, so that each test meets just the release it publishes.
  rmSync(releaseFile, { force: true });
  const tarball = join(web, 'orvana-cli.tgz');
  // Written before signing, because the signing command takes this file as the package to sign.
  writeFileSync(tarball, bytes);
  await signWithCommand({
    keyFile: key,
    packageFile: tarball,
    version,
    url: `${relay.url}/orvana-cli.tgz`,
    platform: 'CLI',
    releaseFile,
  });
}

/**
 * Catches the command's error and returns it beside the output, so a test can check what was
 * printed before a failure. Passing the settings in replaces those of the build. Each stdout line
 * must be valid JSON, or the parse below throws.
 */
async function update(downloadDir?: string, version = 'alpha_0.3.0_5') {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { stdout: (l) => out.push(l), stderr: (l) => err.push(l) };
  let error: unknown = null;
  await updateCommand(io, downloadDir, { releasePublicKey: releaseKey, version }).catch((e: unknown) => {
    error = e;
  });
  return { out: out.map((l) => JSON.parse(l) as Record<string, unknown>), err, error: error as Error | null };
}

describe('orvana update', () => {
  it('tells of a newer signed release, then downloads, verifies and prints the install command', async () => {
    await publish('alpha_0.3.0_6', 'tarball bytes');
    const checked = await update();
    // The expected size is that of the published text: "tarball bytes" has 7 + 1 + 5 = 13 ASCII
    // characters, so 13 bytes.
    expect(checked.out).toEqual([
      {
        current_version: 'alpha_0.3.0_5',
        update_available: true,
        version: 'alpha_0.3.0_6',
        download_url: `${relay.url}/orvana-cli.tgz`,
        sha256: createHash('sha256').update('tarball bytes').digest('hex'),
        file_size: 13,
      },
    ]);
    expect(checked.err).toEqual(['[UpdateService] ✅ Ed25519 signature verified for version alpha_0.3.0_6']);

    // The spaces matter: they make the command put the path in single quotes in the install line.
    const dir = join(root, 'downloads with space');
    const got = await update(dir);
    const path = join(dir, 'orvana-cli-alpha_0.3.0_6.tgz');
    expect(got.error).toBeNull();
    expect(got.out).toEqual([
      { version: 'alpha_0.3.0_6', path, sha256: checked.out[0]!.sha256, install: `npm install -g '${path}'` },
    ]);
    expect(readFileSync(path, 'utf8')).toBe('tarball bytes');
    expect(got.err).toContain('[UpdateService] ✅ SHA-256 verified OK');
  });

  it('the running version or an older one is no update, and nothing is downloaded', async () => {
    await publish('alpha_0.3.0_6', 'tarball bytes');
    expect((await update(undefined, 'alpha_0.3.0_6')).out[0]).toEqual({
      current_version: 'alpha_0.3.0_6',
      update_available: false,
    });
    const dir = join(root, 'none');
    // The published alpha_0.3.0_6 must not be offered to beta_0.1.0_1, although its numbers are
    // higher: the stage counts before the numbers.
    const got = await update(dir, 'beta_0.1.0_1');
    expect(got.error?.message).toBe('there is no signed release newer than beta_0.1.0_1');
    // The refusal comes before any download, so not even the target folder is created.
    expect(existsSync(dir)).toBe(false);
  });

  it('a release signed by another key is no update, and says why', async () => {
    await publish('alpha_0.3.0_7', 'tarball bytes', otherKeyFile);
    const got = await update();
    // Without a download folder a refused record is no error; the reason appears on stderr alone.
    expect(got.out[0]).toEqual({ current_version: 'alpha_0.3.0_5', update_available: false });
    expect(got.err).toEqual([
      '[UpdateService] ⚠️  Release public key MISMATCH — possible MITM!',
      '[UpdateService] ⚠️  Version response signature invalid — rejecting',
    ]);
  });

  it('a tarball that is not the signed one is deleted and the command fails', async () => {
    await publish('alpha_0.3.0_8', 'signed tarball');
    // Replaced after signing, so the relay serves bytes whose digest differs from the one in the
    // record.
    writeFileSync(join(web, 'orvana-cli.tgz'), 'other tarball');
    const dir = join(root, 'tampered');
    const got = await update(dir);
    expect(got.error?.message).toBe('the download failed or did not match the signed digest; nothing was kept');
    expect(got.err.some((l) => l.startsWith('[UpdateService] ⚠️  SHA-256 MISMATCH! Expected '))).toBe(true);
    // `readdirSync` throws on a missing folder, so this shows that the folder was made and the
    // file in it removed.
    expect(readdirSync(dir)).toEqual([]);
    expect(got.out).toEqual([]);
  });

  it('on the command line: a build without a release key refuses; --download belongs to update', async () => {
    const err: string[] = [];
    const io: CliIo = { stdout: () => {}, stderr: (l) => err.push(l) };
    // Exit code 1 marks a command that refused to run, while 2 below marks wrong usage.
    expect(await run(['--home', join(root, 'home'), 'update'], io)).toBe(1);
    expect(err[0]).toMatch(/^orvana: this build has no release key/);
    expect(existsSync(join(root, 'home'))).toBe(false);
    expect(await run(['chats', '--download', root], io)).toBe(2);
    // An empty folder name is a usage error and is not treated as if the option were absent.
    expect(await run(['update', '--download', ''], io)).toBe(2);
  });
});
