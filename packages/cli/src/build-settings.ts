import { readFileSync } from 'node:fs';
import { APP_VERSION_LABEL } from '@orvana/client';

export interface BuildSettings {
  /** The release key this build pins; null when it was built without one. */
  releasePublicKey: string | null;
  version: string;
}

/** What `npm run build` wrote beside the program (scripts/write-build-settings.mjs). */
export function readBuildSettings(): BuildSettings {
  let stored: { releasePublicKey?: unknown; version?: unknown } = {};
  try {
    stored = JSON.parse(readFileSync(new URL('./build-settings.json', import.meta.url), 'utf8')) as typeof stored;
  } catch {
    // Not built (tests run the sources): no release key.
  }
  return {
    releasePublicKey: typeof stored.releasePublicKey === 'string' ? stored.releasePublicKey : null,
    version: typeof stored.version === 'string' && stored.version !== '' ? stored.version : APP_VERSION_LABEL,
  };
}
