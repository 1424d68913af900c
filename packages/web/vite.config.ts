import { fileURLToPath } from 'node:url';
import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = (name: string) => fileURLToPath(new URL(`../${name}/src/index.ts`, import.meta.url));

export default defineConfig({
  // plugin-react's types resolve against the workspace's newer vite; the plugin itself supports this one.
  plugins: [react() as unknown as PluginOption],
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
