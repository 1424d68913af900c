/**
 * What the user chose to back up, and its stored JSON form. Sets are written as sorted lists so the same
 * settings always give the same text; one bad member discards the whole record when reading.
 */

export const BackupContactsMode = { all: 'all', selected: 'selected' } as const;
export type BackupContactsMode = (typeof BackupContactsMode)[keyof typeof BackupContactsMode];
const CONTACTS_MODES: readonly BackupContactsMode[] = ['all', 'selected'];

export const BackupHistoryMode = {
  off: 'off',
  all: 'all',
  selectedChats: 'selectedChats',
  dateRange: 'dateRange',
} as const;
export type BackupHistoryMode = (typeof BackupHistoryMode)[keyof typeof BackupHistoryMode];
const HISTORY_MODES: readonly BackupHistoryMode[] = ['off', 'all', 'selectedChats', 'dateRange'];

/** The first member named `name`, or `fallback` when none is or `name` is not a text. */
export function enumByName<T extends string>(values: readonly T[], name: unknown, fallback: T): T {
  if (typeof name !== 'string') return fallback;
  for (const v of values) if (v === name) return v;
  return fallback;
}

export interface BackupSettingsInit {
  enabled?: boolean;
  contactsMode?: BackupContactsMode;
  selectedContactIds?: Iterable<string>;
  historyMode?: BackupHistoryMode;
  selectedChatIds?: Iterable<string>;
  /** Milliseconds since the epoch; null is unbounded. */
  rangeFrom?: number | null;
  rangeTo?: number | null;
}

export class BackupSettings {
  readonly enabled: boolean;
  readonly contactsMode: BackupContactsMode;
  readonly selectedContactIds: ReadonlySet<string>;
  readonly historyMode: BackupHistoryMode;
  readonly selectedChatIds: ReadonlySet<string>;
  readonly rangeFrom: number | null;
  readonly rangeTo: number | null;

  constructor(init: BackupSettingsInit = {}) {
    this.enabled = init.enabled ?? false;
    this.contactsMode = init.contactsMode ?? 'all';
    this.selectedContactIds = new Set(init.selectedContactIds ?? []);
    this.historyMode = init.historyMode ?? 'all';
    this.selectedChatIds = new Set(init.selectedChatIds ?? []);
    this.rangeFrom = init.rangeFrom ?? null;
    this.rangeTo = init.rangeTo ?? null;
    Object.freeze(this);
  }

  static readonly defaults = new BackupSettings();
  /** Written when a new account is created with a backup password. */
  static readonly enabledDefaults = new BackupSettings({ enabled: true });

  /** A left-out or null field keeps its value, so a range bound cannot be cleared here. */
  copyWith(changes: { [K in keyof BackupSettingsInit]?: BackupSettingsInit[K] | null }): BackupSettings {
    return new BackupSettings({
      enabled: changes.enabled ?? this.enabled,
      contactsMode: changes.contactsMode ?? this.contactsMode,
      selectedContactIds: changes.selectedContactIds ?? this.selectedContactIds,
      historyMode: changes.historyMode ?? this.historyMode,
      selectedChatIds: changes.selectedChatIds ?? this.selectedChatIds,
      rangeFrom: changes.rangeFrom ?? this.rangeFrom,
      rangeTo: changes.rangeTo ?? this.rangeTo,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      contacts_mode: this.contactsMode,
      selected_contact_ids: [...this.selectedContactIds].sort(compareText),
      history_mode: this.historyMode,
      selected_chat_ids: [...this.selectedChatIds].sort(compareText),
      range_from: this.rangeFrom,
      range_to: this.rangeTo,
    };
  }

  /** Throws on a member of the wrong type; the store turns that into the defaults. */
  static fromJson(json: unknown): BackupSettings {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
    const o = json as Record<string, unknown>;
    if (o.enabled != null && typeof o.enabled !== 'boolean') throw new TypeError('enabled: not a boolean');
    return new BackupSettings({
      enabled: o.enabled === true,
      contactsMode: enumByName(CONTACTS_MODES, o.contacts_mode, 'all'),
      selectedContactIds: textSet(o.selected_contact_ids, 'selected_contact_ids'),
      historyMode: enumByName(HISTORY_MODES, o.history_mode, 'all'),
      selectedChatIds: textSet(o.selected_chat_ids, 'selected_chat_ids'),
      rangeFrom: rangeBound(o.range_from, 'range_from'),
      rangeTo: rangeBound(o.range_to, 'range_to'),
    });
  }
}

/** Plain code-unit order, the same everywhere (no locale). */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function textSet(value: unknown, key: string): Set<string> {
  if (value == null) return new Set();
  if (!Array.isArray(value)) throw new TypeError(`${key}: not a list`);
  for (const v of value) if (typeof v !== 'string') throw new TypeError(`${key}: not a list of texts`);
  return new Set(value as string[]);
}

/** Largest time a JavaScript date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

function rangeBound(value: unknown, key: string): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  if (Math.abs(value) > MAX_DATE_MS) throw new RangeError(`${key}: out of the date range`);
  return value;
}
