import { asObject, booleanOr, stringOr } from './json-fields.js';

export interface PeerPresenceInit {
  platform?: string;
  version?: string;
  online?: boolean;
  lastSeen?: number | null;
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
  /**
   * When the relay last saw the peer connected (its own clock, milliseconds), or null when it does
   * not say (an older relay, a peer never seen). While online it is the time of the answer.
   */
  readonly lastSeen: number | null;

  constructor(init: PeerPresenceInit = {}) {
    this.platform = init.platform ?? '';
    this.version = init.version ?? '';
    this.online = init.online ?? false;
    this.lastSeen = init.lastSeen ?? null;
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
      lastSeen: lastSeenOf(o.last_seen),
    });
  }
}

/** A later addition to the wire form, so anything but a plain time reads as unknown rather than failing. */
function lastSeenOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : null;
}
