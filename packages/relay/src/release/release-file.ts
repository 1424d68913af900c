/*
 * Reads the JSON release file and picks the newest record for a platform. `readReleaseFile` checks
 * only the outer shape, so `newestRelease` itself passes over entries it cannot use and compares
 * the others by `releaseRank`.
 */
import { readFile } from 'node:fs/promises';

export interface ReleaseRecord {
  platform: string;
  version: string;
  sha256: string;
  file_size: number;
  signature: string;
  release_public_key: string;
  download_url: string;
  published_at?: number;
  /**
   * Records are kept as parsed, so further fields survive when the file is rewritten.
   */
  [extra: string]: unknown;
}

export interface ReleaseFile {
  releases: ReleaseRecord[];
}

const STAGES: Record<string, number> = { dev: 0, alpha: 1, beta: 2, rc: 3, stable: 4 };

/** Release order as the clients judge it: "stage_x.y.z_build", by stage, then build number. */
export function releaseRank(version: string): [number, number] {
  const parts = version.trim().split('_');
  const stage = STAGES[parts[0] ?? ''];
  // A version without a known stage counts as stable, build 1: "1.2.3" gives [4, 1].
  if (stage === undefined) return [STAGES.stable!, 1];
  // "beta_1.4.0_12" gives [2, 12]. The middle part is not compared, so "beta_2.0.0_3" ranks below
  // it.
  const build = /^\d+$/.test(parts[2] ?? '') ? Number(parts[2]) : 1;
  return [stage, build];
}

const compareVersions = (a: string, b: string): number => {
  const [sa, ba] = releaseRank(a);
  const [sb, bb] = releaseRank(b);
  return sa !== sb ? sa - sb : ba - bb;
};

export async function readReleaseFile(path: string): Promise<ReleaseFile | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    // Null means there is no file yet; other read errors are passed on.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as ReleaseFile).releases)) {
    throw new Error('release file must be an object with a "releases" list');
  }
  return parsed as ReleaseFile;
}

/** The newest record for a platform; among equal versions the one added last. */
export function newestRelease(file: ReleaseFile, platform: string): ReleaseRecord | null {
  let best: ReleaseRecord | null = null;
  for (const r of file.releases) {
    if (!r || typeof r !== 'object' || r.platform !== platform || typeof r.version !== 'string') continue;
    if (!best || compareVersions(r.version, best.version) >= 0) best = r;
  }
  return best;
}
