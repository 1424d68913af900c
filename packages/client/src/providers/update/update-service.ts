import { CryptoFFI } from '../../core/crypto/crypto-ffi.js';
import { toHex, utf8Bytes } from '../../core/network/bytes.js';
import { defaultRelayEndpoint, type RelayEndpoint } from '../../core/network/endpoint.js';
import { errorText } from '../../core/network/error-text.js';
import { sharedHttpTransport, type HttpTransport } from '../../core/network/http-transport.js';
import { createLogger, type Logger } from '../../core/platform/logger.js';
import { APP_VERSION_LABEL } from '../settings/settings-state.js';
import { AppVersion } from './app-version.js';
import { recordText, ReleasePlatforms, type ReleaseRecord } from './release-record.js';
import type { UpdateDownloader } from './update-platform.js';

/** The version this code base carries when a build does not set its own. */
export const DEFAULT_APP_VERSION = APP_VERSION_LABEL;

type Verifier = Pick<CryptoFFI, 'verify'>;

export interface UpdateServiceOptions {
  /**
   * The release authority's Ed25519 public key, 64 lowercase hexadecimal characters, fixed when the
   * app is built. Absent or malformed: this build never asks for or offers updates.
   */
  releasePublicKey: string | null | undefined;
  /** This build's version text. */
  currentVersion?: string;
  /** The platform name whose records this app installs. */
  platform?: string;
  downloader?: UpdateDownloader;
  endpoint?: RelayEndpoint;
  http?: HttpTransport;
  /** The crypto bridge; looked up (or awaited, while the browser still loads it) at each check. */
  crypto?: () => Verifier | Promise<Verifier>;
  logger?: Logger;
}

const RELEASE_KEY_FORM = /^[0-9a-f]{64}$/;

/** `_hexDecode`: two characters per byte in base 16 (either case). */
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('Odd hex length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`Invalid hex pair "${pair}"`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

/** The text a release record's signature covers: "version:sha256:file_size". */
export function signedReleaseText(record: ReleaseRecord): string {
  const size = record.file_size;
  let sizeText: string;
  if (size === undefined || size === null) sizeText = '0';
  else if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) sizeText = String(size);
  else throw new Error('file_size is not a whole number');
  return `${recordText(record, 'version') ?? ''}:${recordText(record, 'sha256') ?? ''}:${sizeText}`;
}

/**
 * The release check and the package download. A record is accepted only when its signature verifies
 * with the key this build pins; a package only when its SHA-256 equals the signed digest.
 */
export class UpdateService {
  readonly currentVersion: AppVersion;
  readonly platform: string;
  private readonly _releaseKey: string | null;
  private readonly _downloader: UpdateDownloader | undefined;
  private readonly _endpoint: RelayEndpoint;
  private readonly _http: () => HttpTransport;
  private readonly _crypto: () => Verifier | Promise<Verifier>;
  private readonly _log: Logger;
  private _toldNoKey = false;

  constructor(options: UpdateServiceOptions) {
    const key = options.releasePublicKey ?? '';
    this._releaseKey = RELEASE_KEY_FORM.test(key) ? key : null;
    this.currentVersion = AppVersion.parse(options.currentVersion ?? DEFAULT_APP_VERSION);
    this.platform = options.platform ?? ReleasePlatforms.android;
    this._downloader = options.downloader;
    this._endpoint = options.endpoint ?? defaultRelayEndpoint;
    const http = options.http;
    this._http = () => http ?? sharedHttpTransport();
    this._crypto = options.crypto ?? (() => CryptoFFI.instance);
    this._log = options.logger ?? createLogger('UpdateService');
  }

  /** Whether this build pins a release key at all. */
  get enabled(): boolean {
    return this._releaseKey !== null;
  }

  /** The newest signed record for this platform, or null (every failure is logged and swallowed). */
  async checkVersion(): Promise<ReleaseRecord | null> {
    if (this._releaseKey === null) {
      if (!this._toldNoKey) this._log('No release key in this build — updates are off');
      this._toldNoKey = true;
      return null;
    }
    try {
      const url = `${this._endpoint.httpUrl()}/version?platform=${encodeURIComponent(this.platform)}`;
      const response = await this._http().send({ method: 'GET', url, headers: { accept: 'application/json' } });
      const body = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
      if (response.status !== 200) {
        this._log(`checkVersion: HTTP ${response.status}`);
        return null;
      }
      const parsed = JSON.parse(body) as unknown;
      if (
        parsed === null ||
        typeof parsed !== 'object' ||
        Array.isArray(parsed) ||
        typeof (parsed as ReleaseRecord).version !== 'string'
      ) {
        this._log('Invalid version response');
        return null;
      }
      const record = parsed as ReleaseRecord;
      if (!(await this._verifyVersionSignature(record))) {
        this._log('⚠️  Version response signature invalid — rejecting');
        return null;
      }
      return record;
    } catch (error) {
      this._log(`checkVersion failed: ${errorText(error)}`);
      return null;
    }
  }

  private async _verifyVersionSignature(record: ReleaseRecord): Promise<boolean> {
    const signature = recordText(record, 'signature');
    const releaseKey = recordText(record, 'release_public_key');
    const version = recordText(record, 'version') ?? '';
    if (signature === undefined || releaseKey === undefined) return false;
    if (releaseKey !== this._releaseKey) {
      this._log('⚠️  Release public key MISMATCH — possible MITM!');
      return false;
    }
    try {
      const signatureBytes = hexDecode(signature);
      const keyBytes = hexDecode(this._releaseKey);
      const message = utf8Bytes(signedReleaseText(record));
      if (await this._ed25519Verify(keyBytes, message, signatureBytes)) {
        this._log(`✅ Ed25519 signature verified for version ${version}`);
        return true;
      }
      this._log(`⚠️  Ed25519 signature INVALID for version ${version}`);
      return false;
    } catch (error) {
      this._log(`Signature verification error: ${errorText(error)}`);
      return false;
    }
  }

  private async _ed25519Verify(key: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (key.length !== 32 || signature.length !== 64) return false;
    const crypto = await this._crypto();
    try {
      return crypto.verify(toHex(message), toHex(signature), toHex(key));
    } catch {
      return false;
    }
  }

  /**
   * Downloads the package into `path` and keeps it only when its SHA-256 equals `expectedDigest`.
   * Resolves with the path, or null (logged) on any failure; a package without a digest is refused.
   */
  async downloadUpdate(
    path: string,
    url: string | undefined,
    expectedDigest: string | undefined,
  ): Promise<string | null> {
    if (!expectedDigest) return null;
    const files = this._downloader;
    try {
      if (!files) throw new Error('this platform cannot download packages');
      if (!url) throw new Error('the record names no download address');
      const status = await files.fetchToFile(url, path);
      if (status !== 200) {
        this._log(`downloadUpdate: HTTP ${status}`);
        return null;
      }
      const digest = await files.sha256OfFile(path);
      if (digest !== expectedDigest) {
        this._log(`⚠️  SHA-256 MISMATCH! Expected ${expectedDigest}, got ${digest}`);
        await files.deleteFile(path);
        return null;
      }
      this._log('✅ SHA-256 verified OK');
      return path;
    } catch (error) {
      this._log(`downloadUpdate failed: ${errorText(error)}`);
      return null;
    }
  }
}
