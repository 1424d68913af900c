/** Where a command writes, and what can stop a long-running one. */
export interface CliIo {
  /** One line of JSON output. */
  stdout(line: string): void;
  /** One line of diagnostics. */
  stderr(line: string): void;
  /** Aborted when the user interrupts (Ctrl-C); `listen` stops on it. */
  signal?: AbortSignal;
  /** Asks the user one question and gives the line typed (pairing's code comparison). */
  ask?(question: string): Promise<string>;
}

/** A wrong command line: exit code 2 with the usage text. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** An expected failure, shown to the user as it is: exit code 1. */
export class CliError extends Error {
  override name = 'CliError';
}

export function printJson(io: CliIo, value: unknown): void {
  io.stdout(JSON.stringify(value));
}
