/*
 * Runs the Node storage platform on real files in a temporary directory made for each test.
 * Failures and delays are brought in by replacing single file operations, while the rest go to the
 * real file system. A second platform on the same directory plays the restarted process, so what
 * it reads must have come from disk. The cases cover file modes, crashes during a write, leftover
 * temporary files, the order of writes and damaged files.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import * as nodeFs from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realFileSystem, type AtomicFileSystem } from './atomic-file.js';
import { PrefKeys, SecureKeys } from './keys.js';
import { createNodeStoragePlatform, PREFERENCES_FILE, SECURE_FILE } from './node-storage.js';

let base: string;
let home: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'orvana-storage-'));
  // Only the path is set, not the directory: tests that don't create it themselves rely on the
  // platform to do so.
  home = join(base, 'home');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The mask keeps the permission bits and drops the file type that stat reports in the same number.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

/** Real files, but writing the temporary file stops halfway as if the process died there. */
function crashingWhile(step: 'write' | 'rename'): AtomicFileSystem {
  return {
    ...realFileSystem,
    open: (async (path: string, flags?: string, fileMode?: number) => {
      // The atomic writer opens its temporary file with "wx", so only that handle is altered;
      // opening the directory to flush it passes through.
      const handle = await nodeFs.open(path, flags, fileMode);
      if (step !== 'write' || flags !== 'wx') return handle;
      // The object inherits from the real handle and overrides just two methods. Closing goes to
      // the real handle, so the descriptor is released even though the write failed.
      return Object.assign(Object.create(handle), {
        writeFile: async (data: string) => {
          // Half of the characters, rounded down, really reach the file: of 15 characters, 7 are
          // written before the error.
          await handle.write(data.slice(0, data.length >> 1));
          throw new Error('killed mid-write');
        },
        close: () => handle.close(),
      });
    }) as AtomicFileSystem['open'],
    rename: step === 'rename' ? async () => Promise.reject(new Error('killed before rename')) : realFileSystem.rename,
    // A dead process cleans nothing up.
    unlink: async () => undefined,
  };
}

describe('Node storage platform', () => {
  it('keeps the directory and both files owner-only, also when they existed with wider modes', async () => {
    await mkdir(home, { mode: 0o755 });
    await writeFile(join(home, PREFERENCES_FILE), '{}', { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask; chmod sets exactly 0644, so
    // the test starts from a file that is too open.
    await chmod(join(home, PREFERENCES_FILE), 0o644);
    const platform = createNodeStoragePlatform(home);
    await (await platform.openPreferences()).setString(PrefKeys.language, 'ru');
    await platform.secureStore.write(SecureKeys.x25519SecretKey, 'ab'.repeat(32));
    expect(await mode(home)).toBe(0o700);
    expect(await mode(join(home, PREFERENCES_FILE))).toBe(0o600);
    expect(await mode(join(home, SECURE_FILE))).toBe(0o600);
  });

  it.each(['write', 'rename'] as const)(
    'a crash during the %s leaves the previous file intact and readable',
    async (step) => {
      const before = createNodeStoragePlatform(home);
      await (await before.openPreferences()).setString(PrefKeys.chats, '["old"]');
      await before.secureStore.write(SecureKeys.backupKey, 'old-key');
      const prefsBefore = await readFile(join(home, PREFERENCES_FILE), 'utf8');

      const crashing = createNodeStoragePlatform(home, { fileSystem: crashingWhile(step) });
      await expect((await crashing.openPreferences()).setString(PrefKeys.chats, '["new","longer"]')).rejects.toThrow(
        /killed/,
      );
      await expect(crashing.secureStore.write(SecureKeys.backupKey, 'new-key')).rejects.toThrow(/killed/);

      expect(await readFile(join(home, PREFERENCES_FILE), 'utf8')).toBe(prefsBefore);
      // The temporary file is still there because unlink does nothing here, which shows that the
      // failure came after it was created and before it replaced the real one.
      expect((await readdir(home)).some((name) => name.endsWith('.tmp'))).toBe(true);
      const restarted = createNodeStoragePlatform(home);
      expect((await restarted.openPreferences()).getString(PrefKeys.chats)).toBe('["old"]');
      expect(await restarted.secureStore.read(SecureKeys.backupKey)).toBe('old-key');
    },
  );

  it('removes the copies a process killed mid-write left beside a file, not those of a live one', async () => {
    await mkdir(home, { recursive: true });
    // spawnSync returns after the child has exited, so this is the id of a process that is no
    // longer running. The parent process serves as the live one below.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const left = {
      dead: `${SECURE_FILE}.${dead}.1.tmp`,
      deadPrefs: `${PREFERENCES_FILE}.${dead}.2.tmp`,
      live: `${SECURE_FILE}.${process.ppid}.1.tmp`,
      other: `other.json.${dead}.1.tmp`,
    };
    for (const name of Object.values(left)) await writeFile(join(home, name), '{"x25519_secret_key": "de');
    const platform = createNodeStoragePlatform(home);
    await platform.openPreferences();
    // A wipe must not leave secrets behind in them.
    await platform.secureStore.deleteAll();
    // The live process's copy stays, and so does the one whose name starts with another file's
    // name. The wipe leaves the secure file itself in place, and merely opening the preferences
    // creates no file.
    expect((await readdir(home)).sort()).toEqual([left.live, left.other, SECURE_FILE].sort());
  });

  it('ends with the latest value after a burst of unawaited writes', async () => {
    const platform = createNodeStoragePlatform(home);
    const prefs = await platform.openPreferences();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(prefs.setString(PrefKeys.messages, `{"n":${i}}`));
      writes.push(platform.secureStore.write(SecureKeys.ratchetStates, `state-${i}`));
      // Removals are mixed in at 0, 7, 14, 21, 28 and 35. The last round, 39, has none, so its
      // value must be the one that remains.
      if (i % 7 === 0)
        writes.push(prefs.remove(PrefKeys.messages), platform.secureStore.delete(SecureKeys.ratchetStates));
    }
    await Promise.all(writes);
    const restarted = createNodeStoragePlatform(home);
    expect((await restarted.openPreferences()).getString(PrefKeys.messages)).toBe('{"n":39}');
    expect(await restarted.secureStore.read(SecureKeys.ratchetStates)).toBe('state-39');
  });

  it('never lets a later write land before an earlier one, and joins writes that wait', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const firstWriteHeld = new Promise<void>((resolve) => (reached = resolve));
    const landed: string[] = [];
    const fileSystem: AtomicFileSystem = {
      ...realFileSystem,
      rename: async (from, to) => {
        const content = await readFile(from, 'utf8');
        // Only the first rename is held, since nothing has landed yet; later ones go straight
        // through.
        if (landed.length === 0) {
          reached();
          await gate;
        }
        landed.push(JSON.parse(content)[PrefKeys.sendMode]);
        return realFileSystem.rename(from, to);
      },
    };
    const prefs = await createNodeStoragePlatform(home, { fileSystem }).openPreferences();
    const first = prefs.setString(PrefKeys.sendMode, 'v1');
    // By now v1 is already in its temporary file, so the values set next can't slip into that
    // write and need another one.
    await firstWriteHeld;
    const rest = ['v2', 'v3', 'v4'].map((v) => prefs.setString(PrefKeys.sendMode, v));
    release();
    await Promise.all([first, ...rest]);
    // v2 starts waiting behind v1, and v3 and v4 join it. The content is taken when that write
    // starts, so a single write carries v4, and v2 and v3 never reach the disk on their own.
    expect(landed).toEqual(['v1', 'v4']);
  });

  it.each([
    ['not JSON', '{"x25519_secret_key": "deadbeefdeadbeef'],
    ['not an object', '["deadbeefdeadbeef"]'],
    ['a value that is no text', '{"x25519_secret_key": 12}'],
  ])('refuses a secure file that is %s, without quoting it or overwriting it', async (_, content) => {
    await mkdir(home, { recursive: true });
    await writeFile(join(home, SECURE_FILE), content);
    const platform = createNodeStoragePlatform(home);
    // Even a write has to read the existing file first, because it stores the whole content again.
    // A file that can't be understood must stop it, or the other values in it would be lost.
    const error = await platform.secureStore.write(SecureKeys.userId, 'u').then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // JSON.parse may quote part of its input in the error message, which here would put a piece of
    // a secret key into logs.
    expect(error!.message).not.toContain('deadbeef');
    expect(await readFile(join(home, SECURE_FILE), 'utf8')).toBe(content);
  });

  it('refuses a preference file holding an unsupported value', async () => {
    await mkdir(home, { recursive: true });
    // The file is valid JSON, but a preference must be a plain value. Opening fails and names the
    // key, where the browser platform skips such a record.
    await writeFile(join(home, PREFERENCES_FILE), '{"ov_chats_1": {"nested": true}}');
    await expect(createNodeStoragePlatform(home).openPreferences()).rejects.toThrow(
      /unsupported value under "ov_chats_1"/,
    );
  });
});
