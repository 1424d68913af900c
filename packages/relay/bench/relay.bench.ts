// Relay benchmark, all on 127.0.0.1, bounded in count and time. The relay runs in this process;
// load comes from separate processes (four sender processes, one receiver process).
//   (a) routed messages per second and push latency, 1,000 receiving sockets, 100 senders;
//   (b) memory per idle authenticated socket, 10,000 sockets;
//   (c) the same routing through a bare forwarder without authentication or storage (the floor).
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { makeRegistrationProof } from '../src/auth/registration-proof.js';
import { startRelay } from '../src/server.js';
import { startFloorForwarder } from './floor-forwarder.js';
import type { BenchAccount, FromReceivers, FromSenders, SendRun, Target, ToReceivers } from './load/protocol.js';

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
const PAYLOAD_BYTES = 300;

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

async function registerAll(url: string, accounts: BenchAccount[]) {
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < accounts.length) {
        const a = accounts[next++]!;
        const answer = (await (await fetch(`${url}/auth/challenge?user_id=${a.userId}`)).json()) as {
          challenge: string;
          ephemeral_pubkey: string;
        };
        const proof = makeRegistrationProof(agreementKeys.get(a)!, {
          challenge: answer.challenge,
          x25519PublicKey: a.x25519,
          ed25519PublicKey: a.ed25519,
          ephemeralPublicKey: answer.ephemeral_pubkey,
        });
        const r = await fetch(`${url}/register/identity`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            user_id: a.userId,
            x25519_public_key: a.x25519,
            ed25519_public_key: a.ed25519,
            ...answer,
            proof,
          }),
        });
        if (r.status !== 200) throw new Error(`registration failed: ${r.status}`);
      }
    }),
  );
}

interface RunResult {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

async function sendRun(
  senders: ChildProcess[],
  receivers: ChildProcess,
  target: Target,
  accounts: BenchAccount[],
  recipients: string[],
  ratePerSender: number,
): Promise<RunResult> {
  await ask(receivers, { cmd: 'collect' } satisfies ToReceivers, 'collected');
  if (process.env.BENCH_DEBUG) console.error(`run: ${connectionsNow()} sockets registered`);
  const per = Math.ceil(accounts.length / senders.length);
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
          durationMs: RUN_MS,
          ratePerSender,
          payloadBytes: PAYLOAD_BYTES,
        } satisfies SendRun,
        'done',
      ),
    ),
  );
  const elapsed = performance.now() - started;
  await new Promise((r) => setTimeout(r, 300)); // pushes still in flight
  const got = await ask<Extract<FromReceivers, { event: 'collected' }>>(
    receivers,
    { cmd: 'collect' } satisfies ToReceivers,
    'collected',
  );
  return {
    rate: (got.count / elapsed) * 1000,
    p50: percentile(got.latenciesMs, 50),
    p99: percentile(got.latenciesMs, 99),
    failed: done.reduce((s, d) => s + d.failed, 0) + Math.max(0, done.reduce((s, d) => s + d.sent, 0) - got.count),
  };
}

function summarize(label: string, runs: RunResult[]) {
  console.log(
    `${label}: ${fmt(median(runs.map((r) => r.rate)), 0)} msg/s, p50 ${fmt(median(runs.map((r) => r.p50)), 2)} ms, ` +
      `p99 ${fmt(median(runs.map((r) => r.p99)), 2)} ms (medians of ${runs.length} runs of ${RUN_MS / 1000} s; failed ${runs.map((r) => r.failed).join('/')})`,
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-'));
  const relay = await startRelay({
    port: 0,
    dataDir,
    logger: false,
    // The per-user challenge limit guards accounts, not routing capacity; lifted for the load.
    challenges: { burst: 10_000, refillPerSecond: 10_000 },
    limits: { queueMaxEvents: 1_000_000 },
  });
  connectionsNow = () => relay.context.connections.size;
  const senders = Array.from({ length: SENDER_PROCESSES }, () => child('./load/senders.ts'));
  const receivers = child('./load/receivers.ts');
  try {
    const receiverAccounts = Array.from({ length: RECEIVERS }, makeAccount);
    const senderAccounts = Array.from({ length: SENDERS }, makeAccount);
    await registerAll(relay.url, [...receiverAccounts, ...senderAccounts]);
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
    const floorMax: RunResult[] = [];
    const floorPaced: RunResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      const profile = await startProfile(i === 0);
      relayMax.push(await sendRun(senders, receivers, relayTarget, senderAccounts, recipients, 0));
      await profile();
      floorMax.push(await sendRun(senders, receivers, floorTarget, senderAccounts, recipients, 0));
    }
    for (let i = 0; i < RUNS; i++) {
      relayPaced.push(await sendRun(senders, receivers, relayTarget, senderAccounts, recipients, PACED_RATE / SENDERS));
      floorPaced.push(await sendRun(senders, receivers, floorTarget, senderAccounts, recipients, PACED_RATE / SENDERS));
    }
    const a = summarize('(a) relay, as fast as possible', relayMax);
    const ap = summarize(`(a) relay, paced at ${PACED_RATE} msg/s`, relayPaced);
    const f = summarize('(c) floor, as fast as possible', floorMax);
    summarize(`(c) floor, paced at ${PACED_RATE} msg/s`, floorPaced);
    const pairedRatio = median(relayMax.map((r, i) => r.rate / floorMax[i]!.rate));
    await ask(receivers, { cmd: 'disconnect' } satisfies ToReceivers, 'disconnected');
    await floor.close();

    // (b) idle sockets
    const idleAccounts = Array.from({ length: IDLE_SOCKETS }, makeAccount);
    await registerAll(relay.url, idleAccounts);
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
      while (relay.context.connections.size < idle.count) await new Promise((r) => setTimeout(r, 50));
      gc();
      await new Promise((r) => setTimeout(r, 200));
      gc();
      const after = process.memoryUsage();
      const heap = (after.heapUsed + after.external - before.heapUsed - before.external) / idle.count;
      perSocketHeap.push(heap);
      perSocketRss.push((after.rss - before.rss) / idle.count);
      if (idle.failed) console.log(`  (${idle.failed} idle sockets failed to connect)`);
      await ask(receivers, { cmd: 'disconnect' } satisfies ToReceivers, 'disconnected');
      while (relay.context.connections.size > 0) await new Promise((r) => setTimeout(r, 50));
    }
    if (IDLE_SOCKETS < WANTED_IDLE_SOCKETS)
      console.log(
        `  (open-file limit ${openFileLimit()}: measured ${IDLE_SOCKETS} sockets, not ${WANTED_IDLE_SOCKETS})`,
      );
    console.log(
      `(b) memory per idle authenticated socket (${IDLE_SOCKETS} sockets): JS heap + external ${fmt(median(perSocketHeap) / 1024, 2)} KiB, ` +
        `RSS ${fmt(median(perSocketRss) / 1024, 2)} KiB (medians of ${RUNS} rounds)`,
    );

    console.log(
      `goals: relay/floor rate ${fmt(pairedRatio * 100, 0)}% (median of paired runs; medians ${fmt(a.rate, 0)}/${fmt(f.rate, 0)}; goal >= 50%); ` +
        `p99 at ${PACED_RATE} msg/s ${fmt(ap.p99, 2)} ms (goal < 50 ms); per idle socket ${fmt(median(perSocketHeap) / 1024, 2)} KiB heap + external (goal < 20 KiB)`,
    );
  } finally {
    for (const p of [...senders, receivers]) p.kill();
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
