import { closeSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'orvana.lock';

/** An empty lock (left by an older version that wrote its pid after creating it) this old is stale. */
const EMPTY_LOCK_GRACE_MS = 10_000;
const TAKE_OVER_ATTEMPTS = 40;
const TAKE_OVER_RETRY_MS = 25;

export class HomeLockedError extends Error {
  override name = 'HomeLockedError';
}

export interface HomeLock {
  readonly path: string;
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

type Holder = { pid: number } | { stale: string } | 'gone';

function holderOf(path: string): Holder {
  let text: string;
  let mtimeMs: number;
  try {
    text = readFileSync(path, 'utf8');
    mtimeMs = statSync(path).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  const trimmed = text.trim();
  const pid = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  if (Number.isSafeInteger(pid) && pid > 0) return isAlive(pid) ? { pid } : { stale: text };
  // Made by an older version that had not written its pid yet, or left half-made by a crash.
  return Date.now() - mtimeMs > EMPTY_LOCK_GRACE_MS ? { stale: text } : { pid: NaN };
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function unlinkIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/**
 * Removes a stale lock, unless it changed since it was read. Several processes may find the same
 * stale lock at once; without the guard one of them could remove the fresh lock another has just
 * made in its place, and both would run. Under the guard only one looks and removes at a time.
 */
function removeStale(path: string, staleText: string): void {
  const guard = `${path}.takeover`;
  let fd: number;
  try {
    fd = openSync(guard, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Another process is taking over; a guard left by one that died during those few steps expires.
    try {
      if (Date.now() - statSync(guard).mtimeMs > EMPTY_LOCK_GRACE_MS) unlinkIfThere(guard);
    } catch (statError) {
      if ((statError as NodeJS.ErrnoException).code !== 'ENOENT') throw statError;
    }
    sleepSync(TAKE_OVER_RETRY_MS);
    return;
  }
  try {
    if (readOrNull(path) === staleText) unlinkIfThere(path);
  } finally {
    closeSync(fd);
    unlinkIfThere(guard);
  }
}

/**
 * Creates the lock with our pid already in it (written aside, then linked into place, which fails
 * if a lock exists), so no other process ever reads a lock without its holder.
 */
function createWithPid(path: string): boolean {
  const aside = `${path}.${process.pid}.tmp`;
  writeFileSync(aside, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(aside, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    unlinkIfThere(aside);
  }
}

/**
 * Takes the home directory for this process alone: a lock file created exclusively, holding our
 * pid. A lock whose process is gone is taken over; a live one stops us with a clear message.
 */
export function acquireHomeLock(home: string): HomeLock {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const path = join(home, LOCK_FILE);
  for (let attempt = 0; attempt < TAKE_OVER_ATTEMPTS; attempt++) {
    if (createWithPid(path)) {
      let released = false;
      return {
        path,
        release() {
          if (released) return;
          released = true;
          try {
            if (readFileSync(path, 'utf8').trim() === String(process.pid)) unlinkSync(path);
          } catch {
            // Already gone: nothing to release.
          }
        },
      };
    }
    const holder = holderOf(path);
    if (holder === 'gone') continue;
    if ('stale' in holder) {
      removeStale(path, holder.stale);
      continue;
    }
    const who = Number.isNaN(holder.pid) ? 'another orvana process' : `another orvana process (pid ${holder.pid})`;
    throw new HomeLockedError(
      `${home} is in use by ${who}; wait for it to finish or stop it (Ctrl-C in its terminal), or use another --home`,
    );
  }
  throw new HomeLockedError(`could not take the lock on ${home}: other processes keep taking it; try again`);
}
