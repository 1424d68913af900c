import { defineConfig } from 'vitest/config';
import { orvanaAlias } from '../../vitest.shared.js';

/** The same suite on the WebAssembly build, the one a browser gets. */
export default defineConfig({
  resolve: { alias: orvanaAlias },
  test: {
    name: 'crypto-wasm',
    include: ['src/**/*.test.ts'],
    testTimeout: 20_000,
    env: { ORVANA_CRYPTO_BACKEND: 'wasm' },
  },
});
