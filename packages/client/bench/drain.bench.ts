// Offline drain: ratchet messages queued on a real relay while the receiver was away, drained into
// a chat store in Node, against the same messages decrypted by the library alone in a plain loop.
// Also the save work per message for growing drains, which must stay flat (linear in total).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CryptoFFI } from '../src/core/crypto/crypto-ffi.js';
import { fixedRelayEndpoint, RelayClient, WireTextMessage } from '../src/core/network/index.js';
import { setLogSink } from '../src/core/platform/logger.js';
import { PrefKeys, SecureKeys } from '../src/core/storage/keys.js';
import { MemorySecureStore, SnapshotPreferenceStore, createMemoryStoragePlatform } from '../src/core/storage/index.js';
import type { StoragePlatform } from '../src/core/storage/preference-store.js';
import { ChatNotifier } from '../src/providers/chat/chat-notifier.js';
import { median } from './measure.js';

const N = 5000;
const RUNS = 3;
const GROWTH = [1000, 2000, 4000];

setLogSink(() => undefined);
const crypto = await CryptoFFI.load();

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
  const next = (type: string) =>
    new Promise<{ hostPort?: string; count?: number }>((resolve) => {
      const on = (m: { type: string; hostPort?: string; count?: number }) => {
        if (m.type !== type) return;
        worker.off('message', on);
        resolve(m);
      };
      worker.on('message', on);
    });
  const { hostPort } = await next('started');
  return {
    hostPort: hostPort!,
    queued: async (userId) => {
      const answer = next('queued');
      worker.postMessage({ type: 'queued', userId });
      return (await answer).count!;
    },
    close: async () => {
      const closed = next('closed');
      worker.postMessage({ type: 'close' });
      await closed;
      await worker.terminate();
      rmSync(dataDir, { recursive: true, force: true });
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

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

// ---- once: a session between sender and receiver, and N wire messages on it ----
const sender = identity();
const receiver = identity();
const setupRelay = await relayOnce();
const senderStorage = createMemoryStoragePlatform();
const receiverStorage = createMemoryStoragePlatform();
const a = engine(setupRelay.hostPort, sender, senderStorage);
const b = engine(setupRelay.hostPort, receiver, receiverStorage);
await a.connect();
await b.connect();
a.notifier.addChat('receiver', receiver.x25519_public);
await until(() => b.notifier.getState().chats.length === 1);
await b.notifier.flush();
await b.relay.disconnect();

// The receiver as it stood right after the hello: every run starts from this copy.
const prefs = await receiverStorage.openPreferences();
const prefsSnapshot = Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k)!]));
const secureSnapshot = Object.fromEntries(
  await Promise.all(
    receiverStorage.secureStore.keys().map(async (k) => [k, (await receiverStorage.secureStore.read(k))!] as const),
  ),
);

const wires: WireTextMessage[] = [];
const original = a.relay.sendWireMessage.bind(a.relay);
a.relay.sendWireMessage = async (m) => (wires.push(m as WireTextMessage), true);
for (let i = 0; i < N; i++) await a.notifier.sendMessage(receiver.userId, `message ${i} ${'x'.repeat(40)}`);
a.relay.sendWireMessage = original;
await a.relay.disconnect();
await setupRelay.close();
const decoder = new TextDecoder();
const inner = wires.map((w) => decoder.decode(w.ciphertext));

// ---- the library alone ----
function plainLoop(count: number): number {
  let state = JSON.parse(secureSnapshot[SecureKeys.ratchetStates]!)[sender.userId] as string;
  let lastHeader = '';
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const header = (JSON.parse(inner[i]!) as { header_key: string }).header_key;
    if (header !== lastHeader) {
      state = crypto.ratchetDhStep(state, header);
      lastHeader = header;
    }
    state = crypto.ratchetDecrypt(state, inner[i]!).state;
  }
  return performance.now() - start;
}

// ---- the chat store draining the real relay ----
async function drain(
  count: number,
  socketDelivery = false,
  pages: 'one' | 'relay' = 'one',
): Promise<{ ms: number; msWithReceipts: number; passes: number; bytes: number }> {
  const relay = await relayOnce(pages);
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
  await r.notifier._loadFromStorage();
  const start = performance.now();
  await r.connect();
  await until(() => (r.notifier.getState().messages.get(sender.userId)?.length ?? 0) >= count);
  await r.notifier.flush();
  const ms = performance.now() - start;
  // The relay drops an event once it is acknowledged (a page in one request, or one frame on the socket).
  while ((await relay.queued(receiver.userId)) > 0) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const msWithReceipts = performance.now() - start;
  const got = r.notifier.getState().messages.get(sender.userId) ?? [];
  if (got.length !== count || got.some((m, i) => m.text !== `message ${i} ${'x'.repeat(40)}`)) {
    throw new Error(`drain stored ${got.length} of ${count} messages, or out of order`);
  }
  await r.relay.disconnect();
  await relay.close();
  return { ms, msWithReceipts, passes, bytes };
}

const plain: number[] = [];
const drains: number[] = [];
const withReceipts: number[] = [];
const socketDrains: number[] = [];
const socketWithReceipts: number[] = [];
const pagedWithReceipts: number[] = [];
plainLoop(200); // warm-up
for (let run = 0; run < RUNS; run++) {
  plain.push(plainLoop(N));
  const d = await drain(N);
  drains.push(d.ms);
  withReceipts.push(d.msWithReceipts);
  const sd = await drain(N, true);
  socketDrains.push(sd.ms);
  socketWithReceipts.push(sd.msWithReceipts);
  pagedWithReceipts.push((await drain(N, true, 'relay')).msWithReceipts);
}
const rate = (ms: number[]) => N / (median(ms) / 1000);
const row = (label: string, value: string) => console.log(label.padEnd(60), value.padStart(10));
const share = (ms: number[]) => `${((rate(ms) / rate(plain)) * 100).toFixed(0)} %`;
// Every drain is timed from the connection (registration, socket, pre-keys) on.
row(`plain ratchet decrypt loop, ${N} messages`, `${rate(plain).toFixed(0)} msg/s`);
row(`chat store drain from the relay, stored, ${N} messages`, `${rate(drains).toFixed(0)} msg/s`);
row(`drain rate / plain rate`, share(drains));
row(`drain to empty (stored, acknowledged, off the relay), HTTP`, `${rate(withReceipts).toFixed(0)} msg/s`);
row(`same drain, acknowledgements on the socket, stored`, `${rate(socketDrains).toFixed(0)} msg/s`);
row(`drain to empty, acknowledgements on the socket`, `${rate(socketWithReceipts).toFixed(0)} msg/s`);
row(`to empty on the socket / plain rate`, share(socketWithReceipts));
row(`to empty on the socket, the relay's own pages`, `${rate(pagedWithReceipts).toFixed(0)} msg/s`);
row(`same / plain rate`, share(pagedWithReceipts));

for (const count of GROWTH) {
  const s = await drain(count);
  row(`save work, drain of ${count}: bytes written per message`, `${(s.bytes / count / 1024).toFixed(1)} KiB`);
  row(`save work, drain of ${count}: writes of the message history`, `${s.passes}`);
}
// Timers of the set-up's engines would keep the process alive after the figures.
process.exit(0);
