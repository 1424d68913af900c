/*
 * Runs the update path end to end: a release is signed by the release command, served by a real
 * relay on the loopback address, checked by `UpdateService`, and held and installed through
 * `UpdateNotifier`. `publish` puts a package and its signed record in place, `store` builds a
 * client for that platform, and the cases then call `checkNow` before `downloadAndInstall`, which
 * does nothing without a held record. The relay, the keys and the log list are shared, so cases
 * are kept apart by platform name and by emptying the log. Refusal cases alter the record or the
 * package after signing.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '@orvana/relay';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoFFI } from '../../core/crypto/crypto-ffi.js';
import { fixedRelayEndpoint } from '../../core/network/endpoint.js';
import { createLogger } from '../../core/platform/logger.js';
import { editRecords, makeReleaseKey, signText, signWithCommand } from '../../test-support/release/release-command.js';
import { nodeUpdateDownloader } from './node-downloader.js';
import type { ReleaseRecord } from './release-record.js';
import { DOWNLOAD_FAILED_ERROR, UpdateNotifier } from './update-notifier.js';
import type { PackageInstaller } from './update-platform.js';
import { UpdateService } from './update-service.js';

type Relay = Awaited<ReturnType<typeof startRelay>>;

let relay: Relay;
let work: string;
let webDir: string;
let releaseFile: string;
let keyFile: string;
let otherKeyFile: string;
let releaseKey: string;
const logs: string[] = [];
/**
 * Lines are collected with their prefix, so the cases can compare whole log lines, and the order
 * and number of them.
 */
const logger = Object.assign((line: string) => logs.push(`[UpdateService] ${line}`), { component: 'UpdateService' });

beforeAll(async () => {
  await CryptoFFI.load();
  work = mkdtempSync(join(tmpdir(), 'orvana-update-'));
  webDir = join(work, 'web');
  const dataDir = join(work, 'data');
  releaseFile = join(dataDir, 'releases.json');
  keyFile = join(work, 'release.key');
  otherKeyFile = join(work, 'other.key');
  // Only the first key's text is kept, as the key clients pin; the second exists just as a file,
  // for signing with a key they do not expect.
  [releaseKey] = await Promise.all([makeReleaseKey(keyFile), makeReleaseKey(otherKeyFile)]);
  // The relay serves the packages as files of its web directory.
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html>');
  // The relay lists its files when it starts: every case's package file exists from the start.
  for (let i = 1; i <= 40; i++) writeFileSync(join(webDir, `TEST_${i}.pkg`), '');
  // Port 0 lets the system pick a free port, so addresses must be read from `relay` after it has
  // started.
  relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir, webDir });
});
afterAll(async () => {
  // The relay is still undefined if the setup failed before starting it; closing it comes before
  // removing the directories it serves from.
  await relay?.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the logger holds this same array and would go on writing to an old
  // one if it were replaced.
  logs.length = 0;
});

let platforms = 0;
/** Each case publishes for a platform of its own, so the relay's newest record is that case's. */
async function publish(o: {
  version: string;
  bytes?: string;
  key?: string;
}): Promise<{ platform: string; url: string }> {
  // Counting up first makes the first name `TEST_1`, which matches the first package file made in
  // the setup. A 41st call would go past the files present when the relay started.
  const platform = `TEST_${++platforms}`;
  const name = `${platform}.pkg`;
  // The bytes must be on disk before signing, since the signed digest is that of this file.
  writeFileSync(join(webDir, name), o.bytes ?? `package of ${o.version}`);
  const url = `${relay.url}/${name}`;
  await signWithCommand({
    keyFile: o.key ?? keyFile,
    packageFile: join(webDir, name),
    version: o.version,
    url,
    platform,
    releaseFile,
  });
  return { platform, url };
}

/**
 * `extra` is spread last, so a case can replace any default, such as the endpoint, the HTTP client
 * or the crypto bridge.
 */
function service(platform: string, extra: Partial<ConstructorParameters<typeof UpdateService>[0]> = {}) {
  return new UpdateService({
    releasePublicKey: releaseKey,
    currentVersion: 'alpha_0.3.0_5',
    platform,
    endpoint: fixedRelayEndpoint(relay.hostPort, false),
    downloader: nodeUpdateDownloader({ packagePath: () => join(work, `${platform}-download.apk`) }),
    logger,
    ...extra,
  });
}

function store(platform: string, installer?: PackageInstaller, extra = {}) {
  // One downloader serves both sides: the notifier asks it for the path, and the service then
  // stores the package there. Without an installer the notifier falls back to
  // `androidPackageInstaller`, which refuses.
  const downloader = nodeUpdateDownloader({ packagePath: () => join(work, `${platform}-download.apk`) });
  const svc = service(platform, { downloader, ...extra });
  return new UpdateNotifier({ service: svc, platform: { downloader, installer }, logger });
}

const installerSpy = () => {
  const opened: { path: string; bytes: string }[] = [];
  const installer: PackageInstaller = {
    open: async (path) => {
      // The file is read at the moment of the hand-off, which shows that the package was complete
      // on disk by then.
      opened.push({ path, bytes: readFileSync(path, 'utf8') });
    },
  };
  return { installer, opened };
};

describe('a release made by the release command', () => {
  it('is accepted, offered, downloaded, checked and handed to the installer', async () => {
    const { platform } = await publish({ version: 'alpha_0.3.0_6', bytes: 'the new package' });
    const { installer, opened } = installerSpy();
    const updates = store(platform, installer);

    await updates.checkNow();
    expect(logs).toEqual(['[UpdateService] ✅ Ed25519 signature verified for version alpha_0.3.0_6']);
    expect(updates.getState()).toMatchObject({ available: true, version: 'alpha_0.3.0_6', error: null });

    const seen: boolean[] = [];
    // Subscribing after the check leaves the arrival of the record out of `seen`, so it holds just
    // the states of the download.
    updates.subscribe(() => seen.push(updates.getState().downloading));
    await updates.downloadAndInstall();
    // `downloading` is published as true before the fetch and as false after the installer has
    // finished, with nothing in between.
    expect(seen).toEqual([true, false]);
    expect(logs).toContain('[UpdateService] ✅ SHA-256 verified OK');
    expect(opened).toEqual([{ path: join(work, `${platform}-download.apk`), bytes: 'the new package' }]);
    expect(updates.getState()).toMatchObject({ downloading: false, error: null, available: true });
  });

  it.each([
    ['alpha_0.3.0_5', 'the running version'],
    ['alpha_9.9.9_4', 'an older build with a larger dotted number'],
    ['dev_9.0.0_99', 'an earlier stage'],
  ])('%s (%s) is verified but changes nothing', async (version) => {
    const { platform } = await publish({ version });
    const updates = store(platform);
    const before = updates.getState();
    await updates.checkNow();
    expect(logs).toEqual([`[UpdateService] ✅ Ed25519 signature verified for version ${version}`]);
    // Identity, not equality: each change publishes a new `UpdateState`, so the same object means
    // nothing was published. For `alpha_9.9.9_4` the stages tie and the builds give 4 - 5 = -1, so
    // the check returns early.
    expect(updates.getState()).toBe(before);
    expect(updates.getState().available).toBe(false);
  });

  it('an older signed record served later does not replace a newer one already held', async () => {
    const { platform } = await publish({ version: 'beta_0.1.0_2' });
    const updates = store(platform);
    await updates.checkNow();
    // Signed directly instead of through `publish`, which would move on to a new platform. The
    // address can be a dummy because this case downloads nothing.
    await signWithCommand({
      keyFile,
      packageFile: join(webDir, `${platform}.pkg`),
      version: 'beta_0.1.0_1',
      url: 'x',
      platform,
      releaseFile,
    });
    // The relay serves the newest record; taking the newer one away makes it serve the older one.
    editRecords(releaseFile, platform, (r) => (r.version === 'beta_0.1.0_2' ? { ...r, platform: 'GONE' } : r));
    // Build 1 of beta still beats the running alpha build, so the comparison with the running
    // version lets it pass. It is the held record that stops it: 2 - 1 = 1, so the held one is
    // newer.
    await updates.checkNow();
    expect(updates.getState().version).toBe('beta_0.1.0_2');
  });
});

describe('refusals at the check', () => {
  it.each<[string, (r: ReleaseRecord) => ReleaseRecord, string[]]>([
    [
      'no signature',
      ({ signature: _s, ...r }) => r,
      ['[UpdateService] ⚠️  Version response signature invalid — rejecting'],
    ],
    [
      'no release key',
      ({ release_public_key: _k, ...r }) => r,
      ['[UpdateService] ⚠️  Version response signature invalid — rejecting'],
    ],
    [
      'the pinned key in upper case',
      (r) => ({ ...r, release_public_key: String(r.release_public_key).toUpperCase() }),
      [
        '[UpdateService] ⚠️  Release public key MISMATCH — possible MITM!',
        '[UpdateService] ⚠️  Version response signature invalid — rejecting',
      ],
    ],
    [
      'a changed size',
      (r) => ({ ...r, file_size: Number(r.file_size) + 1 }),
      [
        '[UpdateService] ⚠️  Ed25519 signature INVALID for version alpha_0.3.0_7',
        '[UpdateService] ⚠️  Version response signature invalid — rejecting',
      ],
    ],
    [
      'a changed version',
      (r) => ({ ...r, version: 'alpha_0.3.0_70' }),
      [
        '[UpdateService] ⚠️  Ed25519 signature INVALID for version alpha_0.3.0_70',
        '[UpdateService] ⚠️  Version response signature invalid — rejecting',
      ],
    ],
    [
      'an odd-length signature',
      (r) => ({ ...r, signature: String(r.signature).slice(1) }),
      [
        '[UpdateService] Signature verification error: Odd hex length',
        '[UpdateService] ⚠️  Version response signature invalid — rejecting',
      ],
    ],
    [
      'a 63-byte signature',
      (r) => ({ ...r, signature: String(r.signature).slice(2) }),
      [
        '[UpdateService] ⚠️  Ed25519 signature INVALID for version alpha_0.3.0_7',
        '[UpdateService] ⚠️  Version response signature invalid — rejecting',
      ],
    ],
  ])('%s: rejected, logged, no state change', async (name, edit, expected) => {
    // Build 7 is newer than the running build 5, so an accepted record would change the state; an
    // unchanged state therefore comes from the refusal.
    const { platform } = await publish({ version: 'alpha_0.3.0_7' });
    // The edit comes after signing, so a changed field no longer agrees with the signature stored
    // beside it.
    editRecords(releaseFile, platform, edit as never);
    // The spy passes its arguments to the real verification, so the results stay genuine while the
    // calls are counted.
    const verify = vi.fn((m: string, s: string, k: string) => CryptoFFI.instance.verify(m, s, k));
    const updates = store(platform, undefined, { crypto: () => ({ verify }) });
    const before = updates.getState();
    await updates.checkNow();
    expect(logs).toEqual(expected);
    expect(updates.getState()).toBe(before);
    // Only a signature of the right length from the right key reaches the crypto bridge.
    expect(verify).toHaveBeenCalledTimes(/size|version/.test(name) ? 1 : 0);
  });

  it.each([
    ['no version', '{"sha256":"00","signature":"00"}', '[UpdateService] Invalid version response'],
    ['a list', '[]', '[UpdateService] Invalid version response'],
    ['not JSON', '<html>', /^\[UpdateService\] checkVersion failed: /],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /^\[UpdateService\] checkVersion failed: /],
  ])('an answer with %s is rejected', async (_name, body, expected) => {
    // The malformed case is given as bytes because encoding a string always yields valid UTF-8,
    // and 0xff never occurs in that.
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // The canned answer replaces the HTTP client, so the body arrives with status 200 and its
    // content is the sole reason to reject it.
    const updates = store('ANY', undefined, { http: { send: async () => ({ status: 200, body: bytes }) } });
    await updates.checkNow();
    expect(logs).toHaveLength(1);
    // The service's own message is compared exactly; for a decoding or parsing failure only the
    // prefix is, as the rest depends on the runtime's error text.
    if (typeof expected === 'string') expect(logs[0]).toBe(expected);
    else expect(logs[0]).toMatch(expected);
    expect(updates.getState().info).toBeNull();
  });

  it('a record signed by another key is a key mismatch', async () => {
    // The signature itself is properly made, and only the key differs from the pinned one, so the
    // mismatch line is the first thing logged.
    const { platform } = await publish({ version: 'alpha_0.3.0_8', key: otherKeyFile });
    const updates = store(platform);
    await updates.checkNow();
    expect(logs).toEqual([
      '[UpdateService] ⚠️  Release public key MISMATCH — possible MITM!',
      '[UpdateService] ⚠️  Version response signature invalid — rejecting',
    ]);
    expect(updates.getState().info).toBeNull();
  });

  it('a relay without a record (404) and a relay that is gone change nothing', async () => {
    const updates = store('NO_SUCH_PLATFORM');
    await updates.checkNow();
    expect(logs).toEqual(['[UpdateService] checkVersion: HTTP 404']);
    // This needs nothing to be listening at the address, so that the request itself fails instead
    // of returning a status.
    const gone = store('X', undefined, { endpoint: fixedRelayEndpoint('127.0.0.1:9', false) });
    await gone.checkNow();
    // Index 1, because the 404 from the first store is already in the shared log.
    expect(logs[1]).toMatch(/^\[UpdateService\] checkVersion failed: /);
    expect(updates.getState().info).toBeNull();
    expect(gone.getState().info).toBeNull();
  });

  it('a build without a release key never asks and never offers', async () => {
    // A properly signed record exists for this platform, so the absence of an offer cannot be put
    // down to an empty relay.
    const { platform } = await publish({ version: 'rc_1.0.0_1' });
    const fetches = vi.fn(globalThis.fetch);
    // The last entry is the real key in upper case: it too leaves the service disabled, as the
    // key's spelling must match exactly.
    for (const key of [undefined, null, '', 'not-a-key', releaseKey.toUpperCase()]) {
      const svc = new UpdateService({
        releasePublicKey: key,
        platform,
        endpoint: fixedRelayEndpoint(relay.hostPort, false),
        http: { send: fetches as never },
        logger: createLogger('UpdateService'),
      });
      const updates = new UpdateNotifier({ service: svc });
      await updates.checkNow();
      expect(svc.enabled).toBe(false);
      expect(updates.getState().available).toBe(false);
    }
    // Checked after the loop, so one request from any of the services built in it would fail the
    // case.
    expect(fetches).not.toHaveBeenCalled();
  });
});

describe('refusals at the download', () => {
  it('a package whose digest differs from the signed one is deleted and never installed', async () => {
    const { platform } = await publish({ version: 'alpha_0.3.0_9', bytes: 'signed bytes' });
    // The replacement is written after signing and is also 12 bytes long, so the length gives no
    // hint and the digest has to catch it.
    writeFileSync(join(webDir, `${platform}.pkg`), 'other bytes!');
    const { installer, opened } = installerSpy();
    const updates = store(platform, installer);
    await updates.checkNow();
    await updates.downloadAndInstall();
    const expected = createHash('sha256').update('signed bytes').digest('hex');
    const got = createHash('sha256').update('other bytes!').digest('hex');
    expect(logs).toContain(`[UpdateService] ⚠️  SHA-256 MISMATCH! Expected ${expected}, got ${got}`);
    expect(existsSync(join(work, `${platform}-download.apk`))).toBe(false);
    expect(opened).toEqual([]);
    // `copyWith` keeps the held record while setting the error, so the update remains on offer
    // after the failure.
    expect(updates.getState()).toMatchObject({ downloading: false, error: DOWNLOAD_FAILED_ERROR, available: true });

    // The banner can be tapped again; a repaired package then goes through and the error clears.
    writeFileSync(join(webDir, `${platform}.pkg`), 'signed bytes');
    // A second attempt gets past the guard because the failure set `downloading` back to false.
    // Publishing the new download without an `error` clears the old message.
    await updates.downloadAndInstall();
    expect(opened).toHaveLength(1);
    expect(updates.getState().error).toBeNull();
  });

  it('a validly signed record with an empty digest never leads to an installation', async () => {
    const { platform, url } = await publish({ version: 'alpha_0.3.0_10' });
    // The record is signed again after the edit, over the version, the blank digest and the size
    // 0, so the signature check passes and the refusal has to come at the download.
    editRecords(releaseFile, platform, (r) => ({
      ...r,
      sha256: '',
      file_size: 0,
      signature: signText(keyFile, `${String(r.version)}::0`),
    }));
    const { installer, opened } = installerSpy();
    const fetches = vi.fn(globalThis.fetch);
    const updates = store(platform, installer);
    await updates.checkNow();
    expect(logs).toEqual(['[UpdateService] ✅ Ed25519 signature verified for version alpha_0.3.0_10']);
    await updates.downloadAndInstall();
    expect(opened).toEqual([]);
    // The service answers null for such a record, which the notifier turns into the banner text
    // without calling the installer.
    expect(updates.getState().error).toBe(DOWNLOAD_FAILED_ERROR);
    const svc = service(platform, { downloader: nodeUpdateDownloader({ fetch: fetches }) });
    // Called directly, past the notifier, to show that a blank or absent digest is refused before
    // any request is made.
    expect(await svc.downloadUpdate(join(work, 'x'), url, '')).toBeNull();
    expect(await svc.downloadUpdate(join(work, 'x'), url, undefined)).toBeNull();
    expect(fetches).not.toHaveBeenCalled();
  });

  it('a missing package (404) ends with the banner error', async () => {
    const { platform } = await publish({ version: 'alpha_0.3.0_11' });
    // Removed after signing, so the record is still accepted by the check and the failure appears
    // only when the package is fetched.
    rmSync(join(webDir, `${platform}.pkg`));
    const updates = store(platform, installerSpy().installer);
    await updates.checkNow();
    await updates.downloadAndInstall();
    expect(logs).toContain('[UpdateService] downloadUpdate: HTTP 404');
    expect(updates.getState().error).toBe(DOWNLOAD_FAILED_ERROR);
  });

  it('the phone hand-off stub refuses, and its text reaches the banner', async () => {
    const { platform } = await publish({ version: 'alpha_0.3.0_12' });
    // No installer is given, so the notifier uses `androidPackageInstaller` for the hand-off.
    const updates = store(platform);
    await updates.checkNow();
    await updates.downloadAndInstall();
    expect(logs).toContain('[UpdateService] ✅ SHA-256 verified OK');
    // The stub rejects with a plain `Error`, not an `UpdateIntegrityError`, so the banner shows
    // its own text instead of `DOWNLOAD_FAILED_ERROR`.
    expect(updates.getState()).toMatchObject({
      downloading: false,
      error: 'The system package installer is not available in this shell',
    });
  });
});
