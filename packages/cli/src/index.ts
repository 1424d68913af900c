export { run, parseCommandLine, USAGE, type ParsedCommand } from './cli.js';
export type { CliIo } from './io.js';
