/*
 * Checks the logger's rate limit under a fake clock, with a sink that collects lines in an array.
 * Sink and limit are module state shared by all loggers, so both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, LOG_LINES_PER_SECOND, resetLogSink, setLogRateLimit, setLogSink } from './logger.js';

afterEach(() => {
  vi.useRealTimers();
  resetLogSink();
  setLogRateLimit(LOG_LINES_PER_SECOND);
});

describe('logger', () => {
  it('builds a line only when the rate limit lets it through, and counts what it dropped', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const log = createLogger('LazyTest');
    let built = 0;
    for (let i = 0; i < 250; i++) {
      log(() => {
        built++;
        return `line ${i}`;
      });
    }
    expect(built).toBe(200);
    expect(lines[0]).toBe('[LazyTest] line 0');
    expect(lines).toHaveLength(200);
    // The window opened at 1,000,000, so a call 1000 ms later starts a new one and first reports
    // the 50 refused lines (250 − 200).
    vi.advanceTimersByTime(1000);
    log('next second');
    expect(lines.slice(200)).toEqual(['[LazyTest] (50 log lines dropped)', '[LazyTest] next second']);
  });

  it('lets every line through once the limit is lifted, and limits again once it is back', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const log = createLogger('UnlimitedTest');
    setLogRateLimit(null);
    for (let i = 0; i < 500; i++) log(`line ${i}`);
    expect(lines).toHaveLength(500);
    // Setting the limit also clears the counting windows, so the 500 lines already logged don't
    // use up the new allowance.
    setLogRateLimit(LOG_LINES_PER_SECOND);
    for (let i = 0; i < 500; i++) log(`again ${i}`);
    expect(lines).toHaveLength(500 + LOG_LINES_PER_SECOND);
  });
});
