import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireHomeLock, HomeLockedError, LOCK_FILE } from './home-lock.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'orvana-lock-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('home lock', () => {
  it('holds the home for one holder at a time and is free again after release', () => {
    const lock = acquireHomeLock(home);
    expect(readFileSync(join(home, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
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
    writeFileSync(join(home, LOCK_FILE), '999999\n');
    lock.release();
    expect(existsSync(join(home, LOCK_FILE))).toBe(true);
  });
});
