/*
 * Builds an `UpdateDownloader` on Node's streams, so a package passes through in chunks instead of
 * being held whole in memory. The caller takes a path from `packagePath`, fills it with
 * `fetchToFile` and passes it to `sha256OfFile`, so the digest covers what reached the disk. A
 * file whose digest is wrong stays until the caller uses `deleteFile`.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { ReleaseRecord } from './release-record.js';
import type { UpdateDownloader } from './update-platform.js';

export interface NodeDownloaderOptions {
  /** Where `packagePath` puts a package; the system's temporary directory by default. */
  packagePath?: (record: ReleaseRecord) => string;
  fetch?: typeof globalThis.fetch;
}

/** Downloads into files, streaming, and hashes them by reading them back. */
export function nodeUpdateDownloader(options: NodeDownloaderOptions = {}): UpdateDownloader {
  return {
    packagePath: async (record) => (options.packagePath ?? (() => join(tmpdir(), 'orvana-update.apk')))(record),
    async fetchToFile(url, path) {
      const response = await (options.fetch ?? globalThis.fetch)(url, { redirect: 'follow' });
      if (response.status !== 200 || !response.body) {
        // An unread body can keep its connection occupied, so it is cancelled before the status is
        // returned.
        await response.body?.cancel();
        return response.status;
      }
      await mkdir(dirname(path), { recursive: true });
      try {
        await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(path));
      } catch (error) {
        // A broken transfer can leave a partial file, which is removed before the error goes on;
        // `force` tolerates a file that was never created.
        await rm(path, { force: true });
        throw error;
      }
      return 200;
    },
    async sha256OfFile(path) {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    },
    deleteFile: (path) => rm(path, { force: true }),
  };
}
