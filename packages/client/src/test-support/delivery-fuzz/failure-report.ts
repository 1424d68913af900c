/**
 * Reading a finished fuzz run for a person: the engine log lines that name a failing message, the
 * likely cause of each problem guessed from tell-tale lines, and the compact failure report with
 * the command that reruns the seed.
 */
import type { FuzzResult } from './delivery-fuzz.js';
import type { Problem, Verdict } from './oracle.js';

export const shortId = (id: string | null) => (id ? id.slice(0, 8) : '-');

const ID = /[0-9a-f]{32}/;
const IDS = /[0-9a-f]{32}/g;

function linesById(log: readonly string[], ids: ReadonlySet<string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of log) {
    if (!ID.test(line)) continue;
    for (const m of line.matchAll(IDS)) {
      if (!ids.has(m[0])) continue;
      if (!out.has(m[0])) out.set(m[0], []);
      out.get(m[0])!.push(line);
    }
  }
  return out;
}

// Tell-tale engine log lines, first match wins. Best effort: the engine's log is rate limited, so a
// line may be missing.
const ARRIVAL_CAUSES: [RegExp, string][] = [
  [/KEY_VERSION_MISMATCH/, 'dropped for its key version'],
  [/DUPLICATE message skipped/, 'skipped as a duplicate'],
  [/but no session/, 'no session at the recipient'],
  [/Ratchet decrypt failed|decrypt failed/, 'decryption failed'],
  [/static-key envelope/, 'sent in the static-key envelope'],
  [/Incoming: id=/, 'reached the recipient'],
];
// A message that did arrive but is not shown delivered: what became of its receipt.
const STATUS_CAUSES: [RegExp, string][] = [
  [/Receipt: /, 'a receipt came back and matched nothing'],
  [/Incoming: id=/, 'stored at the recipient, no receipt came back'],
];

function causeHints(problems: readonly Problem[], byId: ReadonlyMap<string, string[]>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of problems) {
    const lines = (p.id && byId.get(p.id)) || [];
    const atSender = p.kind === 'not-delivered' || p.kind === 'sender-record-lost' || p.kind === 'pending';
    const table = atSender ? STATUS_CAUSES : ARRIVAL_CAUSES;
    const fallback = table === STATUS_CAUSES ? 'no log line' : 'never reached the recipient';
    const cause = table.find(([re]) => lines.some((l) => re.test(l)))?.[1] ?? fallback;
    const key = `${p.kind}: ${cause}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

/** A compact report of a failed run: seed, counts, the first problems and the tail of the event log. */
export function describeFailure(r: FuzzResult, eventLines = 150, maxProblems = 25): string {
  const out: string[] = [];
  const v = r.verdict;
  const groups = r.groupShare > 0 ? ` --groups ${r.groupShare}` : '';
  out.push(
    `delivery fuzz FAILED: seed ${r.seed}${groups}, ${r.messages} messages, ${v.accepted} accepted, ${v.refused} refused`,
  );
  out.push(`  problems: ${JSON.stringify(v.counts)}; stuck statuses ${JSON.stringify(v.stuckStatuses)}`);
  if (r.afterRestart) out.push(`  after a clean restart of every engine: ${JSON.stringify(r.afterRestart.counts)}`);
  out.push(`  likely causes (from the engine log): ${JSON.stringify(r.causes)}`);
  for (const p of v.problems.slice(0, maxProblems))
    out.push(`  ${p.kind} ${p.from}>${p.to}${p.seq === null ? '' : ` #${p.seq}`} id=${shortId(p.id)}: ${p.detail}`);
  if (v.problems.length > maxProblems) out.push(`  … ${v.problems.length - maxProblems} more`);
  if (r.relayErrors.length > 0)
    out.push(`  relay stderr (last lines):`, ...r.relayErrors.slice(-10).map((l) => `    ${l}`));
  out.push(`  event log (last ${eventLines}):`);
  for (const e of r.events.slice(-eventLines)) out.push(`  ${e}`);
  out.push(`  rerun: npm run fuzz -w @orvana/client -- --seeds ${r.seed} --messages ${r.messages}${groups}`);
  return out.join('\n');
}

/**
 * The engine log lines that mention a message of a problem (the last 400), and the likely causes of
 * the first verdict's problems; what happened before the restart check explains that verdict.
 */
export function readEngineLog(
  engineLog: readonly string[],
  verdict: Verdict,
  afterRestart: Verdict | null,
  restartMark: number,
): { relevant: string[]; causes: Record<string, number> } {
  const final = afterRestart ?? verdict;
  const byId = linesById(
    engineLog,
    new Set([...verdict.problems, ...final.problems].flatMap((p) => (p.id ? [p.id] : []))),
  );
  const relevant = engineLog.filter((line) => ID.test(line) && [...line.matchAll(IDS)].some((m) => byId.has(m[0])));
  return {
    relevant: relevant.slice(-400),
    causes: causeHints(verdict.problems, linesById(engineLog.slice(0, restartMark), new Set(byId.keys()))),
  };
}
