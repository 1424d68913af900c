import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { APP_VERSION_LABEL } from '../client/src/providers/settings/settings-state.ts';

const pkg = (name: string) => fileURLToPath(new URL(`../${name}/src/index.ts`, import.meta.url));

/**
 * Build settings, read once when the build starts:
 * - ORVANA_RELEASE_PUBLIC_KEY: the release authority's Ed25519 public key (64 lowercase hex
 *   characters). Without it the build never offers updates.
 * - ORVANA_APP_VERSION: this build's version text ("alpha_0.3.0_5" when unset).
 */
const releasePublicKey = process.env.ORVANA_RELEASE_PUBLIC_KEY ?? '';
if (releasePublicKey !== '' && !/^[0-9a-f]{64}$/.test(releasePublicKey)) {
  throw new Error('ORVANA_RELEASE_PUBLIC_KEY must be 64 lowercase hexadecimal characters (the release public key)');
}
const appVersion = (process.env.ORVANA_APP_VERSION ?? '').trim() || APP_VERSION_LABEL;

export const RELEASE_MANIFEST_FILE = 'release-manifest.json';

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });

/**
 * After the bundle is written: stamp the service worker with this build's version, write the
 * release manifest (every file with its size and SHA-256), then a .gz beside every text asset so the
 * relay can send the compressed file as it is. One hook, so the three run in this order.
 */
function finishBuild(): Plugin {
  const compressible = /\.(js|css|html|svg|webmanifest|json)$/;
  let outDir = '';
  return {
    name: 'orvana-finish-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const sw = join(outDir, 'sw.js');
      writeFileSync(sw, readFileSync(sw, 'utf8').replace("'__ORVANA_BUILD_VERSION__'", JSON.stringify(appVersion)));

      const files = walk(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter((path) => path !== RELEASE_MANIFEST_FILE && !path.endsWith('.gz'))
        .sort()
        .map((path) => {
          const body = readFileSync(join(outDir, path));
          return { path, size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
        });
      const manifest = { format: 1, version: appVersion, files };
      writeFileSync(join(outDir, RELEASE_MANIFEST_FILE), `${JSON.stringify(manifest, null, 1)}\n`);

      for (const file of walk(outDir)) {
        if (!compressible.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  // plugin-react's types resolve against the workspace's newer vite; the plugin itself supports this one.
  plugins: [react() as unknown as PluginOption, finishBuild()],
  define: {
    __ORVANA_APP_VERSION__: JSON.stringify(appVersion),
    __ORVANA_RELEASE_PUBLIC_KEY__: JSON.stringify(releasePublicKey),
  },
  resolve: {
    alias: [
      { find: /^@orvana\/client$/, replacement: pkg('client') },
      { find: /^@orvana\/crypto$/, replacement: pkg('crypto') },
    ],
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // libsodium is large; it is split into its own chunk and fetched in parallel with the first screen.
    chunkSizeWarningLimit: 1200,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
