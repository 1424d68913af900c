import { defineConfig } from 'vitest/config';
import { orvanaAlias } from '../../vitest.shared.js';

// Browser end-to-end tests: the real relay in-process, serving the built client, driven by Chromium.
export default defineConfig({
  resolve: { alias: orvanaAlias },
  test: {
    name: 'web-e2e',
    root: new URL('.', import.meta.url).pathname,
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
