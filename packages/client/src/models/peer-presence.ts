import { asObject, booleanOr, stringOr } from './json-fields.js';

export interface PeerPresenceInit {
  platform?: string;
  version?: string;
  online?: boolean;
}

/** What the relay last said about a peer. Never stored. */
export class PeerPresence {
  static readonly cliPlatform = 'CLI_WINDOWS';
  /** Every terminal client names its platform with this prefix ("CLI_WINDOWS", "CLI_LINUX", ...). */
  static readonly cliPlatformPrefix = 'CLI_';
  /** A peer the relay did not report. */
  static readonly unknown: PeerPresence = new PeerPresence();

  readonly platform: string;
  readonly version: string;
  readonly online: boolean;

  constructor(init: PeerPresenceInit = {}) {
    this.platform = init.platform ?? '';
    this.version = init.version ?? '';
    this.online = init.online ?? false;
    Object.freeze(this);
  }

  get isCli(): boolean {
    return this.platform.startsWith(PeerPresence.cliPlatformPrefix);
  }

  /**
   * Every key has a default, so missing keys never fail; a value of the wrong type still throws
   * `RecordFormatError`, like every other record reader.
   */
  static fromJson(json: unknown): PeerPresence {
    const o = asObject(json, 'PeerPresence');
    return new PeerPresence({
      platform: stringOr(o, 'platform', ''),
      version: stringOr(o, 'version', ''),
      online: booleanOr(o, 'online', false),
    });
  }
}
