import type { PreferenceStore } from './preference-store.js';

export type PreferenceValue = string | boolean | number;
export type PreferenceSnapshot = Readonly<Record<string, PreferenceValue>>;

/**
 * How a store makes its changes durable. Calls arrive in the order of the changes; `current`
 * gives the whole snapshot as it is when the platform gets to write it.
 */
export interface PreferencePersistence {
  set(key: string, value: PreferenceValue, current: () => PreferenceSnapshot): Promise<void>;
  remove(key: string, current: () => PreferenceSnapshot): Promise<void>;
  clear(current: () => PreferenceSnapshot): Promise<void>;
}

/**
 * The preference logic shared by every platform: reads come from an in-memory snapshot, a write
 * changes the snapshot at once and its promise settles when the platform has persisted it.
 * A read of the wrong type answers null, as an absent key does.
 */
export class SnapshotPreferenceStore implements PreferenceStore {
  private _values: Map<string, PreferenceValue>;

  constructor(
    initial: PreferenceSnapshot,
    private readonly _persistence: PreferencePersistence,
  ) {
    this._values = new Map(Object.entries(initial));
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    return typeof value === 'number' ? value : null;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Preference "${key}" must be a text`));
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`Preference "${key}" must be a boolean`));
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`Preference "${key}" must be a safe integer`));
    return this._set(key, value);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persistence.remove(key, this._current);
  }

  clear(): Promise<void> {
    this._values.clear();
    return this._persistence.clear(this._current);
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
    return this._persistence.set(key, value, this._current);
  }

  private readonly _current = (): PreferenceSnapshot => Object.fromEntries(this._values);
}
