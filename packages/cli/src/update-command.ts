import { resolve } from 'node:path';
import { AppVersion, CryptoFFI, recordText, ReleasePlatforms, UpdateService, type Logger } from '@orvana/client';
import { nodeUpdateDownloader } from '@orvana/client/node';
import { readBuildSettings, type BuildSettings } from './build-settings.js';
import { CliError, printJson, type CliIo } from './io.js';

const shellQuote = (text: string): string =>
  /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * `update`: whether the relay has a signed release newer than this build. `update --download DIR`:
 * also fetches its package into DIR and keeps it only if its SHA-256 is the signed one, then prints
 * where it is and how to install it. It never installs anything itself.
 */
export async function updateCommand(
  io: CliIo,
  downloadDir: string | undefined,
  settings: BuildSettings = readBuildSettings(),
): Promise<void> {
  if (!settings.releasePublicKey) {
    throw new CliError(
      'this build has no release key (ORVANA_RELEASE_PUBLIC_KEY when it was built), so it never looks for updates',
    );
  }
  const crypto = await CryptoFFI.load();
  if (!crypto.isAvailable) throw new CliError('the cryptographic library could not be loaded');
  // The check's own lines say why a record was refused; they hold no secret.
  const logger = Object.assign((line: string) => io.stderr(`[UpdateService] ${line}`), {
    component: 'UpdateService',
  }) as Logger;
  const service = new UpdateService({
    releasePublicKey: settings.releasePublicKey,
    currentVersion: settings.version,
    platform: ReleasePlatforms.cli,
    downloader: nodeUpdateDownloader(),
    crypto: () => crypto,
    logger,
  });
  const current = service.currentVersion.source;
  const record = await service.checkVersion();
  const version = record ? (recordText(record, 'version') ?? '') : '';
  const newer = record !== null && AppVersion.parse(version).isNewerThan(service.currentVersion);

  if (downloadDir === undefined) {
    printJson(io, {
      current_version: current,
      update_available: newer,
      ...(newer
        ? {
            version,
            download_url: record.download_url ?? null,
            sha256: record.sha256 ?? null,
            file_size: record.file_size ?? null,
          }
        : {}),
    });
    return;
  }
  if (!newer) throw new CliError(`there is no signed release newer than ${current}`);
  const path = resolve(downloadDir, `orvana-cli-${version.replace(/[^A-Za-z0-9._-]/g, '_')}.tgz`);
  const kept = await service.downloadUpdate(path, recordText(record, 'download_url'), recordText(record, 'sha256'));
  if (!kept) throw new CliError('the download failed or did not match the signed digest; nothing was kept');
  printJson(io, { version, path: kept, sha256: record.sha256, install: `npm install -g ${shellQuote(kept)}` });
}
