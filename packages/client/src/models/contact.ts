/*
 * Holds one contact as a frozen record and converts it to and from JSON. Parsed data enters
 * through `fromJson`, which checks each field with the shared readers before the constructor sees
 * it; `toJson` writes the same keys, so its output reads back as an equal record.
 */
import { TrustLevel } from './enums.js';
import { asObject, booleanOr, enumOr, optionalString, requiredString, type JsonObject } from './json-fields.js';

export interface ContactInit {
  userId: string;
  displayName: string;
  avatarPath?: string | null;
  publicKey: string;
  trustLevel?: TrustLevel;
  isBlocked?: boolean;
  isOnline?: boolean;
}

/** An entry of the contacts store. There is no copy-with: a change builds a new record. */
export class Contact {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarPath: string | null;
  readonly publicKey: string;
  readonly trustLevel: TrustLevel;
  readonly isBlocked: boolean;
  readonly isOnline: boolean;

  constructor(init: ContactInit) {
    this.userId = init.userId;
    this.displayName = init.displayName;
    this.avatarPath = init.avatarPath ?? null;
    this.publicKey = init.publicKey;
    // `??` falls back on null and undefined alone, so a contact built without a level counts as
    // unverified.
    this.trustLevel = init.trustLevel ?? TrustLevel.unverified;
    this.isBlocked = init.isBlocked ?? false;
    this.isOnline = init.isOnline ?? false;
    // The freeze is shallow, which is enough here because each field holds a string, a boolean or
    // null.
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      displayName: this.displayName,
      avatarPath: this.avatarPath,
      publicKey: this.publicKey,
      trustLevel: this.trustLevel,
      isBlocked: this.isBlocked,
      isOnline: this.isOnline,
    };
  }

  /** Throws `RecordFormatError` when a required key is missing or any value has the wrong type. */
  static fromJson(json: unknown): Contact {
    const o = asObject(json, 'Contact');
    // The three required strings have no fallback: null fails like a left-out key, while an empty
    // string passes.
    return new Contact({
      userId: requiredString(o, 'userId'),
      displayName: requiredString(o, 'displayName'),
      avatarPath: optionalString(o, 'avatarPath'),
      publicKey: requiredString(o, 'publicKey'),
      trustLevel: enumOr(o, 'trustLevel', TrustLevel, TrustLevel.unverified),
      isBlocked: booleanOr(o, 'isBlocked', false),
      isOnline: booleanOr(o, 'isOnline', false),
    });
  }
}
