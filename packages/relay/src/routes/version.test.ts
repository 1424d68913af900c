/*
 * Publishes signed release records into the running relay's data directory and reads them back
 * through the version endpoint. The tests depend on their order: the first needs the release file
 * to be absent, the second creates it, and the last relies on it holding records for one platform
 * only.
 */
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRelease } from '../release/sign-release.js';
import { request, startTestRelay, type TestRelay } from '../test-support/relay-harness.js';

let t: TestRelay;
let work: string;
let keyFile: string;
beforeAll(async () => {
  t = await startTestRelay();
  work = mkdtempSync(join(tmpdir(), 'orvana-release-'));
  // The PKCS#8 form of an Ed25519 private key ends with its 32-byte seed, so the last 32 bytes
  // become the key file, written as 64 hex digits.
  const der = generateKeyPairSync('ed25519').privateKey.export({ format: 'der', type: 'pkcs8' });
  keyFile = join(work, 'release.key');
  writeFileSync(keyFile, der.subarray(der.length - 32).toString('hex'));
});
afterAll(() => t.stop());

const versionOf = (platform: string) => request(t.relay, 'GET', `/version?platform=${platform}`);
/**
 * Writes a package with the given contents and signs it into the file the relay reads, with no
 * restart in between.
 */
const publish = (version: string, contents: string) => {
  const pkg = join(work, `${version}.apk`);
  writeFileSync(pkg, contents);
  return signRelease({
    keyFile,
    packageFile: pkg,
    version,
    downloadUrl: `https://example.invalid/${version}.apk`,
    platform: 'PHONE_ANDROID',
    releaseFile: join(t.dataDir, 'releases.json'),
  });
};

describe('release records', () => {
  it('answer 404 while no release file exists', async () => {
    expect((await versionOf('PHONE_ANDROID')).status).toBe(404);
  });

  it('are signed over "version:sha256:file_size" with the release key, and the newest is served', async () => {
    // The newest release is published in the middle, so neither the last entry nor the highest
    // number (0.9.0) can win by accident.
    await publish('alpha_0.3.0_6', 'older package');
    await publish('beta_0.1.0_1', 'package bytes');
    await publish('alpha_0.9.0_9', 'alpha is older than any beta');

    const r = await versionOf('PHONE_ANDROID');
    expect(r.status).toBe(200);
    const rec = r.body;
    expect(rec).toMatchObject({
      version: 'beta_0.1.0_1',
      sha256: createHash('sha256').update('package bytes').digest('hex'),
      file_size: 13,
      download_url: 'https://example.invalid/beta_0.1.0_1.apk',
    });
    // The record carries the bare public key in hex; the fixed bytes in front wrap it as the SPKI
    // structure createPublicKey expects.
    const key = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(rec.release_public_key, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    const signedText = Buffer.from(`${rec.version}:${rec.sha256}:${rec.file_size}`);
    // Ed25519 does its own hashing, so no digest name is passed.
    expect(verify(null, signedText, key, Buffer.from(rec.signature, 'hex'))).toBe(true);
    // The same signature must fail for size 14 instead of 13, which shows that the size is
    // covered.
    expect(verify(null, Buffer.from(`${rec.version}:${rec.sha256}:14`), key, Buffer.from(rec.signature, 'hex'))).toBe(
      false,
    );
  });

  it('answer 404 for a platform without releases and 400 without a platform', async () => {
    expect((await versionOf('CLI_WINDOWS')).status).toBe(404);
    expect((await request(t.relay, 'GET', '/version')).status).toBe(400);
  });
});
