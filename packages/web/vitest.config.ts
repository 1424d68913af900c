/*
 * Runs the web package's unit and component tests in jsdom, loading the shared setup before each
 * test file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { orvanaAlias } from '../../vitest.shared.js';

export default defineConfig({
  plugins: [react()],
  resolve: { alias: orvanaAlias },
  test: {
    name: 'web',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./src/test-support/setup.ts'],
    testTimeout: 20_000,
  },
});
