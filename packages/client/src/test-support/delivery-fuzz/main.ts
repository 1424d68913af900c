// The larger randomized delivery run, for the command line:
//   npm run fuzz -w @orvana/client -- --seeds 1-20 --messages 2000
//   add --groups 0.3 to send that share of the messages to one group of every account
//   --full-log lifts the log's rate limit, so --out holds every engine line
// Prints one line per seed and a report for each failing one; exits 1 when any seed failed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogRateLimit } from '../../core/platform/logger.js';
import { describeFailure, runDeliveryFuzz } from './delivery-fuzz.js';
import { ALL_FAULTS, NO_FAULTS, type FaultMix } from './schedule.js';

/**
 * Turns a comma list of numbers and inclusive ranges into seeds in the order written: "1-3,7"
 * gives 1, 2, 3, 7. A part that isn't a whole number throws, which ends the command before any run
 * starts.
 */
function parseSeeds(text: string): number[] {
  return text.split(',').flatMap((part) => {
    const [lo, hi] = part.split('-').map(Number);
    if (!Number.isInteger(lo) || (hi !== undefined && !Number.isInteger(hi))) throw new Error(`bad seeds "${text}"`);
    // For "4-6" the length is 6 - 4 + 1 = 3, giving 4, 5 and 6; a part without a dash leaves `hi`
    // undefined and yields just itself.
    return hi === undefined ? [lo!] : Array.from({ length: hi - lo! + 1 }, (_, i) => lo! + i);
  });
}

/**
 * Starts from no faults and switches on the named ones at the values they have in ALL_FAULTS, so
 * "crash,drop" sets `crashes` and `drops` and leaves the rest. The words all and none work only as
 * the whole text; inside a list they are unknown names and throw.
 */
function parseFaults(text: string): FaultMix {
  if (text === 'none') return NO_FAULTS;
  if (text === 'all') return ALL_FAULTS;
  // A copy, because the loop below writes into it and NO_FAULTS is shared.
  const mix = { ...NO_FAULTS };
  const names: Record<string, keyof FaultMix> = {
    relay: 'relayKills',
    crash: 'crashes',
    drop: 'drops',
    offline: 'offline',
    mutual: 'mutualAdds',
    flaky: 'flaky',
    restart: 'restarts',
  };
  for (const name of text.split(',')) {
    const key = names[name];
    if (!key)
      throw new Error(`unknown fault "${name}" (relay, crash, drop, offline, flaky, restart, mutual, all, none)`);
    mix[key] = ALL_FAULTS[key];
  }
  return mix;
}

const args = process.argv.slice(2);
/**
 * Reads the argument after the first occurrence of the flag; the fallback serves when the flag is
 * absent or stands last.
 */
const value = (flag: string, fallback: string) => {
  const i = args.indexOf(flag);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
};
const seeds = parseSeeds(value('--seeds', '1-5'));
const messages = Number(value('--messages', '2000'));
const accounts = Number(value('--accounts', '4'));
const speed = Number(value('--speed', '25'));
const faults = parseFaults(value('--faults', 'all'));
const groupShare = Number(value('--groups', '0'));
const outDir = value('--out', '');
const verbose = args.includes('--verbose');
// Every engine line in the --out log, at the cost of the time it takes to build them all.
if (args.includes('--full-log')) setLogRateLimit(null);

const totals = {
  seeds: 0,
  failed: 0,
  accepted: 0,
  lost: 0,
  undecryptable: 0,
  duplicated: 0,
  falseStatus: 0,
  stuck: 0,
  pending: 0,
};
// Seeds run one after another, since each run is awaited before the next starts.
for (const seed of seeds) {
  const run = runDeliveryFuzz({
    seed,
    messages,
    accounts,
    speed,
    faults,
    groupShare,
    restartCheck: true,
    keepFullLog: outDir !== '',
    ...(verbose ? { progress: (line: string) => console.log(line) } : {}),
  });
  // A rejected run becomes null, so one broken seed counts as failed below and the remaining seeds
  // still run.
  const r = await run.catch((e: unknown) => {
    console.log(`seed ${seed}: FAIL the run itself broke: ${e instanceof Error ? e.stack : String(e)}`);
    return null;
  });
  if (!r) {
    totals.seeds++;
    totals.failed++;
    continue;
  }
  const c = r.verdict.counts;
  const failed = r.verdict.problems.length > 0;
  totals.seeds++;
  totals.failed += failed ? 1 : 0;
  totals.accepted += r.verdict.accepted;
  totals.lost += c.lost;
  totals.undecryptable += c.undecryptable;
  totals.duplicated += c.duplicated;
  // This total and the next each fold two kinds of problem into one number. `unexpected` has no
  // total of its own, but it still fails the seed through `problems`.
  totals.falseStatus += c['false-delivered'] + c['false-read'];
  totals.stuck += c['not-delivered'] + c['sender-record-lost'];
  totals.pending += c.pending;
  const late = r.afterRestart ? ` | after restart: ${r.afterRestart.problems.length} problems` : '';
  console.log(
    `seed ${seed}: ${failed ? 'FAIL' : 'ok  '} ${r.verdict.accepted} accepted, ${r.verdict.refused} refused, lost ${c.lost}, undecryptable ${c.undecryptable}, ` +
      `duplicated ${c.duplicated}, false delivered ${c['false-delivered']}, false read ${c['false-read']}, ` +
      `not delivered ${c['not-delivered']}, sender record lost ${c['sender-record-lost']}, unexpected ${c.unexpected}, ` +
      `never settled ${c.pending}` +
      `${late} (${(r.durationMs / 1000).toFixed(1)} s)`,
  );
  if (failed) {
    console.log(`  likely causes: ${JSON.stringify(r.causes)}`);
    const report = describeFailure(r, 150, outDir ? Infinity : 25);
    if (outDir) {
      mkdirSync(outDir, { recursive: true });
      const file = join(outDir, `seed-${seed}.txt`);
      writeFileSync(file, `${report}\n\nengine log lines naming the failing ids:\n${r.engineLog.join('\n')}\n`);
      if (r.fullLog) writeFileSync(join(outDir, `seed-${seed}.log`), r.fullLog.join('\n'));
      console.log(`  report: ${file}`);
    } else if (verbose) console.log(report);
  }
}
/**
 * Share of the accepted messages: 3 of 1200 gives 0.25. With none accepted it returns 0.00 instead
 * of dividing by zero.
 */
const pct = (x: number) => (totals.accepted ? ((100 * x) / totals.accepted).toFixed(2) : '0.00');
console.log(
  `\n${totals.seeds} seeds, ${totals.failed} failed; ${totals.accepted} accepted messages: ` +
    `lost ${totals.lost} (${pct(totals.lost)} %), undecryptable ${totals.undecryptable} (${pct(totals.undecryptable)} %), ` +
    `duplicated ${totals.duplicated}, false delivered/read ${totals.falseStatus}, not delivered or missing at the sender ${totals.stuck}, ` +
    `sends never settled ${totals.pending}`,
);
// Exits explicitly, so timers or sockets still open can't keep the process alive, and the exit
// code tells a calling script whether a seed failed.
process.exit(totals.failed > 0 ? 1 : 0);
