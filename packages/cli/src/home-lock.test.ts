/*
 * Checks the lock file that keeps two processes out of one home: refusal while it is held,
 * takeover when its holder is dead, and release. Stale and foreign locks are made by writing the
 * file by hand, since its text and age are what the lock code judges by. The race needs real child
 * processes, because a lock is told apart by pid.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireHomeLock, HomeLockedError, LOCK_FILE } from './home-lock.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'orvana-lock-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const lockModule = new URL('./home-lock.ts', import.meta.url).href;

/**
 * Processes that each try to take the home lock at the same moment (all are started, then told to
 * go together); each holds what it got for a while. Resolves with what each one said.
 */
async function raceForLock(count: number): Promise<string[]> {
  // The child says "ready" only after its import is done, so slow start-up does not spread out the
  // race. The winner keeps the lock for 500 ms so that the others meet a live holder, not a home
  // already given back.
  const script = `
    import { acquireHomeLock } from ${JSON.stringify(lockModule)};
    process.stdout.write('ready\\n');
    process.stdin.once('data', () => {
      try {
        const lock = acquireHomeLock(${JSON.stringify(home)});
        process.stdout.write('got\\n');
        setTimeout(() => { lock.release(); process.exit(0); }, 500);
      } catch (e) {
        process.stdout.write('refused: ' + e.message + '\\n');
        process.exit(0);
      }
    });`;
  // The working directory is the repository root because `tsx` is resolved from there for code
  // passed with `-e`.
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot }),
  );
  const outputs = children.map((child) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    return {
      ready: new Promise<void>((resolve) => child.stdout.once('data', () => resolve())),
      done: new Promise<string>((resolve) => child.on('close', () => resolve(out))),
    };
  });
  await Promise.all(outputs.map((o) => o.ready));
  for (const child of children) child.stdin.write('go\n');
  return (await Promise.all(outputs.map((o) => o.done))).map((o) => o.replace('ready\n', '').trim());
}

/**
 * `spawnSync` returns after the child has exited, so the pid it printed no longer names a running
 * process, unless the system hands the number out again.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('home lock', () => {
  it('holds the home for one holder at a time and is free again after release', () => {
    const lock = acquireHomeLock(home);
    expect(readFileSync(join(home, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    // The lock is not re-entrant: our own pid counts as a live holder too.
    expect(() => acquireHomeLock(home)).toThrow(HomeLockedError);
    expect(() => acquireHomeLock(home)).toThrow(`pid ${process.pid}`);
    lock.release();
    expect(existsSync(join(home, LOCK_FILE))).toBe(false);
    acquireHomeLock(home).release();
  });

  it('takes over a lock whose process is gone', () => {
    writeFileSync(join(home, LOCK_FILE), `${deadPid()}\n`);
    const lock = acquireHomeLock(home);
    expect(readFileSync(join(home, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    lock.release();
  });

  it('lets exactly one of several processes take over a stale lock at the same moment', async () => {
    writeFileSync(join(home, LOCK_FILE), `${deadPid()}\n`);
    const said = await raceForLock(8);
    expect(said.filter((s) => s === 'got')).toHaveLength(1);
    // The pattern demands a pid, so a loser that merely ran out of takeover attempts would fail
    // here, as that message names none.
    for (const s of said.filter((s) => s !== 'got')) {
      expect(s).toMatch(/^refused: .* is in use by another orvana process \(pid \d+\); wait for it to finish/);
    }
    expect(existsSync(join(home, LOCK_FILE))).toBe(false);
  }, 30_000);

  // An empty file holds no pid, so only its age decides: 60 seconds back is past the 10-second
  // grace, while a file just written is not.
  it('treats a fresh empty lock as held (its maker is still writing) and an old one as stale', () => {
    const path = join(home, LOCK_FILE);
    writeFileSync(path, '');
    expect(() => acquireHomeLock(home)).toThrow(HomeLockedError);
    const longAgo = new Date(Date.now() - 60_000);
    utimesSync(path, longAgo, longAgo);
    acquireHomeLock(home).release();
  });

  it('release leaves alone a lock that another holder has taken since', () => {
    const lock = acquireHomeLock(home);
    // Release compares the file's text with our pid, and 999999 stands in for another holder, so
    // the file must survive.
    writeFileSync(join(home, LOCK_FILE), '999999\n');
    lock.release();
    expect(existsSync(join(home, LOCK_FILE))).toBe(true);
  });
});
