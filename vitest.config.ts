/*
 * Joins the packages' Vitest configs into one run.
 */
import { defineConfig } from 'vitest/config';

/**
 * The glob matches only vitest.config.ts, so configs with other names need their own entries.
 */
export default defineConfig({
  test: {
    projects: [
      'packages/*/vitest.config.ts',
      'packages/relay/vitest.scale.config.ts',
      'packages/crypto/vitest.wasm.config.ts',
      'packages/web/vitest.e2e.config.ts',
    ],
  },
});
