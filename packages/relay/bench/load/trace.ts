// Where a paced run's slow pushes spent their time: the writer thread's commits, the relay's
// garbage collections and its event-loop stalls over the run, set beside each slow push.
import { PerformanceObserver, constants } from 'node:perf_hooks';
import type { CommitTiming } from '../../src/storage/event-writer.js';
import type { CheckpointTiming } from '../../src/storage/wal-checkpoints.js';
import { wallMs } from './protocol.js';

export interface Span {
  at: number;
  ms: number;
}

export interface WriterTrace {
  commits: CommitTiming[];
  /** Checkpoints on their own thread (none where commits checkpoint). */
  checkpoints: CheckpointTiming[];
}

export interface RunTrace extends WriterTrace {
  gcs: (Span & { major: boolean })[];
  /** Event-loop turns that came late by more than STALL_MS. */
  stalls: Span[];
}

const TICK_MS = 2;
const STALL_MS = 5;

/** Starts recording GCs and event-loop stalls of this process; stop() gives them. */
export function recordLoop(): { stop: () => Omit<RunTrace, keyof WriterTrace> } {
  const gcs: RunTrace['gcs'] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as { detail?: { kind?: number } }).detail?.kind;
      gcs.push({
        at: performance.timeOrigin + e.startTime,
        ms: e.duration,
        major: kind === constants.NODE_PERFORMANCE_GC_MAJOR,
      });
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const stalls: Span[] = [];
  let last = wallMs();
  const timer = setInterval(() => {
    const now = wallMs();
    const late = now - last - TICK_MS;
    if (late > STALL_MS) stalls.push({ at: last + TICK_MS, ms: late });
    last = now;
  }, TICK_MS);
  return {
    stop: () => {
      clearInterval(timer);
      observer.disconnect();
      return { gcs, stalls };
    },
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const f1 = (n: number) => n.toFixed(1);
const dist = (xs: number[]) => `${f1(pct(xs, 50))}/${f1(pct(xs, 99))}/${f1(Math.max(0, ...xs))}`;

/**
 * Prints the commits' and checkpoints' times and, for the pushes slower than `slowMs`, which share
 * of them was in flight during a long commit, a checkpoint the writer was held for, a GC or a stall
 * of the event loop.
 */
export function reportTrace(
  label: string,
  trace: RunTrace,
  pushes: { sentAt: number[]; latencyMs: number[] },
  slowMs: number,
): void {
  const c = trace.commits;
  console.log(
    `  ${label}: ${c.length} commits, batch p50/p99/max ${dist(c.map((x) => x.n))}; ` +
      `apply p50/p99/max ${dist(c.map((x) => x.apply))} ms; commit (write+sync) p50/p99/max ${dist(c.map((x) => x.commit))} ms`,
  );
  const k = trace.checkpoints;
  const held = k.filter((x) => x.held);
  if (k.length)
    console.log(
      `    checkpoints ${k.length}, p50/p99/max ${dist(k.map((x) => x.ms))} ms, then the file's sync ${dist(k.map((x) => x.syncMs ?? 0))} ms, log at most ${Math.max(...k.map((x) => x.log))} pages; ` +
        `writer held for ${held.length} of them, p50/p99/max ${dist(held.map((x) => x.ms))} ms`,
    );
  if (process.env.BENCH_TRACE === '2')
    k.forEach((x, i) => {
      if (x.held) {
        const b = k[i - 1];
        console.log(
          `      held ${f1(x.ms)} ms: log ${x.log} copied ${x.copied}; before it ${b ? `${f1(b.ms)} ms, log ${b.log} copied ${b.copied}, ${f1(x.at - b.at - b.ms)} ms earlier` : '-'}`,
        );
      }
    });
  const syncs = k.map((x) => ({ at: x.at + x.ms, ms: x.syncMs }));
  const slowCommits = c.filter((x) => x.commit > 10).map((x) => ({ at: x.at + x.apply, ms: x.commit }));
  if (slowCommits.length && syncs.length) {
    const during = slowCommits.filter((x) => syncs.some((y) => y.at < x.at + x.ms && y.at + y.ms > x.at)).length;
    console.log(
      `    commits over 10 ms: ${slowCommits.length}, ${Math.round((during / slowCommits.length) * 100)} % of them during the database file's sync (which runs ${f1((syncs.reduce((a, y) => a + y.ms, 0) / Math.max(1, c.length ? c.at(-1)!.at - c[0]!.at : 1)) * 100)} % of the time)`,
    );
  }
  const gcMs = trace.gcs.map((g) => g.ms);
  console.log(
    `    relay GCs ${trace.gcs.length} (${trace.gcs.filter((g) => g.major).length} major), ${f1(gcMs.reduce((a, b) => a + b, 0))} ms in all, ` +
      `worst ${f1(Math.max(0, ...gcMs))} ms; event-loop stalls > ${STALL_MS} ms: ${trace.stalls.length}, worst ${f1(Math.max(0, ...trace.stalls.map((s) => s.ms)))} ms`,
  );
  const slow: Span[] = [];
  pushes.latencyMs.forEach((ms, i) => {
    if (ms > slowMs) slow.push({ at: pushes.sentAt[i]!, ms });
  });
  if (slow.length === 0) return;
  const overlaps = (spans: Span[]) =>
    slow.filter((p) => spans.some((s) => s.at < p.at + p.ms && s.at + s.ms > p.at)).length;
  const share = (spans: Span[]) => `${Math.round((overlaps(spans) / slow.length) * 100)}%`;
  const longCommits = c
    .filter((x) => x.apply + x.commit > slowMs / 2)
    .map((x) => ({ at: x.at, ms: x.apply + x.commit }));
  console.log(
    `    ${slow.length} pushes over ${f1(slowMs)} ms; in flight during: a commit over ${f1(slowMs / 2)} ms ${share(longCommits)}, ` +
      `a held checkpoint ${share(held)}, a GC over 2 ms ${share(trace.gcs.filter((g) => g.ms > 2))}, ` +
      `an event-loop stall over 10 ms ${share(trace.stalls.filter((s) => s.ms > 10))}`,
  );
}
