/*
 * Creates Ed25519 release keys and signs packages with them. `signRelease` loads the key, hashes
 * and measures the package, signs the joined text and appends the record to the release file. A
 * key written by `generateReleaseKey` is hex, one of the two forms `parseReleaseKey` reads.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readReleaseFile, type ReleaseRecord } from './release-file.js';

// DER header of a PKCS#8 Ed25519 private key; the 32-byte seed follows it.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** A release key file holds either the 32-byte Ed25519 seed in hex or a PKCS#8 PEM key. */
export function parseReleaseKey(text: string): KeyObject {
  const trimmed = text.trim();
  // 64 hex digits are the 32 seed bytes. `createPrivateKey` takes no bare seed here, so the DER
  // header is put in front.
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) {
    return createPrivateKey({
      key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(trimmed, 'hex')]),
      format: 'der',
      type: 'pkcs8',
    });
  }
  if (trimmed.startsWith('-----BEGIN')) {
    const key = createPrivateKey(trimmed);
    // A PEM file may hold another kind of key, such as RSA.
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 key');
    return key;
  }
  throw new Error('the release key file must hold a 64-character hex Ed25519 seed or a PEM private key');
}

export function rawPublicKeyHex(privateKey: KeyObject): string {
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  // The DER form is 44 bytes for Ed25519: a 12-byte header, then the raw key.
  return spki.subarray(spki.length - 32).toString('hex');
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Read in chunks, so a large package is not held in memory whole.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface SignReleaseOptions {
  keyFile: string;
  packageFile: string;
  version: string;
  downloadUrl: string;
  platform: string;
  releaseFile: string;
  now?: () => number;
}

/** Signs "version:sha256:file_size" and adds the record to the release file. */
export async function signRelease(o: SignReleaseOptions): Promise<ReleaseRecord> {
  const key = parseReleaseKey(await readFile(o.keyFile, 'utf8'));
  // The package must not change meanwhile: digest and size are read separately and must describe
  // the same bytes.
  const [digest, info] = await Promise.all([sha256OfFile(o.packageFile), stat(o.packageFile)]);
  // A verifier must rebuild this text exactly, with the digest in lowercase hex and the size in
  // decimal bytes.
  const signedText = `${o.version}:${digest}:${info.size}`;
  const record: ReleaseRecord = {
    platform: o.platform,
    version: o.version,
    sha256: digest,
    file_size: info.size,
    signature: sign(null, Buffer.from(signedText, 'utf8'), key).toString('hex'),
    release_public_key: rawPublicKeyHex(key),
    download_url: o.downloadUrl,
    published_at: (o.now ?? Date.now)(),
  };
  const file = (await readReleaseFile(o.releaseFile)) ?? { releases: [] };
  // Added at the end, because among equal versions `newestRelease` takes the last.
  file.releases.push(record);
  await mkdir(dirname(o.releaseFile), { recursive: true });
  // Written beside the target and then renamed over it, so a reader finds the old file or the new
  // one, not half of one.
  const tmp = `${o.releaseFile}.tmp`;
  await writeFile(tmp, `${JSON.stringify(file, null, 2)}\n`);
  await rename(tmp, o.releaseFile);
  return record;
}

/** Writes a fresh release key (hex seed) readable only by its owner; returns the public key. */
export async function generateReleaseKey(path: string): Promise<string> {
  const { privateKey } = generateKeyPairSync('ed25519');
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  await mkdir(dirname(path), { recursive: true });
  // "wx" fails when the file exists, so a key is never overwritten. The seed is the last 32 of the
  // 48 DER bytes.
  await writeFile(path, `${der.subarray(der.length - 32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return rawPublicKeyHex(privateKey);
}
