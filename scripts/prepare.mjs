// Makes a fresh clone runnable: installs the locked dependencies when they are missing
// or older than the lock file, then builds every package (incremental, so cheap when nothing changed).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, what) {
  console.error(`[prepare] ${what}: npm ${args.join(' ')}`);
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[prepare] ${what} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

const installedMarker = `${root}node_modules/.package-lock.json`;
const lock = `${root}package-lock.json`;
if (!existsSync(installedMarker) || statSync(installedMarker).mtimeMs < statSync(lock).mtimeMs) {
  run(['ci', '--no-audit', '--no-fund'], 'installing dependencies');
}
if (!process.argv.includes('--no-build')) run(['run', 'build', '--silent'], 'building');
