// The relay's black-box tests once more, against the scaled-out configuration: PostgreSQL for the
// store and Redis for what relay processes share, both started for the run. Where their binaries
// are missing the project runs a single skipped test that says what to install.
import { defineConfig } from 'vitest/config';
import { orvanaAlias } from '../../vitest.shared.js';
import { scaleOutUnavailable } from './src/test-support/scale-servers.js';

const unavailable = scaleOutUnavailable();

export default defineConfig({
  resolve: { alias: orvanaAlias },
  test: {
    name: 'relay-scale',
    testTimeout: 20_000,
    ...(unavailable
      ? { include: ['src/test-support/scale-unavailable.test.ts'] }
      : {
          include: ['src/**/*.test.ts'],
          // Tests of the embedded store itself, of the process entry on its defaults, and of the
          // scale-out setup, which starts its own servers, run once, in the "relay" project.
          exclude: [
            'src/storage/sqlite-store.test.ts',
            'src/main.test.ts',
            'src/test-support/**',
            'src/scale/**',
            'src/storage/postgres/**',
          ],
          globalSetup: ['./src/test-support/scale-global-setup.ts'],
        }),
  },
});
