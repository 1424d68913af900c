#!/usr/bin/env node
import { createInterface, type Interface } from 'node:readline';
import { run } from './cli.js';

let lines: Interface | null = null;
const queued: string[] = [];
const waiting: Array<(line: string) => void> = [];
/** One line from stdin per question; a closed stdin answers with the empty line. */
function ask(question: string): Promise<string> {
  process.stderr.write(question);
  if (!lines) {
    lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      const next = waiting.shift();
      if (next) next(line);
      else queued.push(line);
    });
    lines.on('close', () => {
      for (const next of waiting.splice(0)) next('');
    });
  }
  const ready = queued.shift();
  if (ready !== undefined) return Promise.resolve(ready);
  return new Promise((resolve) => waiting.push(resolve));
}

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
  ask,
});
// Every save has finished inside run(); a relay socket winding down must not hold the exit.
process.exit(code);
