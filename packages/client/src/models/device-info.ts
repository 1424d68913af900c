import { asObject, booleanOr, optionalInteger, optionalNumber, optionalString, stringOr } from './json-fields.js';

export interface DeviceInfoInit {
  deviceId: string;
  deviceName: string;
  platform: string;
  /** Milliseconds since the Unix epoch; 0 when unknown. */
  lastSeenAt: number;
  city?: string | null;
  country?: string | null;
  revoked?: boolean;
}

/** One device of the account as the relay lists it. */
export class DeviceInfo {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly lastSeenAt: number;
  readonly city: string | null;
  readonly country: string | null;
  readonly revoked: boolean;

  constructor(init: DeviceInfoInit) {
    this.deviceId = init.deviceId;
    this.deviceName = init.deviceName;
    this.platform = init.platform;
    this.lastSeenAt = Math.trunc(init.lastSeenAt);
    this.city = init.city ?? null;
    this.country = init.country ?? null;
    this.revoked = init.revoked ?? false;
    Object.freeze(this);
  }

  /** "City, Country", or whichever of the two is known, or "". */
  get locationLabel(): string {
    if (this.city !== null && this.country !== null) return `${this.city}, ${this.country}`;
    return this.city ?? this.country ?? '';
  }

  /** Throws `RecordFormatError` when any member has the wrong type. */
  static fromJson(json: unknown): DeviceInfo {
    const o = asObject(json, 'DeviceInfo');
    // Not kept, but a malformed value still marks the record as malformed.
    optionalNumber(o, 'created_at');
    return new DeviceInfo({
      deviceId: stringOr(o, 'device_id', ''),
      deviceName: stringOr(o, 'device_name', ''),
      platform: stringOr(o, 'platform', ''),
      lastSeenAt: optionalInteger(o, 'last_seen_at') ?? 0,
      city: optionalString(o, 'city'),
      country: optionalString(o, 'country'),
      revoked: booleanOr(o, 'revoked', false),
    });
  }
}
