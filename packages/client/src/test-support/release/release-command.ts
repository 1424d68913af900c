import { execFile } from 'node:child_process';
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const releaseCli = fileURLToPath(new URL('../../../../relay/src/release/cli.ts', import.meta.url));

/** The relay's release command, from its sources (no build needed). Resolves with its stdout. */
export async function releaseCommand(args: readonly string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', releaseCli, ...args], { encoding: 'utf8' });
  return stdout;
}

/** `release keygen`: writes the key file and returns the public key it printed. */
export async function makeReleaseKey(keyFile: string): Promise<string> {
  const out = await releaseCommand(['keygen', '--key', keyFile]);
  const key = /release_public_key ([0-9a-f]{64})/.exec(out)?.[1];
  if (!key) throw new Error(`release keygen printed no key: ${out}`);
  return key;
}

export interface SignArgs {
  keyFile: string;
  packageFile: string;
  version: string;
  url: string;
  platform: string;
  releaseFile: string;
}

/** `release sign`: adds a signed record to the release file. */
export async function signWithCommand(a: SignArgs): Promise<void> {
  await releaseCommand([
    'sign',
    ...['--key', a.keyFile, '--package', a.packageFile, '--version', a.version, '--url', a.url],
    ...['--platform', a.platform, '--release-file', a.releaseFile],
  ]);
}

export type StoredRecord = Record<string, unknown>;

/** Rewrites the records of one platform in a release file (to forge or damage them). */
export function editRecords(releaseFile: string, platform: string, edit: (r: StoredRecord) => StoredRecord): void {
  const file = JSON.parse(readFileSync(releaseFile, 'utf8')) as { releases: StoredRecord[] };
  file.releases = file.releases.map((r) => (r.platform === platform ? edit(r) : r));
  writeFileSync(releaseFile, JSON.stringify(file));
}

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** Signs a text with a key file the release command wrote (for records the command cannot make). */
export function signText(keyFile: string, text: string): string {
  const seed = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex');
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' });
  return sign(null, Buffer.from(text, 'utf8'), key).toString('hex');
}
