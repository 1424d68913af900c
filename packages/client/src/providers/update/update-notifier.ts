import { errorText } from '../../core/network/error-text.js';
import { createLogger, type Logger } from '../../core/platform/logger.js';
import { lazyProvider, ObservableStore } from '../auth/store-base.js';
import { AppVersion } from './app-version.js';
import { recordText, type ReleaseRecord } from './release-record.js';
import { androidPackageInstaller, UpdateIntegrityError, type UpdatePlatform } from './update-platform.js';
import { UpdateService } from './update-service.js';

/** The banner's text for a package that did not pass its checks. */
export const DOWNLOAD_FAILED_ERROR = 'Download or signature check failed';

export interface UpdateStateFields {
  info: ReleaseRecord | null;
  downloading: boolean;
  error: string | null;
}

export class UpdateState implements Readonly<UpdateStateFields> {
  readonly info: ReleaseRecord | null;
  readonly downloading: boolean;
  readonly error: string | null;

  constructor(
    fields: UpdateStateFields,
    /** The running build's version, against which `available` is judged. */
    readonly currentVersion: AppVersion,
  ) {
    this.info = fields.info;
    this.downloading = fields.downloading;
    this.error = fields.error;
    Object.freeze(this);
  }

  static initial(currentVersion: AppVersion): UpdateState {
    return new UpdateState({ info: null, downloading: false, error: null }, currentVersion);
  }

  /** The offered version text, when a record is held. */
  get version(): string | null {
    return this.info ? (recordText(this.info, 'version') ?? null) : null;
  }

  /** A record is held and its version is newer than the running one. */
  get available(): boolean {
    return this.info !== null && AppVersion.parse(this.version ?? '').isNewerThan(this.currentVersion);
  }

  /** `info` and `downloading` stay unless given; `error` is exactly what is given (absent clears it). */
  copyWith(changes: { info?: ReleaseRecord | null; downloading?: boolean; error?: string | null }): UpdateState {
    return new UpdateState(
      {
        info: changes.info !== undefined ? changes.info : this.info,
        downloading: changes.downloading ?? this.downloading,
        error: changes.error ?? null,
      },
      this.currentVersion,
    );
  }
}

export interface UpdateNotifierOptions {
  service: UpdateService;
  /** The downloader and the install hand-off; the phone's by default. */
  platform?: Partial<UpdatePlatform>;
  logger?: Logger;
}

/** The update store: the last accepted newer release, and the download and hand-off of its package. */
export class UpdateNotifier extends ObservableStore<UpdateState> {
  readonly service: UpdateService;
  private readonly _platform: Partial<UpdatePlatform>;
  private readonly _log: Logger;
  private _checking: Promise<void> | null = null;

  constructor(options: UpdateNotifierOptions) {
    super(UpdateState.initial(options.service.currentVersion));
    this.service = options.service;
    this._platform = options.platform ?? {};
    this._log = options.logger ?? createLogger('UpdateService');
  }

  /**
   * Asks the relay once. Only a signed record newer than both the running build and any record
   * already held changes the state, so an old signed record replayed later can never be offered.
   */
  checkNow(): Promise<void> {
    this._checking ??= this._check().finally(() => {
      this._checking = null;
    });
    return this._checking;
  }

  private async _check(): Promise<void> {
    const record = await this.service.checkVersion();
    if (!record) return;
    const offered = AppVersion.parse(recordText(record, 'version') ?? '');
    const held = this.getState().version;
    if (!offered.isNewerThan(this.service.currentVersion)) return;
    if (held !== null && AppVersion.parse(held).isNewerThan(offered)) return;
    this._publish(this.getState().copyWith({ info: record }));
  }

  /** The banner's tap: download, check the digest, hand the package over. Failures end in `error`. */
  async downloadAndInstall(): Promise<void> {
    const state = this.getState();
    if (!state.info || !state.available || state.downloading) return;
    const record = state.info;
    this._publish(state.copyWith({ downloading: true }));
    try {
      const downloader = this._platform.downloader;
      if (!downloader) throw new Error('This platform cannot download updates');
      const path = await downloader.packagePath(record);
      const stored = await this.service.downloadUpdate(
        path,
        recordText(record, 'download_url'),
        recordText(record, 'sha256'),
      );
      if (!stored) {
        this._publish(this.getState().copyWith({ downloading: false, error: DOWNLOAD_FAILED_ERROR }));
        return;
      }
      // Still "downloading" while the hand-off runs: on the web it fetches and checks the build's files.
      await (this._platform.installer ?? androidPackageInstaller).open(stored, record);
      this._publish(this.getState().copyWith({ downloading: false }));
    } catch (error) {
      const integrity = error instanceof UpdateIntegrityError;
      this._log(`downloadAndInstall failed: ${errorText(error)}`);
      this._publish(
        this.getState().copyWith({ downloading: false, error: integrity ? DOWNLOAD_FAILED_ERROR : errorText(error) }),
      );
    }
  }
}

/**
 * The process-wide update store. Its default has no release key, so it never offers anything: a
 * host installs one built with its own key, version, platform and hand-off (`updateProvider.set`).
 */
export const updateProvider = lazyProvider<UpdateNotifier, UpdateState>(
  () => new UpdateNotifier({ service: new UpdateService({ releasePublicKey: null }) }),
);
