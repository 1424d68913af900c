import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'orvana.lock';

/** A lock file that is still empty this long after it was made belongs to a process that died. */
const EMPTY_LOCK_GRACE_MS = 10_000;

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

function holderOf(path: string): number | 'stale' | 'gone' {
  let text: string;
  let mtimeMs: number;
  try {
    text = readFileSync(path, 'utf8').trim();
    mtimeMs = statSync(path).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  const pid = /^\d+$/.test(text) ? Number(text) : NaN;
  if (Number.isSafeInteger(pid) && pid > 0) return isAlive(pid) ? pid : 'stale';
  // Just created by a process that has not written its pid yet, or left half-made by a crash.
  return Date.now() - mtimeMs > EMPTY_LOCK_GRACE_MS ? 'stale' : Number.NaN;
}

/**
 * Takes the home directory for this process alone: a lock file created exclusively, holding our
 * pid. A lock whose process is gone is taken over; a live one stops us with a clear message.
 */
export function acquireHomeLock(home: string): HomeLock {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const path = join(home, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = holderOf(path);
      if (holder === 'gone') continue;
      if (holder === 'stale') {
        try {
          unlinkSync(path);
        } catch (unlinkError) {
          if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
        }
        continue;
      }
      const who = Number.isNaN(holder) ? 'another orvana process' : `another orvana process (pid ${holder})`;
      throw new HomeLockedError(`${home} is in use by ${who}; wait for it to finish or stop it`);
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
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
  throw new HomeLockedError(`could not take the lock on ${home}`);
}
