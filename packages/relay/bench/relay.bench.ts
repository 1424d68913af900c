// Relay benchmark, all on loopback, bounded in count and time. The relay runs in this process;
// load comes from separate processes (four sender processes, one receiver process, one attacker).
//   (a) routed messages per second and push latency, 1,000 receiving sockets, 100 senders, over
//       HTTP (a challenge and a signed "/send" per message) and over the verified socket (frames);
//   (b) memory per idle authenticated socket, 10,000 sockets;
//   (c) the same routing through a bare forwarder without authentication or storage (the floor);
//   (p) BENCH_PARTS=p: only the paced runs on the socket, rounds alternating between this relay and
//       the one in BENCH_RELAY_SRC (other checkouts' packages/relay/src, comma-separated), each on a fresh store;
//   (e) a normal load of 500 msg/s between other users, half over HTTP and half on the socket, on a
//       relay with its default limits, while strangers attack it from addresses of their own.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { makeRegistrationProof } from '../src/auth/registration-proof.js';
import { startRelay } from '../src/server.js';
import { SqliteStore } from '../src/storage/sqlite-store.js';
import { startFloorForwarder } from './floor-forwarder.js';
import { httpClient } from './load/http.js';
import type { AccountWriteRun, AccountWritesDone } from './load/account-writers.js';
import type { AttackRun } from './load/attackers.js';
import { recordLoop, reportTrace, type RunTrace, type WriterTrace } from './load/trace.js';
import type {
  BenchAccount,
  FromReceivers,
  FromSenders,
  SendRun,
  Target,
  ToReceivers,
  Transport,
} from './load/protocol.js';

const RECEIVERS = 1_000;
const SENDERS = Number(process.env.BENCH_SENDERS ?? 100);
const SENDER_PROCESSES = Number(process.env.BENCH_SENDER_PROCESSES ?? 4);
const WANTED_IDLE_SOCKETS = 10_000;
const openFileLimit = () => Number(spawnSync('sh', ['-c', 'ulimit -n']).stdout?.toString().trim());
// Where the hard limit is too low for 10,000, measure as many as it allows (reported).
const IDLE_SOCKETS = Math.min(WANTED_IDLE_SOCKETS, Math.max(1_000, (openFileLimit() || Infinity) - 1_500));
const RUN_MS = 4_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PACED_RATE = 2_000;
// The paced p99 swings from run to run with the machine's load: longer runs, and more of them.
const PACED_RUNS = Number(process.env.BENCH_PACED_RUNS ?? 5);
const PACED_MS = Number(process.env.BENCH_PACED_MS ?? 8_000);
// BENCH_TRACE=1 prints, per paced socket run, the writer's commits, the relay's GCs and stalls, and
// what the slow pushes were waiting on.
const TRACE = !!process.env.BENCH_TRACE;
// Registrations, pre-key uploads and handouts per second beside the paced messages.
const ACCOUNT_WRITE_RATE = Number(process.env.BENCH_ACCOUNT_WRITES ?? 150);
const PAYLOAD_BYTES = 300;
const ABUSE_RATE = 500;
const ABUSE_SENDERS = 24;
const ABUSE_RECEIVERS = 100;
const ABUSE_MS = 8_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const fmt = (n: number, digits = 1) => n.toFixed(digits);

function rawPublic(der: Buffer) {
  return der.subarray(der.length - 32).toString('hex');
}

/** Each account's X25519 secret, kept here: only registration needs it, the load processes never. */
const agreementKeys = new WeakMap<BenchAccount, KeyObject>();

function makeAccount(): BenchAccount {
  const x = generateKeyPairSync('x25519');
  const ed = generateKeyPairSync('ed25519');
  const x25519 = rawPublic(x.publicKey.export({ format: 'der', type: 'spki' }));
  const account = {
    userId: x25519.slice(0, 16),
    x25519,
    ed25519: rawPublic(ed.publicKey.export({ format: 'der', type: 'spki' })),
    signingKey: ed.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('hex'),
  };
  agreementKeys.set(account, x.privateKey);
  return account;
}

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const child = (file: string) =>
  fork(here(file), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

function ask<T>(p: ChildProcess, msg: unknown, event: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { event: string }) => {
      if (m.event !== event) return;
      p.off('message', on);
      resolve(m as T);
    };
    p.on('message', on);
    p.send(msg as object);
  });
}

/** Registers the accounts, 32 at a time, each worker from a loopback address of its own. */
async function registerAll(hostPort: string, accounts: BenchAccount[]) {
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async (_, w) => {
      const http = httpClient(hostPort, `127.0.2.${w + 1}`);
      while (next < accounts.length) {
        const a = accounts[next++]!;
        const answer = JSON.parse((await http('GET', `/auth/challenge?user_id=${a.userId}`, {})).body) as {
          challenge: string;
          ephemeral_pubkey: string;
        };
        const proof = makeRegistrationProof(agreementKeys.get(a)!, {
          challenge: answer.challenge,
          x25519PublicKey: a.x25519,
          ed25519PublicKey: a.ed25519,
          ephemeralPublicKey: answer.ephemeral_pubkey,
        });
        const body = {
          user_id: a.userId,
          x25519_public_key: a.x25519,
          ed25519_public_key: a.ed25519,
          ...answer,
          proof,
        };
        const r = await http('POST', '/register/identity', {}, JSON.stringify(body));
        if (r.status !== 200) throw new Error(`registration failed: ${r.status} ${r.body}`);
      }
    }),
  );
}

interface RunResult {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  /** The relay's event-loop delay over the run, 99th percentile and worst, ms. */
  loopP99: number;
  loopMax: number;
  /** Socket sends: frame out to "accepted" back, 99th percentile, ms. */
  acceptP99: number;
  /** The machine's one-minute load average at the end of the run. */
  load: number;
}

/** Where a run's commits come from, when the relay's store can tell. */
type CommitSource = (() => Promise<WriterTrace>) | null;

async function sendRun(
  senders: ChildProcess[],
  receivers: ChildProcess,
  target: Target,
  accounts: BenchAccount[],
  recipients: string[],
  ratePerSender: number,
  transport: Transport | 'mixed' = 'http',
  localAddresses?: (process: number) => string[],
  durationMs = RUN_MS,
  commits: CommitSource = null,
): Promise<RunResult> {
  await ask(receivers, { cmd: 'collect' } satisfies ToReceivers, 'collected');
  await commits?.();
  const traced = TRACE && commits ? recordLoop() : null;
  if (process.env.BENCH_DEBUG) console.error(`run: ${connectionsNow()} sockets registered`);
  const per = Math.ceil(accounts.length / senders.length);
  const loop = monitorEventLoopDelay({ resolution: 2 });
  loop.enable();
  const started = performance.now();
  const done = await Promise.all(
    senders.map((s, i) =>
      ask<FromSenders>(
        s,
        {
          cmd: 'run',
          target,
          senders: accounts.slice(i * per, (i + 1) * per),
          recipients,
          durationMs,
          ratePerSender,
          payloadBytes: PAYLOAD_BYTES,
          transport: transport === 'mixed' ? (i % 2 === 0 ? 'http' : 'socket') : transport,
          localAddresses: localAddresses?.(i),
        } satisfies SendRun,
        'done',
      ),
    ),
  );
  const elapsed = performance.now() - started;
  loop.disable();
  await new Promise((r) => setTimeout(r, 300)); // pushes still in flight
  const got = await ask<Extract<FromReceivers, { event: 'collected' }>>(
    receivers,
    { cmd: 'collect' } satisfies ToReceivers,
    'collected',
  );
  if (traced) {
    const trace: RunTrace = { ...traced.stop(), ...(await commits!()) };
    const p50 = percentile(got.latenciesMs, 50);
    reportTrace(
      `${transport}, ${ratePerSender * accounts.length} msg/s`,
      trace,
      { sentAt: got.sentAtMs, latencyMs: got.latenciesMs },
      Math.max(20, 4 * p50),
    );
  }
  return {
    rate: (got.count / elapsed) * 1000,
    p50: percentile(got.latenciesMs, 50),
    p99: percentile(got.latenciesMs, 99),
    failed: done.reduce((s, d) => s + d.failed, 0) + Math.max(0, done.reduce((s, d) => s + d.sent, 0) - got.count),
    loopP99: loop.percentile(99) / 1e6,
    loopMax: loop.max / 1e6,
    acceptP99: percentile(
      done.flatMap((d) => d.acceptMs),
      99,
    ),
    load: loadavg()[0]!,
  };
}

interface WritesRunResult extends RunResult {
  writes: AccountWritesDone;
}

/** A send run with paced account writes from their own process over the same time. */
async function withAccountWrites(
  writer: ChildProcess,
  hostPort: string,
  accounts: BenchAccount[],
  durationMs: number,
  sends: () => Promise<RunResult>,
): Promise<WritesRunResult> {
  const written = ask<AccountWritesDone>(
    writer,
    {
      cmd: 'write',
      hostPort,
      durationMs,
      ratePerSecond: ACCOUNT_WRITE_RATE,
      accounts,
    } satisfies AccountWriteRun,
    'written',
  );
  const run = await sends();
  return { ...run, writes: await written };
}

function summarizeWrites(runs: WritesRunResult[]) {
  console.log(
    `    account writes beside them: ${runs.map((r) => r.writes.writes).join('/')} made, ${runs.map((r) => r.writes.failed).join('/')} failed, ` +
      `answer p50 ${fmt(median(runs.map((r) => percentile(r.writes.latenciesMs, 50))), 2)} ms, ` +
      `p99 ${fmt(median(runs.map((r) => percentile(r.writes.latenciesMs, 99))), 2)} ms`,
  );
}

function summarize(label: string, runs: RunResult[], runMs = RUN_MS) {
  const accepts = runs.map((r) => r.acceptP99).filter((x) => !Number.isNaN(x));
  console.log(
    `${label}: ${fmt(median(runs.map((r) => r.rate)), 0)} msg/s, p50 ${fmt(median(runs.map((r) => r.p50)), 2)} ms, ` +
      `p99 ${fmt(median(runs.map((r) => r.p99)), 2)} ms (medians of ${runs.length} runs of ${runMs / 1000} s; p99s ${runs.map((r) => fmt(r.p99, 0)).join('/')}; failed ${runs.map((r) => r.failed).join('/')}; ` +
      (accepts.length ? `accepted answer p99 ${fmt(median(accepts), 1)} ms; ` : '') +
      `relay event-loop delay p99 ${fmt(median(runs.map((r) => r.loopP99)), 1)} ms, worst ${runs.map((r) => fmt(r.loopMax, 0)).join('/')} ms; ` +
      `load ${runs.map((r) => fmt(r.load, 1)).join('/')})`,
  );
  return { rate: median(runs.map((r) => r.rate)), p99: median(runs.map((r) => r.p99)) };
}

let connectionsNow = () => -1;

/** BENCH_PROFILE=<file> records a CPU profile of the relay process during the saturated runs. */
async function startProfile(enabled: boolean): Promise<() => Promise<void>> {
  const file = process.env.BENCH_PROFILE;
  if (!file || !enabled) return async () => undefined;
  const { Session } = await import('node:inspector/promises');
  const { writeFileSync } = await import('node:fs');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

const lifted = { burst: 1_000_000, perSecond: 1_000_000 };
const many = 1_000_000;
// The per-user and per-address limits guard accounts against strangers, not routing capacity, and
// every client here shares one address; lifted for the capacity figures ((e) keeps them).
const LIFTED = {
  challenges: { burst: many, refillPerSecond: many },
  addressLimits: { challenge: lifted, unsigned_write: lifted, unsigned_read: lifted, auth_failure: lifted },
  limits: {
    queueMaxEvents: many,
    queueMaxBytes: 2 ** 40,
    queueSenderEvents: many,
    queueSenderBytes: 2 ** 40,
    queueStrangerEvents: many,
    queueStrangerBytes: 2 ** 40,
    queueStrangersEvents: many,
    queueStrangersBytes: 2 ** 40,
    maxConnectionsPerAddress: many,
  },
};

/**
 * (p) The paced socket runs alone, rounds alternating between this relay and BENCH_RELAY_SRC's,
 * each round on a fresh store first filled for BENCH_PREFILL_MS by a saturated run (as the full
 * run's saturated parts fill it before its paced ones).
 */
async function pacedComparison() {
  const others = (process.env.BENCH_RELAY_SRC ?? '').split(',').filter(Boolean);
  const builds = [{ name: 'this', dir: here('../src') }, ...others.map((dir) => ({ name: dir, dir }))];
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const prefillMs = Number(process.env.BENCH_PREFILL_MS ?? 6_000);
  const senders = Array.from({ length: SENDER_PROCESSES }, () => child('./load/senders.ts'));
  const receivers = child('./load/receivers.ts');
  const accountWriter = child('./load/account-writers.ts');
  const receiverAccounts = Array.from({ length: RECEIVERS }, makeAccount);
  const senderAccounts = Array.from({ length: SENDERS }, makeAccount);
  const recipients = receiverAccounts.map((a) => a.userId);
  const results = new Map(builds.map((b) => [b.name, { paced: [] as RunResult[], writes: [] as WritesRunResult[] }]));
  try {
    for (let round = 0; round < rounds; round++) {
      for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
        const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-'));
        const server = (await import(
          pathToFileURL(join(build.dir, 'server.ts')).href
        )) as typeof import('../src/server.js');
        const stores = (await import(pathToFileURL(join(build.dir, 'storage/sqlite-store.ts')).href)) as {
          SqliteStore: new (file: string, o?: { commitTimings?: boolean }) => SqliteStore;
        };
        const store = new stores.SqliteStore(join(dataDir, 'relay.db'), { commitTimings: TRACE });
        const commits: CommitSource =
          typeof store.commitTimings === 'function'
            ? async () => ({
                commits: await store.commitTimings(),
                checkpoints: typeof store.checkpointTimings === 'function' ? store.checkpointTimings() : [],
              })
            : null;
        const relay = await server.startRelay({ port: 0, dataDir, store, logger: false, ...LIFTED });
        try {
          await registerAll(relay.hostPort, [...receiverAccounts, ...senderAccounts]);
          const target: Target = { kind: 'relay', hostPort: relay.hostPort };
          await ask(
            receivers,
            { cmd: 'connect', target, accounts: receiverAccounts, concurrency: 50 } satisfies ToReceivers,
            'connected',
          );
          await sendRun(senders, receivers, target, senderAccounts, recipients, 0, 'socket', undefined, prefillMs);
          const paced = () =>
            sendRun(
              senders,
              receivers,
              target,
              senderAccounts,
              recipients,
              PACED_RATE / SENDERS,
              'socket',
              undefined,
              PACED_MS,
              commits,
            );
          const r = results.get(build.name)!;
          r.paced.push(await paced());
          r.writes.push(await withAccountWrites(accountWriter, relay.hostPort, receiverAccounts, PACED_MS, paced));
          console.log(
            `  round ${round + 1} ${build.name}: p99 ${fmt(r.paced.at(-1)!.p99, 1)} ms, with account writes ${fmt(r.writes.at(-1)!.p99, 1)} ms (load ${fmt(r.writes.at(-1)!.load, 1)})`,
          );
          await ask(receivers, { cmd: 'disconnect' } satisfies ToReceivers, 'disconnected');
        } finally {
          await relay.close();
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
    for (const [name, r] of results) {
      summarize(`(p) ${name}: on the socket, paced at ${PACED_RATE} msg/s`, r.paced, PACED_MS);
      summarize(`(p) ${name}: the same with ${ACCOUNT_WRITE_RATE} account writes/s`, r.writes, PACED_MS);
      summarizeWrites(r.writes);
    }
  } finally {
    for (const p of [...senders, receivers, accountWriter]) p.kill();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-'));
  if (process.env.BENCH_PARTS === 'p') return pacedComparison();
  const store = new SqliteStore(join(dataDir, 'relay.db'), { commitTimings: TRACE });
  const commits: CommitSource = async () => ({
    commits: await store.commitTimings(),
    checkpoints: store.checkpointTimings(),
  });
  const relay = await startRelay({
    port: 0,
    dataDir,
    store,
    logger: false,
    ...LIFTED,
  });
  connectionsNow = () => relay.context.connections.size;
  const senders = Array.from({ length: SENDER_PROCESSES }, () => child('./load/senders.ts'));
  const receivers = child('./load/receivers.ts');
  const accountWriter = child('./load/account-writers.ts');
  try {
    // BENCH_PARTS=e measures the abuse under load alone.
    if (process.env.BENCH_PARTS === 'e') {
      await abuseUnderLoad(senders, receivers);
      return;
    }
    const receiverAccounts = Array.from({ length: RECEIVERS }, makeAccount);
    const senderAccounts = Array.from({ length: SENDERS }, makeAccount);
    await registerAll(relay.hostPort, [...receiverAccounts, ...senderAccounts]);
    const recipients = receiverAccounts.map((a) => a.userId);

    // (a) and (c) interleaved, run by run, so that both see the same machine load.
    const relayTarget: Target = { kind: 'relay', hostPort: relay.hostPort };
    const floor = await startFloorForwarder();
    const floorTarget: Target = { kind: 'floor', hostPort: floor.hostPort };
    for (const target of [relayTarget, floorTarget]) {
      const c = await ask<Extract<FromReceivers, { event: 'connected' }>>(
        receivers,
        { cmd: 'connect', target, accounts: receiverAccounts, concurrency: 50 } satisfies ToReceivers,
        'connected',
      );
      if (target === relayTarget) {
        console.log(
          `relay: ${c.count} receiving sockets connected (${c.failed} failed), ${SENDERS} senders in ${SENDER_PROCESSES} processes, ${PAYLOAD_BYTES}-byte ciphertexts`,
        );
      }
    }
    const relayMax: RunResult[] = [];
    const relayPaced: RunResult[] = [];
    const socketMax: RunResult[] = [];
    const socketPaced: RunResult[] = [];
    const socketPacedWrites: WritesRunResult[] = [];
    const floorMax: RunResult[] = [];
    const floorPaced: RunResult[] = [];
    const paced = PACED_RATE / SENDERS;
    // Unmeasured: the first socket run would count the senders' socket setup as sending time.
    await sendRun(senders, receivers, relayTarget, senderAccounts, recipients, 0, 'socket', undefined, 1_000);
    for (let i = 0; i < RUNS; i++) {
      const profile = await startProfile(i === 0);
      socketMax.push(await sendRun(senders, receivers, relayTarget, senderAccounts, recipients, 0, 'socket'));
      await profile();
      floorMax.push(await sendRun(senders, receivers, floorTarget, senderAccounts, recipients, 0));
      relayMax.push(await sendRun(senders, receivers, relayTarget, senderAccounts, recipients, 0));
    }
    for (let i = 0; i < PACED_RUNS; i++) {
      const pacedSocket = () =>
        sendRun(
          senders,
          receivers,
          relayTarget,
          senderAccounts,
          recipients,
          paced,
          'socket',
          undefined,
          PACED_MS,
          commits,
        );
      socketPaced.push(await pacedSocket());
      socketPacedWrites.push(
        await withAccountWrites(accountWriter, relay.hostPort, receiverAccounts, PACED_MS, pacedSocket),
      );
      if (i >= RUNS) continue;
      floorPaced.push(await sendRun(senders, receivers, floorTarget, senderAccounts, recipients, paced));
      relayPaced.push(await sendRun(senders, receivers, relayTarget, senderAccounts, recipients, paced));
    }
    const a = summarize('(a) relay over HTTP, as fast as possible', relayMax);
    summarize(`(a) relay over HTTP, paced at ${PACED_RATE} msg/s`, relayPaced);
    const as = summarize('(a) relay on the socket, as fast as possible', socketMax);
    const asp = summarize(`(a) relay on the socket, paced at ${PACED_RATE} msg/s`, socketPaced, PACED_MS);
    summarize(
      `(a) relay on the socket, paced at ${PACED_RATE} msg/s, with ${ACCOUNT_WRITE_RATE} account writes/s`,
      socketPacedWrites,
      PACED_MS,
    );
    summarizeWrites(socketPacedWrites);
    const f = summarize('(c) floor, as fast as possible', floorMax);
    summarize(`(c) floor, paced at ${PACED_RATE} msg/s`, floorPaced);
    const httpRatio = median(relayMax.map((r, i) => r.rate / floorMax[i]!.rate));
    const socketRatio = median(socketMax.map((r, i) => r.rate / floorMax[i]!.rate));
    await ask(receivers, { cmd: 'disconnect' } satisfies ToReceivers, 'disconnected');
    await floor.close();

    // BENCH_PARTS=ac measures the routing figures alone (a quicker loop while working on them).
    const parts = process.env.BENCH_PARTS ?? 'abce';
    if (!parts.includes('b')) {
      console.log(
        `routing: relay/floor on the socket ${fmt(socketRatio * 100, 0)}%, over HTTP ${fmt(httpRatio * 100, 0)}%; p99 at ${PACED_RATE} msg/s on the socket ${fmt(asp.p99, 2)} ms`,
      );
      return;
    }
    // (b) idle sockets
    const idleAccounts = Array.from({ length: IDLE_SOCKETS }, makeAccount);
    await registerAll(relay.hostPort, idleAccounts);
    const perSocketHeap: number[] = [];
    const perSocketRss: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 200));
      gc();
      const before = process.memoryUsage();
      const idle = await ask<Extract<FromReceivers, { event: 'connected' }>>(
        receivers,
        { cmd: 'connect', target: relayTarget, accounts: idleAccounts, concurrency: 100 } satisfies ToReceivers,
        'connected',
      );
      // Sockets the relay refused after they opened never register; wait for the others, bounded.
      const deadline = Date.now() + 60_000;
      while (relay.context.connections.size < idle.count && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      const registered = relay.context.connections.size;
      if (registered < idle.count) console.log(`  (${idle.count - registered} idle sockets opened but not kept)`);
      gc();
      await new Promise((r) => setTimeout(r, 200));
      gc();
      const after = process.memoryUsage();
      const heap = (after.heapUsed + after.external - before.heapUsed - before.external) / registered;
      perSocketHeap.push(heap);
      perSocketRss.push((after.rss - before.rss) / registered);
      if (idle.failed) console.log(`  (${idle.failed} idle sockets failed to connect)`);
      await ask(receivers, { cmd: 'disconnect' } satisfies ToReceivers, 'disconnected');
      const gone = Date.now() + 30_000;
      while (relay.context.connections.size > 0 && Date.now() < gone) await new Promise((r) => setTimeout(r, 50));
    }
    if (IDLE_SOCKETS < WANTED_IDLE_SOCKETS)
      console.log(
        `  (open-file limit ${openFileLimit()}: measured ${IDLE_SOCKETS} sockets, not ${WANTED_IDLE_SOCKETS})`,
      );
    console.log(
      `(b) memory per idle authenticated socket (${IDLE_SOCKETS} sockets): JS heap + external ${fmt(median(perSocketHeap) / 1024, 2)} KiB, ` +
        `RSS ${fmt(median(perSocketRss) / 1024, 2)} KiB (medians of ${RUNS} rounds)`,
    );

    await ask(receivers, { cmd: 'disconnect' } satisfies ToReceivers, 'disconnected');
    await relay.close();
    const abuse = await abuseUnderLoad(senders, receivers);

    console.log(
      `goals: relay/floor rate on the socket ${fmt(socketRatio * 100, 0)}% (over HTTP ${fmt(httpRatio * 100, 0)}%; medians of paired runs; ` +
        `rates ${fmt(as.rate, 0)}/${fmt(a.rate, 0)}/${fmt(f.rate, 0)}; goal >= 80%); ` +
        `p99 at ${PACED_RATE} msg/s on the socket ${fmt(asp.p99, 2)} ms (goal < 50 ms); ` +
        `per idle socket ${fmt(median(perSocketHeap) / 1024, 2)} KiB heap + external (goal < 10 KiB); ` +
        `under attack p99 ${fmt(abuse.p99, 2)} ms, ${abuse.failed} failed (goal < 100 ms, none)`,
    );
  } finally {
    for (const p of [...senders, receivers, accountWriter]) p.kill();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * (e) A relay with its default limits. Normal users, each on a loopback address of its own, send
 * 500 msg/s in all (half with a challenge and a signed "/send" per message, half on their socket)
 * to 100 receivers, while strangers attack from other addresses: challenge floods claiming the
 * HTTP senders' ids and random ids, idle connections, unsigned registrations and pairings, deep
 * bodies, a flood of one offline user's queue, and forged signatures.
 */
async function abuseUnderLoad(senders: ChildProcess[], receivers: ChildProcess): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-abuse-'));
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir, logger: false });
  const attacker = child('./load/attackers.ts');
  try {
    const normal = Array.from({ length: ABUSE_SENDERS }, makeAccount);
    const targets = Array.from({ length: ABUSE_RECEIVERS }, makeAccount);
    const [offline, stranger] = [makeAccount(), makeAccount()];
    // Registration is unsigned work, limited per address: spread over addresses as real users are.
    await registerAll(relay.hostPort, [...normal, ...targets, offline, stranger]);
    const target: Target = { kind: 'relay', hostPort: relay.hostPort };
    await ask(
      receivers,
      { cmd: 'connect', target, accounts: targets, concurrency: 20 } satisfies ToReceivers,
      'connected',
    );
    const per = Math.ceil(normal.length / senders.length);
    // Sender process p alternates HTTP and socket senders by process; each sender its own address.
    const addresses = (p: number) => Array.from({ length: per }, (_, i) => `127.0.1.${p * per + i + 1}`);
    const victims = normal.filter((_, i) => Math.floor(i / per) % 2 === 0).map((a) => a.userId);
    const attacked = ask<{ counts: Record<string, number> }>(
      attacker,
      {
        cmd: 'attack',
        hostPort: relay.hostPort,
        durationMs: ABUSE_MS + 1_000,
        victims,
        offline: offline.userId,
        stranger,
      } satisfies AttackRun,
      'attacked',
    );
    await new Promise((r) => setTimeout(r, 500)); // the attacks are under way
    const result = await sendRun(
      senders,
      receivers,
      target,
      normal,
      targets.map((a) => a.userId),
      ABUSE_RATE / ABUSE_SENDERS,
      'mixed',
      addresses,
      ABUSE_MS,
    );
    const { counts } = await attacked;
    console.log(
      `(e) under attack (${Object.entries(counts)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}): normal load ${fmt(result.rate, 0)} msg/s, p50 ${fmt(result.p50, 2)} ms, ` +
        `p99 ${fmt(result.p99, 2)} ms, ${result.failed} failed (relay event-loop delay p99 ${fmt(result.loopP99, 1)} ms, worst ${fmt(result.loopMax, 0)} ms)`,
    );
    await ask(receivers, { cmd: 'disconnect' } satisfies ToReceivers, 'disconnected');
    return result;
  } finally {
    attacker.kill();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// 10,000 sockets need more open files than some default limits allow: raise the soft limit
// (up to the hard one) by starting again under a shell that sets it.
function ensureFileLimit(): boolean {
  if (process.env.ORVANA_BENCH_ULIMIT) return true;
  if (!(openFileLimit() < WANTED_IDLE_SOCKETS + 1_500)) return true;
  const script = 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"';
  const r = spawnSync('sh', ['-c', script, process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, ORVANA_BENCH_ULIMIT: '1' },
  });
  process.exitCode = r.status ?? 1;
  return false;
}

if (ensureFileLimit()) await main();
