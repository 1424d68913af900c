import * as nodeFs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file operations the atomic writer needs; replaceable so tests can fail one mid-way. */
export interface AtomicFileSystem {
  open: typeof nodeFs.open;
  rename: typeof nodeFs.rename;
  unlink: typeof nodeFs.unlink;
}

export const realFileSystem: AtomicFileSystem = {
  open: nodeFs.open,
  rename: nodeFs.rename,
  unlink: nodeFs.unlink,
};

let tempCounter = 0;

/**
 * Replaces `path` with `data` so that a crash at any moment leaves either the old or the new
 * content: the data goes to an owner-only temporary file beside it, is flushed, then renamed over.
 */
export async function writeFileAtomic(
  path: string,
  data: string,
  fs: AtomicFileSystem = realFileSystem,
): Promise<void> {
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  try {
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(path), fs);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of `path` that a process killed mid-write left behind: they hold a
 * copy of the content (for the secure file, secrets), which a later wipe of the file would not
 * reach. Only those of processes no longer running; a live one may be writing.
 */
export async function removeLeftoverTemps(path: string, fs: AtomicFileSystem = realFileSystem): Promise<void> {
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = await nodeFs.readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = /^(\d+)\.\d+\.tmp$/.exec(name.startsWith(prefix) ? name.slice(prefix.length) : '')?.[1];
    if (pid === undefined || processAlive(Number(pid))) continue;
    await fs.unlink(join(dirname(path), name)).catch(() => undefined);
  }
}

/** Makes the rename itself durable where the platform allows opening a directory. */
async function syncDirectory(dir: string, fs: AtomicFileSystem): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not supported on every platform; the rename has happened either way.
  }
}

/**
 * One file written by whole snapshots, strictly one write after another. A write requested while
 * another waits to start joins it: the waiting write takes the content as it is when it starts,
 * so it carries every change made so far.
 */
export class SerializedFileWriter {
  private _tail: Promise<void> = Promise.resolve();
  private _waiting: Promise<void> | null = null;

  constructor(
    private readonly _path: string,
    private readonly _fs: AtomicFileSystem = realFileSystem,
  ) {}

  write(content: () => string): Promise<void> {
    if (this._waiting) return this._waiting;
    const run = this._tail
      .catch(() => undefined)
      .then(() => {
        this._waiting = null;
        return writeFileAtomic(this._path, content(), this._fs);
      });
    this._waiting = run;
    this._tail = run;
    return run;
  }
}
