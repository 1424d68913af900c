/** The release record the relay serves for a platform, as it came (other keys are carried along). */
export type ReleaseRecord = Readonly<Record<string, unknown>>;

export function recordText(record: ReleaseRecord, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** Platform names of release records. */
export const ReleasePlatforms = {
  android: 'PHONE_ANDROID',
  /** The web client: its record names a release manifest of the web build. */
  web: 'WEB',
  /** The terminal client: its record names the npm tarball, which runs on every system. */
  cli: 'CLI',
} as const;
