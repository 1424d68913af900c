import type { ReleaseRecord } from './release-record.js';

/**
 * Where a package goes and how it is fetched. Paths are the platform's own names for the stored
 * package (a file on a phone or a terminal, a key in memory in a browser).
 */
export interface UpdateDownloader {
  /** Where `downloadAndInstall` keeps the package of this record. */
  packagePath(record: ReleaseRecord): Promise<string>;
  /**
   * GETs the address. On status 200 the body is streamed into `path` (created or replaced);
   * otherwise nothing is written. Resolves with the status; network failures reject.
   */
  fetchToFile(url: string, path: string): Promise<number>;
  /** SHA-256 of the stored package, lowercase hexadecimal. */
  sha256OfFile(path: string): Promise<string>;
  deleteFile(path: string): Promise<void>;
}

/** Hands a package whose digest matched the signed record to whatever installs it. */
export interface PackageInstaller {
  open(path: string, record: ReleaseRecord): Promise<void>;
}

export interface UpdatePlatform {
  downloader: UpdateDownloader;
  installer: PackageInstaller;
}

/** An installer that refuses what it was handed; thrown texts reach the banner. */
export class UpdateIntegrityError extends Error {
  override readonly name = 'UpdateIntegrityError';
}

/**
 * The phone's hand-off to the system package installer. A phone shell replaces `open` with its
 * platform call (an intent that views the file with the package-archive type through a file
 * provider); until that shell exists the hand-off refuses, so a verified package is never opened by
 * something that cannot install it.
 */
export const androidPackageInstaller: PackageInstaller = {
  open() {
    return Promise.reject(new Error('The system package installer is not available in this shell'));
  },
};
