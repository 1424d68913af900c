/*
 * Puts the notice about missing servers on the console and in a skipped test's title.
 */
import { it } from 'vitest';
import { scaleOutUnavailable } from './scale-servers.js';

const notice = scaleOutUnavailable();
if (notice) console.warn(`[relay-scale] ${notice}`);
it.skip(`PostgreSQL + Redis configuration of the relay tests: ${notice ?? 'available'}`, () => undefined);
