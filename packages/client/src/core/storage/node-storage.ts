import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { realFileSystem, removeLeftoverTemps, SerializedFileWriter, type AtomicFileSystem } from './atomic-file.js';
import { openOnce } from './once.js';
import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from './preference-store.js';
import { SnapshotPreferenceStore, type PreferenceSnapshot, type PreferenceValue } from './snapshot-preference-store.js';

export const PREFERENCES_FILE = 'preferences.json';
export const SECURE_FILE = 'secure.json';

export interface NodeStorageOptions {
  /** Replaces the file operations of the atomic writes (tests force failures with it). */
  fileSystem?: AtomicFileSystem;
}

async function ensurePrivateDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory as it was, and the mode of a new one is subject to umask.
  await chmod(dir, 0o700);
}

/** The parsed file, {} when it does not exist yet; never echoes the content (it may hold secrets). */
async function readJsonObject(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError(`Storage file ${path} is not valid JSON; it was left untouched`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Storage file ${path} does not hold a JSON object; it was left untouched`);
  }
  return value as Record<string, unknown>;
}

function checkValues<T>(
  path: string,
  object: Record<string, unknown>,
  accept: (v: unknown) => v is T,
): Record<string, T> {
  for (const [key, value] of Object.entries(object)) {
    if (!accept(value)) throw new TypeError(`Storage file ${path} holds an unsupported value under "${key}"`);
  }
  return object as Record<string, T>;
}

const isPreferenceValue = (v: unknown): v is PreferenceValue =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isSafeInteger(v));
const isText = (v: unknown): v is string => typeof v === 'string';

/** Secure values in an owner-only file beside the preferences; loaded on first use. */
class FileSecureStore implements SecureStoreBackend {
  private readonly _load = openOnce(async () => {
    await ensurePrivateDirectory(this._dir);
    const path = join(this._dir, SECURE_FILE);
    const values = new Map(Object.entries(checkValues(path, await readJsonObject(path), isText)));
    await removeLeftoverTemps(path, this._fileSystem);
    return values;
  });
  private readonly _writer: SerializedFileWriter;

  constructor(
    private readonly _dir: string,
    private readonly _fileSystem: AtomicFileSystem,
  ) {
    this._writer = new SerializedFileWriter(join(_dir, SECURE_FILE), _fileSystem);
  }

  async read(key: string): Promise<string | null> {
    return (await this._load()).get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Secure value "${key}" must be a text`);
    const values = await this._load();
    values.set(key, value);
    await this._persist(values);
  }

  async delete(key: string): Promise<void> {
    const values = await this._load();
    if (!values.delete(key)) return;
    await this._persist(values);
  }

  async listKeys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  async deleteAll(): Promise<void> {
    const values = await this._load();
    values.clear();
    await this._persist(values);
  }

  private _persist(values: Map<string, string>): Promise<void> {
    return this._writer.write(() => JSON.stringify(Object.fromEntries(values)));
  }
}

/**
 * Both stores as files in `homeDir` (created owner-only): preferences in "preferences.json",
 * secure values in "secure.json", each mode 0600 and replaced atomically on every change.
 * The secure file is protected by its permissions only; it is not encrypted at rest.
 */
export function createNodeStoragePlatform(homeDir: string, options: NodeStorageOptions = {}): StoragePlatform {
  const fileSystem = options.fileSystem ?? realFileSystem;
  const openPreferences = openOnce(async (): Promise<PreferenceStore> => {
    await ensurePrivateDirectory(homeDir);
    const path = join(homeDir, PREFERENCES_FILE);
    const initial: PreferenceSnapshot = checkValues(path, await readJsonObject(path), isPreferenceValue);
    await removeLeftoverTemps(path, fileSystem);
    const writer = new SerializedFileWriter(path, fileSystem);
    const persist = (current: () => PreferenceSnapshot) => writer.write(() => JSON.stringify(current()));
    return new SnapshotPreferenceStore(initial, {
      set: (_key, _value, current) => persist(current),
      remove: (_key, current) => persist(current),
      clear: persist,
    });
  });

  return {
    openPreferences,
    secureStore: new FileSecureStore(homeDir, fileSystem),
  };
}
