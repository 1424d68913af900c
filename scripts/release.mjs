// Makes a release that installed clients can trust:
//   npm run release -- --key FILE --version alpha_0.3.0_6 --base-url https://orvana.example
//                      [--release-file data/releases.json] [--cli-url URL --cli-dir DIR]
// 1. builds every package with the release key's public half pinned (ORVANA_RELEASE_PUBLIC_KEY) and
//    the version (ORVANA_APP_VERSION), so the web build writes dist/release-manifest.json;
// 2. signs the manifest's record for the platform WEB (download_url <base url>/release-manifest.json)
//    into the release file the relay serves at /version;
// 3. with --cli-url: packs the terminal client's npm tarball into --cli-dir and signs its CLI record.
// The key file never lives in the repository; make one with
//   npm run release -w @orvana/relay -- keygen --key ~/orvana-release.key
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function fail(message) {
  console.error(`[release] ${message}`);
  process.exit(1);
}

function npmRun(args, env) {
  console.error(`[release] npm ${args.join(' ')}`);
  const r = spawnSync(npm, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env, encoding: 'utf8' });
  if (r.status !== 0) fail(`npm ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
  return r.stdout;
}

const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    version: { type: 'string' },
    'base-url': { type: 'string' },
    'release-file': { type: 'string' },
    'cli-url': { type: 'string' },
    'cli-dir': { type: 'string' },
  },
});
if (!values.key || !values.version || !values['base-url']) {
  fail(
    'usage: npm run release -- --key FILE --version V --base-url URL [--release-file F] [--cli-url URL --cli-dir DIR]',
  );
}
const version = values.version.trim();
if (!/^(dev|alpha|beta|rc|stable)_[0-9A-Za-z.]+_\d+$/.test(version)) {
  fail(`version "${version}" is not of the form stage_x.y.z_build (such as alpha_0.3.0_6)`);
}
const baseUrl = new URL(values['base-url']).href.replace(/\/$/, '');
const releaseFile = resolve(values['release-file'] ?? join(process.env.ORVANA_DATA_DIR ?? 'data', 'releases.json'));

// The relay's release tooling, compiled (incrementally) before anything else.
npmRun(['exec', '--', 'tsc', '-b', 'packages/tsconfig.json'], process.env);
const tools = await import(pathToFileURL(join(root, 'packages/relay/dist/release/sign-release.js')).href);
const publicKey = tools.rawPublicKeyHex(tools.parseReleaseKey(readFileSync(values.key, 'utf8')));
const pinned = process.env.ORVANA_RELEASE_PUBLIC_KEY;
if (pinned && pinned !== publicKey) fail('ORVANA_RELEASE_PUBLIC_KEY is not the public key of --key');

const env = { ...process.env, ORVANA_RELEASE_PUBLIC_KEY: publicKey, ORVANA_APP_VERSION: version };
npmRun(['run', 'build', '--silent'], env);

const manifestFile = join(root, 'packages/web/dist/release-manifest.json');
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
if (manifest.version !== version) fail(`the web build is of version ${manifest.version}, not ${version}`);
const web = await tools.signRelease({
  keyFile: values.key,
  packageFile: manifestFile,
  version,
  downloadUrl: `${baseUrl}/release-manifest.json`,
  platform: 'WEB',
  releaseFile,
});
console.log(`WEB ${version}: ${manifest.files.length} files, manifest sha256 ${web.sha256}`);

/**
 * The terminal client as one installable tarball. The workspace packages it runs on are in no
 * registry, so the tarball carries its whole dependency tree (bundled): `npm install -g` of the file
 * then needs nothing else.
 */
function packCli(dir) {
  const stage = mkdtempSync(join(tmpdir(), 'orvana-cli-pack-'));
  try {
    const pkgDir = join(stage, 'orvana-cli');
    const read = (name) => JSON.parse(readFileSync(join(root, 'packages', name, 'package.json'), 'utf8'));
    const copy = (from, to) => existsSync(from) && cpSync(from, to, { recursive: true });
    const cli = read('cli');
    for (const part of ['bin', 'dist', 'README.md']) copy(join(root, 'packages/cli', part), join(pkgDir, part));
    const workspace = {};
    const registry = {};
    for (const [dep, range] of Object.entries(cli.dependencies))
      (dep.startsWith('@orvana/') ? workspace : registry)[dep] = range;
    for (const name of ['client', 'crypto']) {
      for (const [dep, range] of Object.entries(read(name).dependencies ?? {})) {
        if (!dep.startsWith('@orvana/')) registry[dep] ??= range;
      }
    }
    const { devDependencies: _dev, scripts: _scripts, ...published } = cli;
    const write = (deps) =>
      writeFileSync(join(pkgDir, 'package.json'), `${JSON.stringify({ ...published, ...deps }, null, 2)}\n`);
    write({ dependencies: registry });
    npmRun(
      ['install', '--prefix', pkgDir, '--omit=dev', '--no-package-lock', '--no-audit', '--no-fund', '--silent'],
      env,
    );
    for (const name of ['client', 'crypto']) {
      const { devDependencies: _d, ...manifest } = read(name);
      const target = join(pkgDir, 'node_modules/@orvana', name);
      for (const part of ['dist', 'README.md']) copy(join(root, 'packages', name, part), join(target, part));
      writeFileSync(join(target, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    }
    write({ dependencies: { ...workspace, ...registry }, bundleDependencies: true });
    const name = `orvana-cli-${cli.version}.tgz`;
    rmSync(join(dir, name), { force: true });
    npmRun(['pack', pkgDir, '--pack-destination', dir, '--silent'], env);
    if (!existsSync(join(dir, name))) fail('npm pack wrote no tarball');
    return name;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (values['cli-url']) {
  const dir = resolve(values['cli-dir'] ?? 'release');
  mkdirSync(dir, { recursive: true });
  const tarball = packCli(dir);
  const cli = await tools.signRelease({
    keyFile: values.key,
    packageFile: join(dir, tarball),
    version,
    downloadUrl: values['cli-url'],
    platform: 'CLI',
    releaseFile,
  });
  console.log(`CLI ${version}: ${join(dir, tarball)} (sha256 ${cli.sha256}); publish it at ${values['cli-url']}`);
}
console.log(`release records in ${releaseFile}; serve packages/web/dist from ${baseUrl} (restart the relay)`);
