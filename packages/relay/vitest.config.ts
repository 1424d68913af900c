import { configDefaults, defineConfig } from 'vitest/config';
import { orvanaAlias } from '../../vitest.shared.js';

export default defineConfig({
  resolve: { alias: orvanaAlias },
  test: {
    name: 'relay',
    include: ['src/**/*.test.ts'],
    // The notice of the relay-scale project when PostgreSQL or Redis is missing.
    exclude: [...configDefaults.exclude, 'src/test-support/scale-unavailable.test.ts'],
    testTimeout: 20_000,
  },
});
