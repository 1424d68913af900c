// Runs every package's benchmarks (packages/*/bench/*.bench.ts) one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Arguments are substrings matched against `package/file`, and one match is enough; with none,
 * every benchmark runs.
 */
const only = process.argv.slice(2);
let failed = 0;
for (const pkg of readdirSync(`${root}packages`)) {
  const dir = `${root}packages/${pkg}/bench`;
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    if (only.length && !only.some((o) => `${pkg}/${file}`.includes(o))) continue;
    console.log(`\n=== ${pkg}/${file} ===`);
    // A process per file keeps a crash from stopping the rest, and the `tsx` import lets Node run
    // TypeScript.
    const r = spawnSync(process.execPath, ['--import', 'tsx', `${dir}/${file}`], { cwd: root, stdio: 'inherit' });
    // A run killed by a signal has a null status and counts as failed too.
    if (r.status !== 0) failed++;
  }
}
process.exit(failed ? 1 : 0);
