/*
 * Keeps preferences and encrypted secure values in separate object stores of one IndexedDB
 * database. Preferences are loaded into a snapshot once, and later changes are written through,
 * each in its own transaction. Secure values are read from the database on each call and pass
 * through WebCrypto, with a key that is created when the database holds none. Both sides share one
 * database connection, and writes count as done only when their transaction completes.
 */
import { systemRandom, type RandomSource } from '../platform/random.js';
import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from './preference-store.js';
import { openOnce } from './once.js';
import { SnapshotPreferenceStore, type PreferenceSnapshot, type PreferenceValue } from './snapshot-preference-store.js';

const DB_VERSION = 1;
const PREFERENCES = 'preferences';
const SECURE = 'secure';
const KEYS = 'keys';
const SECURE_KEY_ID = 'secure-values-key';

export interface BrowserStorageOptions {
  /** IndexedDB database name; one per app origin by default. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  random?: Pick<RandomSource, 'bytes'>;
}

/** A secure value at rest: AES-GCM under the store's key, bound to its own key name. */
interface SealedValue {
  v: 1;
  /**
   * Stored beside the ciphertext because decryption needs the same IV; it is not secret.
   */
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * A request's success comes before its transaction commits, and the transaction can still abort
 * after it. Writes therefore wait for this, while reads need only their request.
 */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    // Runs only when the database is new or has a lower version. A new object store therefore
    // needs a higher DB_VERSION to reach existing databases; the existence check lets the same
    // loop serve both cases.
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of [PREFERENCES, SECURE, KEYS]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`IndexedDB database "${name}" is blocked by another open tab`));
  });
}

/** Runs one write transaction on a store; transactions start in call order, so writes land in order. */
function writeTransaction(db: IDBDatabase, store: string, action: (objects: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  // The action must issue its requests before it returns: a transaction with nothing pending
  // commits by itself and takes no more requests.
  action(tx.objectStore(store));
  return completion(tx);
}

async function loadPreferences(db: IDBDatabase): Promise<PreferenceSnapshot> {
  const objects = db.transaction(PREFERENCES, 'readonly').objectStore(PREFERENCES);
  // Both requests go out in the same transaction before the first wait, so they see the same
  // state. Both results come in key order, so keys[i] belongs to values[i].
  const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
  const snapshot: Record<string, PreferenceValue> = {};
  keys.forEach((key, i) => {
    const value: unknown = values[i];
    // A record of another type is left out of the snapshot and stays in the database; it does not
    // make loading fail.
    if (
      typeof key === 'string' &&
      (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
    ) {
      snapshot[key] = value;
    }
  });
  return snapshot;
}

/**
 * Secure values in IndexedDB, each encrypted with AES-GCM (fresh IV per value, the key name as
 * associated data) under a non-extractable WebCrypto key that itself lives in IndexedDB: the
 * script can use the key but nothing can read it out. Operations run strictly one after another.
 */
class IndexedDbSecureStore implements SecureStoreBackend {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _cryptoKey = openOnce(() => this._loadOrCreateKey());
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();

  constructor(
    private readonly _db: () => Promise<IDBDatabase>,
    private readonly _subtle: SubtleCrypto,
    private readonly _random: Pick<RandomSource, 'bytes'>,
  ) {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const db = await this._db();
      const sealed = (await request(db.transaction(SECURE, 'readonly').objectStore(SECURE).get(key))) as
        SealedValue | undefined;
      if (sealed === undefined) return null;
      let plain: ArrayBuffer;
      try {
        // AES-GCM checks the ciphertext together with the associated data, so this fails for
        // changed bytes, for another encryption key and for a record copied under another name.
        plain = await this._subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this._encoder.encode(key) },
          await this._cryptoKey(),
          sealed.data,
        );
      } catch {
        throw new Error(`Secure value "${key}" cannot be decrypted`);
      }
      return this._decoder.decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      if (typeof value !== 'string') throw new TypeError(`Secure value "${key}" must be a text`);
      // 12 bytes is the usual IV length for GCM. An IV must not repeat under the same key, so each
      // write draws a new one, even for an unchanged value.
      const iv = this._random.bytes(12);
      const data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: this._encoder.encode(key) },
        await this._cryptoKey(),
        this._encoder.encode(value),
      );
      const sealed: SealedValue = { v: 1, iv, data };
      // Encryption is finished before the transaction opens. Waiting for WebCrypto inside it would
      // let the transaction end before the put.
      await writeTransaction(await this._db(), SECURE, (objects) => objects.put(sealed, key));
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => writeTransaction(await this._db(), SECURE, (objects) => objects.delete(key)));
  }

  deleteAll(): Promise<void> {
    return this._serial(async () => writeTransaction(await this._db(), SECURE, (objects) => objects.clear()));
  }

  listKeys(): Promise<string[]> {
    return this._serial(async () => {
      const db = await this._db();
      const keys = await request(db.transaction(SECURE, 'readonly').objectStore(SECURE).getAllKeys());
      // IndexedDB keys can also be numbers, dates, binary data or arrays; only text keys are
      // reported.
      return keys.filter((k): k is string => typeof k === 'string');
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    // Passing the operation as both handlers starts it whether the previous one succeeded or
    // failed. The caller gets this operation's own error, while the queue keeps a version that
    // never rejects. An operation must not wait for another queued call of this store, or both
    // would wait forever.
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._db();
    const existing = (await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SECURE_KEY_ID))) as
      CryptoKey | undefined;
    if (existing) return existing;
    // The false makes the key non-extractable. It is generated before the write transaction
    // because that transaction would not stay open during the wait.
    const candidate = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: check and store in one transaction, keep the winner.
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEYS, 'readwrite');
      const objects = tx.objectStore(KEYS);
      let chosen = candidate;
      const lookup = objects.get(SECURE_KEY_ID);
      // Read-write transactions on the same store run one after another, across tabs too. If tab A
      // stores its key first, tab B's lookup finds it and B drops its own candidate.
      lookup.onsuccess = () => {
        if (lookup.result) chosen = lookup.result as CryptoKey;
        else objects.put(candidate, SECURE_KEY_ID);
      };
      // The key is handed out only after the commit, so no value gets encrypted under a key that
      // was never stored.
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

/** Both stores in one IndexedDB database of the page's origin. Touches the globals only when called. */
export function createBrowserStoragePlatform(options: BrowserStorageOptions = {}): StoragePlatform {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  if (!factory) throw new Error('IndexedDB is not available in this environment');
  if (!subtle) throw new Error('WebCrypto is not available (the page must be served from a secure origin)');
  const name = options.databaseName ?? 'orvana';

  const database = openOnce(() => openDatabase(factory, name));
  const openPreferences = openOnce(async (): Promise<PreferenceStore> => {
    const handle = await database();
    // Reads are answered from this snapshot, so a preference changed by another tab after loading
    // is not picked up from the database here.
    return new SnapshotPreferenceStore(await loadPreferences(handle), {
      set: (key, value) => writeTransaction(handle, PREFERENCES, (objects) => objects.put(value, key)),
      remove: (key) => writeTransaction(handle, PREFERENCES, (objects) => objects.delete(key)),
      clear: () => writeTransaction(handle, PREFERENCES, (objects) => objects.clear()),
    });
  });

  return {
    openPreferences,
    secureStore: new IndexedDbSecureStore(database, subtle, options.random ?? systemRandom),
  };
}
