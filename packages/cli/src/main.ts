#!/usr/bin/env node
import { run } from './cli.js';

const interrupt = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second interrupt while saving means "now": leave at once.
    if (interrupt.signal.aborted) process.exit(130);
    interrupt.abort();
  });
}

const code = await run(process.argv.slice(2), {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  signal: interrupt.signal,
});
// Every save has finished inside run(); a relay socket winding down must not hold the exit.
process.exit(code);
