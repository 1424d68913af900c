/*
 * Names this test project, gives it shared import aliases and 20-second test timeouts.
 */
import { defineConfig } from 'vitest/config';
import { orvanaAlias } from '../../vitest.shared.js';

export default defineConfig({
  resolve: { alias: orvanaAlias },
  test: {
    name: 'client',
    include: ['src/**/*.test.ts'],
    testTimeout: 20_000,
  },
});
