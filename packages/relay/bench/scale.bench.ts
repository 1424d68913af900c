// Scale-out benchmark, all on 127.0.0.1, side by side in one run: messages per second and
// send-to-push latency for one relay on SQLite, one relay on PostgreSQL + Redis, and two and four
// relays on PostgreSQL + Redis. Relays run as processes of their own; the load (senders sending
// frames on their verified sockets, receivers holding sockets) comes from separate processes,
// spread over the relays, so most messages cross from one relay to another. PostgreSQL syncs its
// commits to disk, as SQLite does (synchronous=FULL).
import { fork, type ChildProcess } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import pg from 'pg';
import { makeRegistrationProof } from '../src/auth/registration-proof.js';
import { startRelayProcess, type RelayProcess } from '../src/test-support/relay-cluster.js';
import {
  createDatabase,
  scaleOutUnavailable,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from '../src/test-support/scale-servers.js';
import type { BenchAccount, FromReceivers, FromSenders, SendRun, ToReceivers } from './load/protocol.js';

const RECEIVERS = Number(process.env.BENCH_RECEIVERS ?? 1_000);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 100);
const SENDER_PROCESSES = 4;
const RUN_MS = 4_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The total for all senders together: the paced runs divide it by SENDERS, so with the default 100
 * each sender gets 2,000 / 100 = 20 messages per second.
 */
const PACED_RATE = 2_000;
const PAYLOAD_BYTES = 300;
// BENCH_PROFILE_DIR=<dir>: the relays write CPU profiles there (one directory per setup), and the
// time PostgreSQL spent in each statement (inside functions too) during the saturated runs is printed.
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the lower of the two
 * middle values, not their mean: four values give index floor(3 / 2) = 1. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};
/**
 * Picks a measured value without interpolating: for p = 99 and 1,000 samples the index is 990 of
 * the sorted copy. The clamp to the last index matters for p = 100, which would otherwise point
 * one past the end. No samples give NaN, which is then what the printed line shows.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

// The X25519 secrets, for the registration proofs; the load processes never need them.
const agreementKeys = new Map<string, KeyObject>();

/**
 * Makes two key pairs and takes the user id from the first 16 hex digits of the X25519 public key.
 * The returned object holds plain strings, with the Ed25519 private key as PKCS#8 DER in hex,
 * because it has to travel to the load processes as a message.
 */
function makeAccount(): BenchAccount {
  // For both curves the SPKI encoding ends with the 32 bytes of the public key itself, so cutting
  // off the tail drops the algorithm header.
  const raw = (der: Buffer) => der.subarray(der.length - 32).toString('hex');
  const x = generateKeyPairSync('x25519');
  const ed = generateKeyPairSync('ed25519');
  const x25519 = raw(x.publicKey.export({ format: 'der', type: 'spki' }));
  agreementKeys.set(x25519, x.privateKey);
  return {
    userId: x25519.slice(0, 16),
    x25519,
    ed25519: raw(ed.publicKey.export({ format: 'der', type: 'spki' })),
    signingKey: ed.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('hex'),
  };
}

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
// Each send waits for its batch's WAL sync, so a small window measures the disk's sync time rather
// than what the relays carry; 32 in flight per socket saturates four relays here.
const SOCKET_WINDOW = process.env.BENCH_SOCKET_WINDOW ?? '32';
/**
 * The tsx import lets the forked process run a TypeScript file directly, and the 'ipc' channel is
 * what ask() talks over. SOCKET_WINDOW is written into the environment explicitly so that the
 * child also sees the default when the variable was not set.
 */
const child = (file: string) =>
  fork(here(file), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_SOCKET_WINDOW: SOCKET_WINDOW },
  });

/**
 * Sends one command and resolves with the first message whose event name matches. The listener is
 * attached before the send so that the answer cannot be missed. Answers carry no request id here,
 * so two asks for the same event on one process must not overlap: the first answer would settle
 * both.
 */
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

/**
 * Starts `width` workers that draw from one shared index, so a slow item holds up just its own
 * worker. The first task that throws rejects the whole call.
 */
async function inParallel<T>(items: T[], width: number, task: (t: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The bounds check and the increment run without an await between them, so no two workers
      // can take the same item.
      while (next < items.length) await task(items[next++]!);
    }),
  );
}

/** Registers the accounts, and for receivers the device their sockets name. */
async function prepare(url: string, accounts: BenchAccount[], receivers: Set<BenchAccount>) {
  // Called anew for each signed step below: registration and the device request answer separate
  // challenges.
  const challenge = async (a: BenchAccount) =>
    (await (await fetch(`${url}/auth/challenge?user_id=${a.userId}`)).json()) as {
      challenge: string;
      ephemeral_pubkey: string;
    };
  await inParallel(accounts, 32, async (a) => {
    const answer = await challenge(a);
    const proof = makeRegistrationProof(agreementKeys.get(a.x25519)!, {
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
    // Senders are done at this point; they register their device themselves when they open their
    // sockets during the first run.
    if (!receivers.has(a)) return;
    const c = await challenge(a);
    // Turns the hex string from makeAccount back into a key object. Ed25519 hashes internally,
    // which is why sign() below gets null as its algorithm.
    const key = createPrivateKey({ key: Buffer.from(a.signingKey, 'hex'), format: 'der', type: 'pkcs8' });
    const d = await fetch(`${url}/devices/register`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-user-id': a.userId,
        'x-challenge': c.challenge,
        'x-signature': sign(null, Buffer.from(c.challenge), key).toString('base64'),
      },
      body: JSON.stringify({ device_id: 'bench', device_name: 'bench' }),
    });
    if (d.status !== 200) throw new Error(`device registration failed: ${d.status}`);
  });
}

/**
 * The figures of one run. `rate` counts messages that reached a receiver, not those sent, and
 * `failed` adds the sends reported as failed to those sent but not received by the time of
 * collection.
 */
interface RunResult {
  rate: number;
  p99: number;
  failed: number;
}

interface Setup {
  label: string;
  relays: number;
  /**
   * True puts the relays on PostgreSQL and Redis, provided servers are passed to measure();
   * otherwise the relays get neither URL.
   */
  shared: boolean;
}

/**
 * Measures one setup from start to teardown: starts the relays, registers the accounts, connects
 * the receivers, forks the senders, does an unmeasured warm-up, then the saturated runs and the
 * paced runs. It returns medians over the runs.
 */
async function measure(setup: Setup, servers: { postgres: PostgresServer; redis: RedisServer } | null) {
  const shared =
    setup.shared && servers
      ? { databaseUrl: await createDatabase(servers.postgres, 'orvana_bench'), redisUrl: servers.redis.url }
      : {};
  // The setups share one Redis server, so the relay count and start time in the prefix keep the
  // keys of one setup apart from those of the next, while all relays within a setup use the same
  // prefix.
  const prefix = `bench-${setup.relays}-${Date.now()}:`;
  // These lists are declared outside the try and filled as processes start, so the finally block
  // can stop whatever is already running when a later step throws.
  const relays: RelayProcess[] = [];
  const receiverProcs: ChildProcess[] = [];
  const senderProcs: ChildProcess[] = [];
  try {
    // The SQLite setup and the single relay on PostgreSQL both have one relay, so the directory
    // name tells them apart: `sqlite-relays` and `1-relays`.
    const profileDir = PROFILE_DIR && join(PROFILE_DIR, `${setup.shared ? setup.relays : 'sqlite'}-relays`);
    if (profileDir) mkdirSync(profileDir, { recursive: true });
    const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : undefined;
    for (let i = 0; i < setup.relays; i++)
      relays.push(
        await startRelayProcess({ ...shared, redisPrefix: prefix, entry: here('./scale/relay-entry.ts'), nodeArgs }),
      );
    const targets = relays.map((r) => ({ kind: 'relay' as const, hostPort: r.relay.hostPort }));
    const receiverAccounts = Array.from({ length: RECEIVERS }, makeAccount);
    const senderAccounts = Array.from({ length: SENDERS }, makeAccount);
    // Everything is registered through the first relay. The others find the accounts in the shared
    // database, and the SQLite setup has just the one relay.
    await prepare(relays[0]!.relay.url, [...receiverAccounts, ...senderAccounts], new Set(receiverAccounts));

    // Receivers spread over the relays, one load process per relay.
    for (let i = 0; i < setup.relays; i++) {
      const p = child('./load/receivers.ts');
      receiverProcs.push(p);
      // Deals the receivers out in turn: with four relays, relay 1 gets accounts 1, 5, 9 and so
      // on, which makes 250 sockets per relay at the default of 1,000.
      const mine = receiverAccounts.filter((_, k) => k % setup.relays === i);
      const c = await ask<Extract<FromReceivers, { event: 'connected' }>>(
        p,
        { cmd: 'connect', target: targets[i]!, accounts: mine, concurrency: 50 } satisfies ToReceivers,
        'connected',
      );
      if (c.failed) console.log(`  (${c.failed} receiving sockets failed to connect)`);
    }
    for (let i = 0; i < SENDER_PROCESSES; i++) senderProcs.push(child('./load/senders.ts'));
    // Lists all receivers, including those on other relays than the sender's and those whose
    // socket failed to connect.
    const recipients = receiverAccounts.map((a) => a.userId);

    // Does one run and gathers its figures. A `ratePerSender` of 0 means unpaced: the senders go
    // as fast as their window of unanswered sends allows.
    const run = async (ratePerSender: number, durationMs = RUN_MS): Promise<RunResult> => {
      // The answers are thrown away: this empties the receivers of latencies left from the
      // previous run, which would otherwise be counted in this one.
      await Promise.all(receiverProcs.map((p) => ask(p, { cmd: 'collect' } satisfies ToReceivers, 'collected')));
      // Rounded up so that no sender is left out: 100 senders in 4 processes make 25 each, and 10
      // would split into 3, 3, 3 and 1.
      const per = Math.ceil(senderAccounts.length / senderProcs.length);
      const started = performance.now();
      const done = await Promise.all(
        senderProcs.map((s, i) =>
          ask<FromSenders>(
            s,
            {
              cmd: 'run',
              // Sender processes spread over the relays too.
              target: targets[i % targets.length]!,
              senders: senderAccounts.slice(i * per, (i + 1) * per),
              recipients,
              durationMs,
              ratePerSender,
              payloadBytes: PAYLOAD_BYTES,
              // As the engine sends where the relay offers it: frames on the sender's verified socket.
              transport: 'socket',
            } satisfies SendRun,
            'done',
          ),
        ),
      );
      // Taken before the pause below, so the 300 ms granted to late pushes do not lower the rate.
      // 40,000 messages received over 4,000 ms come out as 10,000 per second.
      const elapsed = performance.now() - started;
      await new Promise((r) => setTimeout(r, 300));
      const got = await Promise.all(
        receiverProcs.map((p) =>
          ask<Extract<FromReceivers, { event: 'collected' }>>(p, { cmd: 'collect' } satisfies ToReceivers, 'collected'),
        ),
      );
      const latencies = got.flatMap((g) => g.latenciesMs);
      const sent = done.reduce((s, d) => s + d.sent, 0);
      return {
        rate: (latencies.length / elapsed) * 1000,
        p99: percentile(latencies, 99),
        failed: done.reduce((s, d) => s + d.failed, 0) + Math.max(0, sent - latencies.length),
      };
    };
    // The senders open their sockets (register a device, sign a challenge) on their first run; a
    // run that sends nothing does that, so that no measured run counts it as sending time.
    await run(0, 0);
    const saturated: RunResult[] = [];
    const paced: RunResult[] = [];
    // Both statistics are reset after the warm-up run, so registration and the opening of sockets
    // stay out of them. Without a profile directory, or on SQLite, they remain null and the
    // reports are skipped.
    const statements = PROFILE_DIR && shared.databaseUrl ? await statementTimes(shared.databaseUrl) : null;
    const commands = PROFILE_DIR && shared.redisUrl ? await redisCommandTimes(shared.redisUrl) : null;
    for (let i = 0; i < RUNS; i++) saturated.push(await run(0));
    // Has to come before the paced runs, or their work would be mixed into the saturated figures.
    // The number of stored events it returns is the divisor for Redis's per-event costs.
    const stored = await statements?.report();
    if (stored) await commands?.report(stored);
    for (let i = 0; i < RUNS; i++) paced.push(await run(PACED_RATE / SENDERS));
    // Each figure gets its own median, so the rate and the p99 printed together may stem from
    // different runs.
    const result = {
      rate: median(saturated.map((r) => r.rate)),
      p99: median(saturated.map((r) => r.p99)),
      pacedRate: median(paced.map((r) => r.rate)),
      pacedP99: median(paced.map((r) => r.p99)),
    };
    console.log(
      `${setup.label}: ${result.rate.toFixed(0)} msg/s (p99 ${result.p99.toFixed(1)} ms) as fast as possible; ` +
        `paced at ${PACED_RATE} msg/s: ${result.pacedRate.toFixed(0)} msg/s, p99 ${result.pacedP99.toFixed(2)} ms ` +
        `(medians of ${RUNS} runs of ${RUN_MS / 1000} s; failed ${[...saturated, ...paced].map((r) => r.failed).join('/')})`,
    );
    return result;
  } finally {
    for (const p of [...senderProcs, ...receiverProcs]) p.kill();
    await Promise.all(relays.map((r) => r.kill()));
  }
}

/** Resets pg_stat_statements now; report() prints where the database's time went since. */
async function statementTimes(databaseUrl: string) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  // PostgreSQL's count is a bigint, which pg hands over as a string, hence the conversion.
  const storedEvents = async () => Number((await db.query('SELECT count(*) AS n FROM events')).rows[0].n);
  const before = await storedEvents();
  await db.query('SELECT pg_stat_statements_reset()');
  // What the busy connections wait on (a lock, the WAL, or nothing: working), sampled every 50 ms.
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  // Runs in the background from here until report() clears `sampling`. It shares the one client
  // with the other queries, and its own connection is excluded by pid.
  const sampler = (async () => {
    while (sampling) {
      const r = await db.query<{ w: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') AS w, count(*)::int AS n
         FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()
         GROUP BY 1`,
      );
      // Counted even when no connection was busy, so idle moments pull the averages down. If
      // 'running' is seen 3 times in one sample and 5 in the next, the report shows 8 / 2 = 4.00.
      samples++;
      for (const { w, n } of r.rows) waits.set(w, (waits.get(w) ?? 0) + n);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    /** Prints, and answers how many events were stored meanwhile (the load never acknowledges). */
    async report(): Promise<number> {
      // The flag goes down first and the loop is awaited next, so the totals are final before they
      // are read and no sample query is pending when the client ends.
      sampling = false;
      await sampler;
      const events = (await storedEvents()) - before;
      const busiest = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 8);
      console.log(
        `  busy database connections on average: ${busiest.map(([w, n]) => `${w} ${(n / samples).toFixed(2)}`).join(', ')}`,
      );
      // `calls` and `rows` are bigints and arrive as strings, while the time is a double in
      // milliseconds. Statements run inside functions are listed as 'nest', and their time is also
      // part of the calling statement's, so the lines must not be added up.
      const r = await db.query<{ calls: string; total: number; rows: string; query: string; toplevel: boolean }>(
        `SELECT calls, total_exec_time AS total, rows, toplevel, query FROM pg_stat_statements
         WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
         ORDER BY total_exec_time DESC LIMIT 14`,
      );
      console.log(`  database time during the saturated runs (${events} events stored):`);
      // Milliseconds become microseconds per stored event: 500 ms over 10,000 events print as
      // 50.0. The Math.max guards keep a count of zero from dividing.
      for (const s of r.rows)
        console.log(
          `  ${s.toplevel ? 'top ' : 'nest'} ${Number(s.calls).toString().padStart(7)} calls ` +
            `${s.total.toFixed(0).padStart(7)} ms ${((s.total * 1000) / Math.max(1, events)).toFixed(1).padStart(6)} µs/event ` +
            `${(s.total / Math.max(1, Number(s.calls))).toFixed(3)} ms/call  ${s.query.replace(/\s+/g, ' ').slice(0, 110)}`,
        );
      await db.end();
      return events;
    },
  };
}

/** Resets Redis's command statistics now; report() prints what each command cost since. */
async function redisCommandTimes(url: string) {
  // With lazyConnect the constructor opens nothing, so the explicit connect() can be awaited and a
  // failure to connect surfaces here.
  const redis = new Redis(url, { lazyConnect: true });
  await redis.connect();
  // This clears the counters of the whole server, not those of one key prefix, which works because
  // the setups run one after another.
  await redis.config('RESETSTAT');
  return {
    async report(events: number) {
      const info = await redis.info('commandstats');
      console.log(`  Redis during the saturated runs (${events} events stored):`);
      // Matches one command per line of the INFO text. Names with characters outside \w, such as
      // subcommands that Redis writes with a bar, do not match and are not printed. 20,000 calls
      // for 10,000 events show as 2.00/event.
      for (const m of info.matchAll(/^cmdstat_(\w+):calls=(\d+),usec=(\d+),usec_per_call=([\d.]+)/gm))
        console.log(
          `  ${m[1]!.padEnd(10)} ${m[2]!.padStart(8)} calls ${(Number(m[2]) / Math.max(1, events)).toFixed(2)}/event ` +
            `${(Number(m[3]) / Math.max(1, events)).toFixed(1)} µs/event ${m[4]} µs/call`,
        );
      redis.disconnect();
    },
  };
}

async function main() {
  const missing = scaleOutUnavailable();
  if (missing) {
    console.log(`scale-out benchmark ${missing}`);
    return;
  }
  console.log(
    `${RECEIVERS} receiving sockets, ${SENDERS} senders in ${SENDER_PROCESSES} processes (${SOCKET_WINDOW} sends in flight each when saturating), ${PAYLOAD_BYTES}-byte ciphertexts; ` +
      `${cpus().length} CPUs, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at start`,
  );
  // PostgreSQL reads shared_preload_libraries only at server start, so this must be decided before
  // startPostgres; statementTimes relies on it. Tracking 'all' includes the statements inside
  // functions.
  const profiling = PROFILE_DIR
    ? {
        shared_preload_libraries: 'pg_stat_statements',
        'pg_stat_statements.track': 'all',
        'pg_stat_statements.track_planning': 'on',
      }
    : undefined;
  const [postgres, redis] = await Promise.all([startPostgres({ durable: true, settings: profiling }), startRedis()]);
  try {
    const servers = { postgres, redis };
    // BENCH_SETUPS=sqlite,1 (say) measures only those setups, for a quicker loop while working on one.
    const only = process.env.BENCH_SETUPS?.split(',');
    // NaN carries through the divisions and toFixed below, so a comparison with a setup that was
    // not measured prints NaN instead of a made-up ratio.
    const skipped = { rate: NaN, p99: NaN, pacedRate: NaN, pacedP99: NaN };
    const pick = (name: string, setup: Setup, s: typeof servers | null) =>
      !only || only.includes(name) ? measure(setup, s) : Promise.resolve(skipped);
    // The setups are awaited one by one so that they do not compete for the same CPUs and disk.
    const sqlite = await pick('sqlite', { label: '1 relay, SQLite', relays: 1, shared: false }, null);
    const one = await pick('1', { label: '1 relay, PostgreSQL + Redis', relays: 1, shared: true }, servers);
    const two = await pick('2', { label: '2 relays, PostgreSQL + Redis', relays: 2, shared: true }, servers);
    const four = await pick('4', { label: '4 relays, PostgreSQL + Redis', relays: 4, shared: true }, servers);
    // The goals are just printed next to the results; missing one does not make the process fail.
    console.log(
      `goals: 2 relays ${(two.rate / one.rate).toFixed(2)}x one (goal >= 1.7), 4 relays ${(four.rate / one.rate).toFixed(2)}x (goal >= 3); ` +
        `1 relay PG+Redis ${(one.rate / sqlite.rate).toFixed(2)}x SQLite (goal >= 0.7); p99 at ${PACED_RATE} msg/s: ` +
        `${[sqlite, one, two, four].map((r) => r.pacedP99.toFixed(1)).join(' / ')} ms (goal < 50); ` +
        `load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')} at the end`,
    );
  } finally {
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}

await main();
