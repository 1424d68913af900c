/*
 * Keeps the settings state in memory, fills it from preference storage and writes changes back key
 * by key. A change is published synchronously and its save then runs in the background, with
 * `flush` to wait for it. The set of changed fields links loading and saving: a load leaves those
 * fields alone, and a save without a successful load writes nothing else. Storage errors during a
 * load or save are logged and not thrown, so awaiting either says that it ended, not that it
 * worked.
 */
import { createLogger, type Logger } from '../../core/platform/logger.js';
import type { PreferenceStore } from '../../core/storage/preference-store.js';
import { PrefKeys } from '../../core/storage/keys.js';
import { getPreferences } from '../../core/storage/index.js';
import { lazyProvider, ObservableStore } from '../auth/store-base.js';
import { APP_VERSION_LABEL, SettingsState, type SettingsFields } from './settings-state.js';

/**
 * The version label comes from the running build, so the type keeps it out of the slots and out of
 * the changed set.
 */
type StoredField = Exclude<keyof SettingsFields, 'version'>;

interface FieldSlot {
  field: StoredField;
  key: string;
  kind: 'bool' | 'string';
  /** Written only when present; an absent value leaves an older stored value in place. */
  optional?: boolean;
}

/** Every stored field, in the order `_save` writes them. */
const SLOTS: readonly FieldSlot[] = [
  { field: 'userId', key: PrefKeys.settingsUserId, kind: 'string' },
  { field: 'torEnabled', key: PrefKeys.tor, kind: 'bool' },
  { field: 'p2pEnabled', key: PrefKeys.p2p, kind: 'bool' },
  { field: 'autoDeleteEnabled', key: PrefKeys.autoDelete, kind: 'bool' },
  { field: 'autoDeleteTimer', key: PrefKeys.autoDeleteTimer, kind: 'string' },
  { field: 'notificationsSound', key: PrefKeys.notifSound, kind: 'bool' },
  { field: 'notificationsVibration', key: PrefKeys.notifVibration, kind: 'bool' },
  { field: 'notificationsPreview', key: PrefKeys.notifPreview, kind: 'bool' },
  { field: 'notificationsChats', key: PrefKeys.notifChats, kind: 'bool' },
  { field: 'notificationsGroups', key: PrefKeys.notifGroups, kind: 'bool' },
  { field: 'language', key: PrefKeys.language, kind: 'string' },
  { field: 'sendMode', key: PrefKeys.sendMode, kind: 'string' },
  { field: 'avatar', key: PrefKeys.avatar, kind: 'string', optional: true },
  { field: 'displayName', key: PrefKeys.settingsDisplayName, kind: 'string' },
  { field: 'publicKey', key: PrefKeys.settingsPublicKey, kind: 'string', optional: true },
  { field: 'debugMode', key: PrefKeys.debugMode, kind: 'bool' },
];

/**
 * Goes through the constructor because `copyWith` does not accept a version. With the app's own
 * label the shared frozen instance is enough.
 */
const defaultsFor = (version: string): SettingsState =>
  version === SettingsState.defaults.version
    ? SettingsState.defaults
    : new SettingsState({ ...SettingsState.defaults.toFields(), version });

export interface NotificationChanges {
  sound?: boolean;
  vibration?: boolean;
  preview?: boolean;
  chats?: boolean;
  groups?: boolean;
}

export interface SettingsNotifierOptions {
  preferences?: () => Promise<PreferenceStore>;
  /** The version label of this build (the app's own by default). */
  version?: string;
  logger?: Logger;
}

/**
 * Preferences and profile, one preference key per field. Stored values are only ever replaced
 * wholesale after a successful load; until then a save writes just the fields changed in this run,
 * so a failed or skipped load cannot put defaults over what the user had stored.
 */
export class SettingsNotifier extends ObservableStore<SettingsState> {
  private readonly _preferences: () => Promise<PreferenceStore>;
  private readonly _log: Logger;
  private readonly _version: string;
  /**
   * True once a load has ended, even in failure, or once `batchUpdate` has run. Whether stored
   * values really were read is kept in `_loadSucceeded`.
   */
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _loadSucceeded = false;
  /**
   * Fields given a value in this run. They outrank storage during a load and are all that a save
   * may write until a load succeeds.
   */
  private readonly _changed = new Set<StoredField>();
  private readonly _pending = new Set<Promise<void>>();

  constructor(options: SettingsNotifierOptions = {}) {
    super(defaultsFor(options.version ?? APP_VERSION_LABEL));
    this._preferences = options.preferences ?? getPreferences;
    this._log = options.logger ?? createLogger('Settings');
    this._version = options.version ?? APP_VERSION_LABEL;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  async ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    // Callers that arrive during a load share its promise, so storage is read once. `_load`
    // catches its own errors, so this marks the store loaded after a failure too and no retry
    // follows.
    this._loading ??= this._load().finally(() => {
      this._loaded = true;
    });
    await this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await this._preferences();
      // Taken after the wait for storage, so changes published meanwhile are included. Nothing
      // below awaits until the publish, so no setter can slip in between and be lost.
      const current = this.getState().toFields();
      const next: SettingsFields = { ...SettingsState.defaults.toFields(), version: this._version };
      const target = next as unknown as Record<string, unknown>;
      for (const slot of SLOTS) {
        // What this run already changed is newer than anything stored.
        if (this._changed.has(slot.field)) {
          target[slot.field] = current[slot.field];
          continue;
        }
        const stored = slot.kind === 'bool' ? prefs.getBool(slot.key) : prefs.getString(slot.key);
        // Null means the key was never stored and the default stays. A stored false is not null
        // and does replace a default of true.
        if (stored !== null) target[slot.field] = stored;
      }
      this._loadSucceeded = true;
      this._publish(new SettingsState(next));
    } catch (error) {
      this._log(`load error: ${String(error)}`);
    }
  }

  private async _save(): Promise<void> {
    try {
      const prefs = await this._preferences();
      // Before a successful load the state may hold defaults for fields the user had stored
      // differently, so writing all of them would overwrite those values.
      const everything = this._loadSucceeded;
      for (const slot of SLOTS) {
        if (!everything && !this._changed.has(slot.field)) continue;
        // Each write reads the state of its own moment, so overlapping saves end on the newest value.
        const value = this.getState()[slot.field];
        // After `logout` the public key is null, so later full saves skip it and do not put it
        // back.
        if (value !== null) {
          if (slot.kind === 'bool') await prefs.setBool(slot.key, value as boolean);
          else await prefs.setString(slot.key, value as string);
        }
        if (slot.field === 'userId') this._log(`_save userId=${this.getState().userId}`);
      }
    } catch (error) {
      this._log(`save error: ${String(error)}`);
    }
  }

  private _apply(changes: Partial<Record<StoredField, unknown>>): void {
    for (const [field, value] of Object.entries(changes)) {
      // Uses the same test as `copyWith`, so a field counts as changed only if its value really
      // goes into the state.
      if (value !== undefined && value !== null) this._changed.add(field as StoredField);
    }
    this._publish(this.getState().copyWith(changes as Parameters<SettingsState['copyWith']>[0]));
  }

  /** Setters publish first and let their save run on. */
  private _setAndSave(changes: Partial<Record<StoredField, unknown>>): Promise<void> {
    this._apply(changes);
    const saving = this._save();
    this._pending.add(saving);
    // `_save` handles its own failures, so this promise does not reject and the entry leaves the
    // set either way.
    void saving.finally(() => this._pending.delete(saving));
    return saving;
  }

  /** Resolves when every save started so far has ended (for hosts that must not exit mid-write). */
  async flush(): Promise<void> {
    // Loops because a setter may start another save while these are awaited; `Promise.all` only
    // covers the ones copied at that moment.
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  async batchUpdate(displayName: string, publicKey: string, userId: string): Promise<void> {
    this._log(`batchUpdate userId=${userId} publicKey=${publicKey.slice(0, 12)}...`);
    // Makes a later `ensureLoaded` return at once. If no load has run, the other fields stay at
    // their defaults in memory, and the save below leaves their stored values alone.
    this._loaded = true;
    await this._setAndSave({ displayName, publicKey, userId });
  }

  setDebugMode(enabled: boolean): void {
    void this._setAndSave({ debugMode: enabled });
  }

  setSendMode(mode: string): void {
    void this._setAndSave({ sendMode: mode });
  }

  setLanguage(language: string): void {
    void this._setAndSave({ language });
  }

  setNotifications(changes: NotificationChanges): void {
    // Omitted options arrive as undefined and are dropped in `_apply`. With `{ sound: false }`
    // only notificationsSound is changed and marked.
    void this._setAndSave({
      notificationsSound: changes.sound,
      notificationsVibration: changes.vibration,
      notificationsPreview: changes.preview,
      notificationsChats: changes.chats,
      notificationsGroups: changes.groups,
    });
  }

  setP2pEnabled(enabled: boolean): void {
    void this._setAndSave({ p2pEnabled: enabled });
  }

  setTorEnabled(enabled: boolean): void {
    void this._setAndSave({ torEnabled: enabled });
  }

  setAutoDelete(enabled: boolean, timer: string): void {
    void this._setAndSave({ autoDeleteEnabled: enabled, autoDeleteTimer: timer });
  }

  async logout(): Promise<void> {
    const prefs = await this._preferences();
    await prefs.remove(PrefKeys.settingsPublicKey);
    await prefs.remove(PrefKeys.legacyRecoveryPhrase);
    this._changed.delete('publicKey');
    // Builds the state directly because `copyWith` treats null as "keep the old value" and could
    // not clear the key.
    this._publish(new SettingsState({ ...this.getState().toFields(), publicKey: null }));
  }

  /** Removes every preference key (every owner's, the device id too) and returns to the defaults. */
  async resetAccount(): Promise<void> {
    const prefs = await this._preferences();
    for (const key of prefs.getKeys()) await prefs.remove(key);
    // Forgets this run's edits along with the stored keys, so they no longer count as newer than
    // storage.
    this._changed.clear();
    this._publish(defaultsFor(this._version));
  }
}

export const settingsProvider = lazyProvider<SettingsNotifier, SettingsState>(() => new SettingsNotifier());
