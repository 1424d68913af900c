import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../../core/network/bytes.js';
import { UpdateIntegrityError } from './update-platform.js';

/** File name of the web build's release manifest, at the root of the build. */
export const RELEASE_MANIFEST_FILE = 'release-manifest.json';

export interface ReleaseManifestFile {
  /** Relative to the manifest's own address, "/"-separated. */
  path: string;
  size: number;
  sha256: string;
}

/** Every file of a web build with its size and SHA-256, written by the build. */
export interface ReleaseManifest {
  format: 1;
  version: string;
  files: ReleaseManifestFile[];
}

const SAFE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._@+-]+(?:\/[A-Za-z0-9._@+-]+)*$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** Reads a manifest, refusing anything it would not be safe to fetch and store. */
export function parseReleaseManifest(bytes: Uint8Array): ReleaseManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new UpdateIntegrityError('The release manifest is not JSON');
  }
  const m = parsed as Partial<ReleaseManifest> | null;
  if (!m || typeof m !== 'object' || m.format !== 1 || typeof m.version !== 'string' || !Array.isArray(m.files)) {
    throw new UpdateIntegrityError('The release manifest has an unknown form');
  }
  const seen = new Set<string>();
  for (const f of m.files as unknown[]) {
    const file = f as Partial<ReleaseManifestFile> | null;
    if (
      !file ||
      typeof file.path !== 'string' ||
      !SAFE_PATH.test(file.path) ||
      typeof file.size !== 'number' ||
      !Number.isSafeInteger(file.size) ||
      file.size < 0 ||
      typeof file.sha256 !== 'string' ||
      !DIGEST.test(file.sha256) ||
      seen.has(file.path)
    ) {
      throw new UpdateIntegrityError('The release manifest lists a file it may not');
    }
    seen.add(file.path);
  }
  return { format: 1, version: m.version, files: m.files as ReleaseManifestFile[] };
}

export interface FetchedFile {
  status: number;
  body: Uint8Array;
  contentType: string | null;
}

export interface VerifiedFile {
  path: string;
  url: string;
  body: Uint8Array;
  contentType: string | null;
}

export interface VerifyFilesOptions {
  /** The address the manifest came from; file paths are resolved against it, on its origin only. */
  manifestUrl: string;
  fetchFile(url: string): Promise<FetchedFile>;
  /** Files fetched at once. */
  parallel?: number;
  onProgress?(done: number, total: number): void;
}

/**
 * Fetches every file the manifest lists and checks its size and SHA-256. The first file that does
 * not match, or does not come, throws `UpdateIntegrityError`; nothing is returned in part.
 */
export async function fetchVerifiedFiles(manifest: ReleaseManifest, o: VerifyFilesOptions): Promise<VerifiedFile[]> {
  const base = new URL(o.manifestUrl);
  const out: VerifiedFile[] = new Array<VerifiedFile>(manifest.files.length);
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < manifest.files.length) {
      const index = next++;
      const file = manifest.files[index]!;
      const url = new URL(file.path, base);
      if (url.origin !== base.origin) throw new UpdateIntegrityError(`${file.path} is not on the release's origin`);
      const fetched = await o.fetchFile(url.href);
      if (fetched.status !== 200) throw new UpdateIntegrityError(`${file.path}: HTTP ${fetched.status}`);
      if (fetched.body.length !== file.size || toHex(sha256(fetched.body)) !== file.sha256) {
        throw new UpdateIntegrityError(`${file.path} does not match the release manifest`);
      }
      out[index] = { path: file.path, url: url.href, body: fetched.body, contentType: fetched.contentType };
      o.onProgress?.(++done, manifest.files.length);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.parallel ?? 6) }, worker));
  return out;
}
