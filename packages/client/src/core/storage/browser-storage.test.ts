/*
 * Tests the secure store of the browser platform against an in-memory IndexedDB. Each test makes
 * its own factory, so databases are not shared between tests, while several platforms on one
 * factory stand for several tabs or a later page load. Two helpers open the same database
 * directly, to see what is really stored and to plant altered records. They open it without a
 * version and create no object stores, so a platform must have used the database first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createBrowserStoragePlatform } from './browser-storage.js';
import { SecureKeys } from './keys.js';

/** Every record of one object store, read behind the adapter's back. */
async function rawRecords(indexedDB: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('orvana');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const objects = db.transaction(store, 'readonly').objectStore(store);
  const [keys, values] = await Promise.all(
    [objects.getAllKeys(), objects.getAll()].map(
      (req) =>
        new Promise<unknown[]>(
          (resolve, reject) => (
            (req.onsuccess = () => resolve(req.result as unknown[])),
            (req.onerror = () => reject(req.error))
          ),
        ),
    ),
  );
  db.close();
  return new Map(keys!.map((key, i) => [key as IDBValidKey, values![i]]));
}

async function putRaw(indexedDB: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = indexedDB.open('orvana');
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

const SECRET = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('IndexedDB secure store', () => {
  it('stores only ciphertext under a non-extractable key, with a fresh IV for every value', async () => {
    const indexedDB = new IDBFactory();
    const secure = createBrowserStoragePlatform({ indexedDB }).secureStore;
    await secure.write(SecureKeys.x25519SecretKey, SECRET);
    await secure.write(SecureKeys.ed25519SecretKey, SECRET);

    const records = await rawRecords(indexedDB, 'secure');
    // JSON.stringify shows an ArrayBuffer as an empty object, which would hide its content from
    // the search. The replacer turns binary values into text with one character per byte, so a
    // secret stored as plain bytes would show up.
    const dump = JSON.stringify([...records.values()], (_, v) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v,
    );
    expect(dump).not.toContain(SECRET);
    const [a, b] = [...records.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(Buffer.from(a!.iv).equals(Buffer.from(b!.iv))).toBe(false);

    const keys = [...(await rawRecords(indexedDB, 'keys')).values()] as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();
  });

  it('refuses a value moved to another key or tampered with, and keeps the record', async () => {
    const indexedDB = new IDBFactory();
    const secure = createBrowserStoragePlatform({ indexedDB }).secureStore;
    await secure.write(SecureKeys.backupKey, SECRET);
    await secure.write(SecureKeys.displayName, 'Anna');
    const records = await rawRecords(indexedDB, 'secure');
    const sealed = records.get(SecureKeys.backupKey) as { v: 1; iv: Uint8Array; data: ArrayBuffer };

    // The sealed bytes are intact here, but they were encrypted with the backup key's name as
    // associated data, so decrypting them under the display name fails authentication.
    await putRaw(indexedDB, 'secure', SecureKeys.displayName, sealed);
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0]! ^= 1;
    await putRaw(indexedDB, 'secure', SecureKeys.recoveryPhrase, { ...sealed, data: flipped.buffer });

    const reopened = createBrowserStoragePlatform({ indexedDB }).secureStore;
    for (const key of [SecureKeys.displayName, SecureKeys.recoveryPhrase]) {
      // Turns the rejection into a value: a read that wrongly succeeds gives null and then fails
      // the message comparison.
      const error = await reopened.read(key).then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message).toBe(`Secure value "${key}" cannot be decrypted`);
    }
    // The backup key, the display name and the recovery phrase: a failed read deletes nothing.
    expect((await rawRecords(indexedDB, 'secure')).size).toBe(3);
    expect(await reopened.read(SecureKeys.backupKey)).toBe(SECRET);
  });

  it('two tabs opening at once end up sharing one key', async () => {
    const indexedDB = new IDBFactory();
    const tabA = createBrowserStoragePlatform({ indexedDB }).secureStore;
    const tabB = createBrowserStoragePlatform({ indexedDB }).secureStore;
    // Both tabs may find no key and generate one each. The one stored first must win, and the
    // other tab has to encrypt with it too.
    await Promise.all([tabA.write(SecureKeys.userId, 'from-a'), tabB.write(SecureKeys.displayName, 'from-b')]);
    expect((await rawRecords(indexedDB, 'keys')).size).toBe(1);
    // A third platform takes its key from the database, so it can read both values only if both
    // were encrypted under that stored key.
    const later = createBrowserStoragePlatform({ indexedDB }).secureStore;
    expect([await later.read(SecureKeys.userId), await later.read(SecureKeys.displayName)]).toEqual([
      'from-a',
      'from-b',
    ]);
  });
});
