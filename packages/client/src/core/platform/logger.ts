/**
 * The one debug log: every line begins with "[Component] ". Lines go to a replaceable sink, and each
 * component is rate limited so a flood of failures cannot drown the process. Never pass secrets here.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);
/** Lines per second and component that reach the sink; the rest are counted as dropped. */
export const LOG_LINES_PER_SECOND = 200;
let maxLinesPerSecond = LOG_LINES_PER_SECOND;
const windows = new Map<string, { start: number; count: number; dropped: number }>();

/**
 * The limit holds for the whole process, so several engines in one test process under load lose
 * lines between them: a test that reads the log lifts it (null), and puts it back afterwards.
 */
export function setLogRateLimit(linesPerSecond: number | null): void {
  maxLinesPerSecond = linesPerSecond ?? Infinity;
  windows.clear();
}

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function resetLogSink(): void {
  sink = (line) => console.debug(line);
}

/** A line, or what builds it: a built line costs its work only when the rate limit lets it through. */
export type LogLine = string | (() => string);

export interface Logger {
  (message: string): void;
  readonly component: string;
}

/** The component logger itself, which also takes lines to build. */
export interface ComponentLogger extends Logger {
  (message: LogLine): void;
}

export function createLogger(component: string): ComponentLogger {
  const prefix = `[${component}] `;
  const log = ((message: LogLine) => {
    const now = Date.now();
    let w = windows.get(component);
    if (!w || now - w.start >= 1000) {
      if (w && w.dropped > 0) sink(`${prefix}(${w.dropped} log lines dropped)`);
      w = { start: now, count: 0, dropped: 0 };
      windows.set(component, w);
    }
    if (w.count >= maxLinesPerSecond) {
      w.dropped++;
      return;
    }
    w.count++;
    sink(prefix + (typeof message === 'string' ? message : message()));
  }) as ComponentLogger;
  Object.defineProperty(log, 'component', { value: component });
  return log;
}
