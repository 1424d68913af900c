import { defineConfig } from 'vitest/config';
import { orvanaAlias } from '../../vitest.shared.js';

export default defineConfig({
  resolve: { alias: orvanaAlias },
  test: {
    name: 'cli',
    include: ['src/**/*.test.ts'],
    // These tests start the built bin as real processes, a dozen in a row; a loaded machine needs the room.
    testTimeout: 60_000,
  },
});
