// The randomized delivery run at bench size: four engines, 2,000 messages per seed under relay
// kills, crashes, socket drops and offline spells. Prints the share of accepted messages lost,
// unreadable or falsely shown delivered per seed, and the median run time; exits 1 when any seed
// lost a message or showed one falsely (a delivery failure is not a figure to live with).
// Other seeds and sizes: npm run fuzz -w @orvana/client -- --seeds 1-20 --messages 2000
import { runDeliveryFuzz } from '../src/test-support/delivery-fuzz/delivery-fuzz.js';
import { median } from './measure.js';

const SEEDS = [1, 2, 3];
const MESSAGES = 2000;

const durations: number[] = [];
let failed = 0;
for (const seed of SEEDS) {
  const r = await runDeliveryFuzz({ seed, messages: MESSAGES });
  const v = r.verdict;
  const c = v.counts;
  const pct = (x: number) => `${((100 * x) / Math.max(1, v.accepted)).toFixed(2)} %`;
  durations.push(r.durationMs / 1000);
  if (v.problems.length > 0) failed++;
  console.log(
    `seed ${seed}: ${v.accepted} accepted; lost ${pct(c.lost)}, undecryptable ${pct(c.undecryptable)}, ` +
      `duplicated ${pct(c.duplicated)}, false delivered/read ${pct(c['false-delivered'] + c['false-read'])}, ` +
      `not delivered ${pct(c['not-delivered'] + c['sender-record-lost'])}`,
  );
}
console.log(
  `${'delivery fuzz run, 2,000 messages, 4 engines (median s)'.padEnd(64)} ${median(durations).toFixed(1).padStart(9)} s`,
);
console.log(failed ? `${failed} of ${SEEDS.length} seeds failed` : `all ${SEEDS.length} seeds passed`);
process.exit(failed ? 1 : 0);
