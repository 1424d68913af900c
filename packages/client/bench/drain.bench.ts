// Offline drain: ratchet messages queued on a real relay while the receiver was away, drained into
// a chat store in Node, against the same messages decrypted by the library alone in a plain loop.
// Also the save work per message for growing drains, which must stay flat (linear in total).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Session } from 'node:inspector/promises';
import { Worker } from 'node:worker_threads';
import type * as CryptoModule from '../src/core/crypto/crypto-ffi.js';
import type * as NetworkModule from '../src/core/network/index.js';
import type { WireTextMessage } from '../src/core/network/index.js';
import type * as LoggerModule from '../src/core/platform/logger.js';
import type * as KeysModule from '../src/core/storage/keys.js';
import type * as StorageModule from '../src/core/storage/index.js';
import type { StoragePlatform } from '../src/core/storage/preference-store.js';
import type * as NotifierModule from '../src/providers/chat/chat-notifier.js';
import { median, plainDecryptLoop, plainHeldDecryptLoop } from './measure.js';

// The engine as users run it: the package's build (the terminal client runs it, the web bundle is
// made from the same output), rebuilt first when a source is newer. BENCH_DRAIN_ENGINE=src runs the
// sources through the TypeScript loader instead (which wraps every function to keep its name).
const ENGINE = process.env.BENCH_DRAIN_ENGINE === 'src' ? 'src' : 'dist';
const packageDir = fileURLToPath(new URL('..', import.meta.url));
if (ENGINE === 'dist') buildEngineIfStale();
const engineModule = <T>(path: string): Promise<T> =>
  import(new URL(`../${ENGINE}/${path}`, import.meta.url).href) as Promise<T>;
const { CryptoFFI } = await engineModule<typeof CryptoModule>('core/crypto/crypto-ffi.js');
const { fixedRelayEndpoint, RelayClient } = await engineModule<typeof NetworkModule>('core/network/index.js');
const { setLogSink } = await engineModule<typeof LoggerModule>('core/platform/logger.js');
const { PrefKeys, SecureKeys } = await engineModule<typeof KeysModule>('core/storage/keys.js');
const { MemorySecureStore, SnapshotPreferenceStore, createMemoryStoragePlatform } =
  await engineModule<typeof StorageModule>('core/storage/index.js');
const { ChatNotifier } = await engineModule<typeof NotifierModule>('providers/chat/chat-notifier.js');
console.log(`engine: ${ENGINE === 'dist' ? 'built (dist)' : 'sources through tsx'}`);

function buildEngineIfStale(): void {
  // What the build leaves out (tests, their helpers) does not make it stale.
  const newest = (dir: string): number =>
    Math.max(
      0,
      ...readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.name !== 'test-support' && !e.name.endsWith('.test.ts'))
        .map((e) => (e.isDirectory() ? newest(join(dir, e.name)) : statSync(join(dir, e.name)).mtimeMs)),
    );
  let built = 0;
  try {
    built = statSync(join(packageDir, 'dist', '.tsbuildinfo')).mtimeMs;
  } catch {
    // never built
  }
  if (newest(join(packageDir, 'src')) <= built) return;
  const r = spawnSync('npx', ['tsc', '-b', join(packageDir, 'tsconfig.json')], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('building the engine failed; BENCH_DRAIN_ENGINE=src runs the sources');
}

const N = 5000;
// Knobs for looking at one part: BENCH_DRAIN_RUNS=1, BENCH_DRAIN_ROWS=socket,growth (of plain, http,
// socket, paged, growth), BENCH_DRAIN_PROFILE=<dir> writes a CPU profile of each timed drain there.
const RUNS = Number(process.env.BENCH_DRAIN_RUNS ?? 3);
const ROWS = new Set((process.env.BENCH_DRAIN_ROWS ?? 'plain,http,socket,paged,growth').split(','));
const PROFILE_DIR = process.env.BENCH_DRAIN_PROFILE;
const GROWTH = [1000, 2000, 4000];

// The engine's last lines, shown when a wait runs out.
const recentLog: string[] = [];
setLogSink((line) => {
  recentLog.push(line);
  if (recentLog.length > 200) recentLog.splice(0, 100);
});
const crypto = await CryptoFFI.load();

// Every wait is bounded: a drain that stalls ends the benchmark with what it waited for, not a hang.
const WAIT_MS = Number(process.env.BENCH_DRAIN_WAIT_MS ?? 120_000);

class Stalled extends Error {}

async function within<T>(what: string, work: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Stalled(`no end after ${ms / 1000} s waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = WAIT_MS): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Stalled(`no end after ${ms / 1000} s waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

type RelayThread = { hostPort: string; queued(userId: string): Promise<number>; close(): Promise<void> };

async function relayOnce(pages: 'one' | 'relay' = 'one'): Promise<RelayThread> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-drain-'));
  // The relay's challenge budget (a few signed requests per second per user) would make this a
  // measure of the relay's rate limit, since the sender posts every message signed; it is lifted here.
  // With `one` page the whole queue comes at once (pushed when the socket connects); with `relay`
  // it comes in the relay's own pages, each fetched once the previous one is acknowledged.
  const worker = new Worker(new URL('./drain-relay-worker.mjs', import.meta.url), {
    workerData: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      limits: {
        queueMaxEvents: 50_000,
        ...(pages === 'one' ? { fetchBatch: 50_000, fetchMaxBytes: 1 << 30 } : {}),
        // The sender is a stranger to the receiver, whose share would otherwise cap the queue.
        queueStrangerEvents: 50_000,
        queueStrangerBytes: 1 << 30,
        queueStrangersEvents: 50_000,
        queueStrangersBytes: 1 << 30,
      },
      challenges: { burst: 1_000_000, refillPerSecond: 1_000_000 },
      // Every client here is on 127.0.0.1; the per-address budgets guard against strangers.
      addressLimits: Object.fromEntries(
        ['challenge', 'unsigned_write', 'unsigned_read', 'auth_failure'].map((c) => [
          c,
          { burst: 1_000_000, perSecond: 1_000_000 },
        ]),
      ),
    },
  });
  let gone: Error | null = null;
  const waiters = new Set<(e: Error) => void>();
  const fail = (e: Error) => {
    gone ??= e;
    for (const w of waiters) w(gone);
  };
  worker.on('error', (e) => fail(new Error(`relay thread failed: ${e.message}`)));
  worker.on('exit', (code) => fail(new Error(`relay thread exited (${code})`)));
  // An answer from the relay thread, or the reason it can never come.
  const next = (type: string) =>
    within(
      `the relay thread's "${type}"`,
      new Promise<{ hostPort?: string; count?: number }>((resolve, reject) => {
        if (gone) return reject(gone);
        const on = (m: { type: string; hostPort?: string; count?: number }) => {
          if (m.type !== type) return;
          done();
          resolve(m);
        };
        const off = (e: Error) => (done(), reject(e));
        const done = () => {
          worker.off('message', on);
          waiters.delete(off);
        };
        worker.on('message', on);
        waiters.add(off);
      }),
    );
  const { hostPort } = await next('started');
  return {
    hostPort: hostPort!,
    queued: async (userId) => {
      const answer = next('queued');
      worker.postMessage({ type: 'queued', userId });
      return (await answer).count!;
    },
    close: async () => {
      try {
        if (!gone) {
          const closed = next('closed');
          worker.postMessage({ type: 'close' });
          await closed;
        }
      } finally {
        await worker.terminate();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

function identity() {
  const id = crypto.generateIdentity();
  return { ...id, userId: id.x25519_public.slice(0, 16) };
}

function engine(hostPort: string, id: ReturnType<typeof identity>, storage: StoragePlatform, socketDelivery = false) {
  // With socket delivery each receipt is a frame on the open socket instead of a challenge and a
  // signed request.
  const relay = new RelayClient({ endpoint: fixedRelayEndpoint(hostPort, false), socketDelivery });
  const deviceId = randomUUID();
  const notifier = new ChatNotifier({
    crypto,
    relay,
    storage,
    deviceId: async () => deviceId,
    onRelayClient: () => undefined,
  });
  notifier.setAuth(id.ed25519_public, id.ed25519_secret, id.x25519_public, id.x25519_secret, id.userId);
  return { relay, notifier, connect: () => notifier.connectToRelay(id.userId, id.x25519_public) };
}

/** Stops an engine for good: its socket, its timers and the waits of its outbox and acknowledgements. */
async function stop(e: ReturnType<typeof engine>): Promise<void> {
  await within('the engine to stop', e.notifier.clearAllData());
}

// ---- once: a session between sender and receiver, and N wire messages on it ----
const sender = identity();
const receiver = identity();
const setupRelay = await relayOnce();
const senderStorage = createMemoryStoragePlatform();
const receiverStorage = createMemoryStoragePlatform();
const a = engine(setupRelay.hostPort, sender, senderStorage);
const b = engine(setupRelay.hostPort, receiver, receiverStorage);
await within('the sender to connect', a.connect());
await within('the receiver to connect', b.connect());
a.notifier.addChat('receiver', receiver.x25519_public);
await until("the receiver to get the sender's hello", () => b.notifier.getState().chats.length === 1);
await within("the receiver to store the sender's hello", b.notifier.flush());
await within('the receiver to disconnect', b.relay.disconnect());

// The receiver as it stood right after the hello: every run starts from this copy.
const prefs = await receiverStorage.openPreferences();
const prefsSnapshot = Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k)!]));
const secureSnapshot = Object.fromEntries(
  await Promise.all(
    receiverStorage.secureStore.keys().map(async (k) => [k, (await receiverStorage.secureStore.read(k))!] as const),
  ),
);

const wires: WireTextMessage[] = [];
a.relay.sendWireMessage = async (m) => (wires.push(m as WireTextMessage), true);
for (let i = 0; i < N; i++) {
  await within(
    `the sender to seal message ${i}`,
    a.notifier.sendMessage(receiver.userId, `message ${i} ${'x'.repeat(40)}`),
  );
}
await stop(a);
await stop(b);
await setupRelay.close();
const decoder = new TextDecoder();
const inner = wires.map((w) => decoder.decode(w.ciphertext));

// ---- the library alone ----
// The reference is the library's fastest form (the state held between messages, as the engine
// holds it); the loop handing the state over as text per message is shown beside it.
const senderState = JSON.parse(secureSnapshot[SecureKeys.ratchetStates]!)[sender.userId] as string;
const plainLoop = (count: number) => plainHeldDecryptLoop(crypto, senderState, inner, count);
const textLoop = (count: number) => plainDecryptLoop(crypto, senderState, inner, count);

// ---- the chat store draining the real relay ----
async function queue(relay: RelayThread, count: number): Promise<void> {
  const poster = new RelayClient({ endpoint: fixedRelayEndpoint(relay.hostPort, false) });
  // Registration proves possession of the X25519 secret.
  await poster.registerWithIdentity(sender.userId, sender.x25519_public, sender.ed25519_public, sender.x25519_secret);
  await poster.registerWithIdentity(
    receiver.userId,
    receiver.x25519_public,
    receiver.ed25519_public,
    receiver.x25519_secret,
  );
  poster.setAccount(sender.userId, sender.ed25519_secret);
  for (let i = 0; i < count; i++) {
    if (!(await poster.sendWireMessage(wires[i]!))) throw new Error(`relay refused message ${i}`);
  }
}

async function drain(
  count: number,
  socketDelivery = false,
  pages: 'one' | 'relay' = 'one',
): Promise<{ ms: number; msWithReceipts: number; passes: number; bytes: number }> {
  const relay = await relayOnce(pages);
  try {
    await within(`the relay to queue ${count} messages`, queue(relay, count));
  } catch (e) {
    await relay.close();
    throw e;
  }

  let passes = 0;
  let bytes = 0;
  const store = new SnapshotPreferenceStore(prefsSnapshot, {
    set: async (key, value) => {
      if (key === PrefKeys.messages) passes++;
      if (typeof value === 'string') bytes += value.length;
    },
    remove: async () => undefined,
    clear: async () => undefined,
  });
  const storage: StoragePlatform = {
    openPreferences: async () => store,
    secureStore: new MemorySecureStore(secureSnapshot),
  };
  const r = engine(relay.hostPort, receiver, storage, socketDelivery);
  try {
    await within('the stored chats to load', r.notifier._loadFromStorage());
    const profile = PROFILE_DIR ? await startProfile() : null;
    const start = performance.now();
    await within('the connection sequence', r.connect());
    const stored = () => r.notifier.getState().messages.get(sender.userId)?.length ?? 0;
    await until(`the drain to store ${count} messages`, () => stored() >= count).catch((e: unknown) => {
      throw e instanceof Stalled ? new Stalled(`${e.message} (${stored()} stored)`) : e;
    });
    await within('the last save', r.notifier.flush());
    const ms = performance.now() - start;
    // The relay drops an event once it is acknowledged (a page in one request, or one frame on the socket).
    await until(`the relay's queue to empty`, async () => (await relay.queued(receiver.userId)) === 0);
    const msWithReceipts = performance.now() - start;
    if (profile) await profile.stop(`drain-${count}-${socketDelivery ? 'socket' : 'http'}-${pages}`);
    const got = r.notifier.getState().messages.get(sender.userId) ?? [];
    if (got.length !== count || got.some((m, i) => m.text !== `message ${i} ${'x'.repeat(40)}`)) {
      throw new Error(`drain stored ${got.length} of ${count} messages, or out of order`);
    }
    return { ms, msWithReceipts, passes, bytes };
  } catch (e) {
    if (e instanceof Stalled) {
      console.error(
        `drain of ${count} (${socketDelivery ? 'socket' : 'HTTP'} acks, pages ${pages}) stalled: ${e.message}`,
      );
      console.error(`the engine's last lines:\n  ${recentLog.slice(-60).join('\n  ')}`);
    }
    throw e;
  } finally {
    await stop(r).catch(() => undefined);
    await relay.close();
  }
}

let profiles = 0;
async function startProfile(): Promise<{ stop(name: string): Promise<void> }> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return {
    stop: async (name) => {
      const { profile } = await session.post('Profiler.stop');
      mkdirSync(PROFILE_DIR!, { recursive: true });
      writeFileSync(join(PROFILE_DIR!, `${name}-${++profiles}.cpuprofile`), JSON.stringify(profile));
      session.disconnect();
    },
  };
}

const plain: number[] = [];
const plainText: number[] = [];
const drains: number[] = [];
const withReceipts: number[] = [];
const socketDrains: number[] = [];
const socketWithReceipts: number[] = [];
const pagedWithReceipts: number[] = [];
plainLoop(200); // warm-up
textLoop(200);
for (let run = 0; run < RUNS; run++) {
  if (ROWS.has('plain')) {
    plain.push(plainLoop(N));
    plainText.push(textLoop(N));
  }
  if (ROWS.has('http')) {
    const d = await drain(N);
    drains.push(d.ms);
    withReceipts.push(d.msWithReceipts);
  }
  if (ROWS.has('socket')) {
    const sd = await drain(N, true);
    socketDrains.push(sd.ms);
    socketWithReceipts.push(sd.msWithReceipts);
  }
  if (ROWS.has('paged')) pagedWithReceipts.push((await drain(N, true, 'relay')).msWithReceipts);
}
const rate = (ms: number[]) => N / (median(ms) / 1000);
const row = (label: string, value: string) => console.log(label.padEnd(60), value.padStart(10));
const share = (ms: number[]) => `${((rate(ms) / rate(plain)) * 100).toFixed(0)} %`;
const rows = (list: number[], print: () => void) => list.length > 0 && print();
// Every drain is timed from the connection (registration, socket, pre-keys) on.
rows(plain, () => {
  row(`plain ratchet decrypt loop, ${N} messages, state held`, `${rate(plain).toFixed(0)} msg/s`);
  row(`same loop, the state handed over as text per message`, `${rate(plainText).toFixed(0)} msg/s`);
});
rows(drains, () => {
  row(`chat store drain from the relay, stored, ${N} messages`, `${rate(drains).toFixed(0)} msg/s`);
  if (plain.length > 0) row(`drain rate / plain rate`, share(drains));
  row(`drain to empty (stored, acknowledged, off the relay), HTTP`, `${rate(withReceipts).toFixed(0)} msg/s`);
});
rows(socketDrains, () => {
  row(`same drain, acknowledgements on the socket, stored`, `${rate(socketDrains).toFixed(0)} msg/s`);
  row(`drain to empty, acknowledgements on the socket`, `${rate(socketWithReceipts).toFixed(0)} msg/s`);
  if (plain.length > 0) row(`to empty on the socket / plain rate`, share(socketWithReceipts));
});
rows(pagedWithReceipts, () => {
  row(`to empty on the socket, the relay's own pages`, `${rate(pagedWithReceipts).toFixed(0)} msg/s`);
  if (plain.length > 0) row(`same / plain rate`, share(pagedWithReceipts));
});

for (const count of ROWS.has('growth') ? GROWTH : []) {
  const s = await drain(count);
  row(`save work, drain of ${count}: bytes written per message`, `${(s.bytes / count / 1024).toFixed(1)} KiB`);
  row(`save work, drain of ${count}: writes of the message history`, `${s.passes}`);
}

// Everything above was closed; whatever still holds the process is named instead of keeping it alive.
setTimeout(() => {
  console.error(`still open after the last row: ${process.getActiveResourcesInfo().join(', ')}`);
  process.exit(1);
}, 10_000).unref();
