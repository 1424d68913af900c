// A group of 100 end to end against a real relay (on a thread of its own): the time from
// `sendMessage` to every one of the 99 copies accepted by the relay, on sessions already set up
// (medians of repeated sends; with the relay's answers over HTTP and over the socket), and the
// receiving member's handling rate: group copies queued for it while it was away, drained into its
// group chat until every one is stored and saved.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { encodeGroupPayload, newGroupMessageId } from '../src/core/groups/index.js';
import { CryptoFFI } from '../src/core/crypto/crypto-ffi.js';
import { fixedRelayEndpoint, RelayClient } from '../src/core/network/index.js';
import { systemRandom } from '../src/core/platform/random.js';
import { setLogSink } from '../src/core/platform/logger.js';
import { SecureKeys } from '../src/core/storage/keys.js';
import { createMemoryStoragePlatform } from '../src/core/storage/index.js';
import { ChatNotifier } from '../src/providers/chat/chat-notifier.js';
import type { MessageSender } from '../src/providers/chat/outgoing/sender.js';
import { median } from './measure.js';

const MEMBERS = 100;
const SENDS = 9;
const QUEUED = 1000;

setLogSink(() => undefined);
const crypto = await CryptoFFI.load();

async function relayThread(): Promise<{ hostPort: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-groups-'));
  // Lifted so the figure is the engine's: a hundred accounts on one address, and one sender that
  // is a stranger to most of them.
  const worker = new Worker(new URL('./drain-relay-worker.mjs', import.meta.url), {
    workerData: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      limits: {
        queueMaxEvents: 50_000,
        fetchBatch: 50_000,
        fetchMaxBytes: 1 << 30,
        queueStrangerEvents: 50_000,
        queueStrangerBytes: 1 << 30,
        queueStrangersEvents: 50_000,
        queueStrangersBytes: 1 << 30,
      },
      challenges: { burst: 1_000_000, refillPerSecond: 1_000_000 },
      addressLimits: Object.fromEntries(
        ['challenge', 'unsigned_write', 'unsigned_read', 'auth_failure'].map((c) => [
          c,
          { burst: 1_000_000, perSecond: 1_000_000 },
        ]),
      ),
    },
  });
  const next = (type: string) =>
    new Promise<{ hostPort?: string }>((resolve) => {
      const on = (m: { type: string; hostPort?: string }) => {
        if (m.type !== type) return;
        worker.off('message', on);
        resolve(m);
      };
      worker.on('message', on);
    });
  const { hostPort } = await next('started');
  return {
    hostPort: hostPort!,
    close: async () => {
      const closed = next('closed');
      worker.postMessage({ type: 'close' });
      await closed;
      await worker.terminate();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function until(check: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function engine(hostPort: string, name: string, socketDelivery: boolean) {
  const id = crypto.generateIdentity();
  const identity = { ...id, userId: id.x25519_public.slice(0, 16) };
  const storage = createMemoryStoragePlatform();
  void storage.secureStore.write(SecureKeys.displayName, name);
  const relay = new RelayClient({ endpoint: fixedRelayEndpoint(hostPort, false), socketDelivery });
  const deviceId = randomUUID();
  const notifier = new ChatNotifier({
    crypto,
    relay,
    storage,
    deviceId: async () => deviceId,
    onRelayClient: () => undefined,
  });
  notifier.setAuth(id.ed25519_public, id.ed25519_secret, id.x25519_public, id.x25519_secret, identity.userId);
  return { identity, relay, notifier, connect: () => notifier.connectToRelay(identity.userId, id.x25519_public) };
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

async function run(socketDelivery: boolean): Promise<void> {
  const relay = await relayThread();
  const engines = Array.from({ length: MEMBERS }, (_, i) => engine(relay.hostPort, `m${i}`, socketDelivery));
  // The sender's key sorts first, so it starts every session itself instead of waiting for the peer's.
  engines.sort((x, y) => (x.identity.x25519_public < y.identity.x25519_public ? -1 : 1));
  const [sender, receiver, ...others] = engines as [ReturnType<typeof engine>, ...ReturnType<typeof engine>[]];
  await sender.connect();
  await inBatches([receiver!, ...others], 20, (e) => e.connect());
  // Only the receiving member stays online; the others' copies wait on the relay.
  await inBatches(others, 20, (e) => e.relay.disconnect());
  for (const e of [receiver!, ...others]) sender.notifier.addChat(e.identity.userId, e.identity.x25519_public);
  const groupId = await sender.notifier.newGroup(
    'Сто участников',
    [receiver!, ...others].map((e) => e.identity.userId),
  );
  if (!groupId) throw new Error('no group');
  await until(() => receiver!.notifier.getState().groups.records.has(groupId), 'the invitation');

  const copiesAccepted = () => {
    const mine = sender.notifier.getState().messages.get(groupId) ?? [];
    const last = mine[mine.length - 1];
    return last && ['sent', 'queued', 'delivered', 'read'].includes(last.status);
  };
  const times: number[] = [];
  for (let i = 0; i <= SENDS; i++) {
    const start = performance.now();
    await sender.notifier.sendMessage(groupId, `message ${i} to the group, about as long as a chat line`);
    if (!copiesAccepted()) throw new Error('a copy was not accepted');
    if (i > 0) times.push(performance.now() - start);
  }
  const mode = socketDelivery ? 'socket' : 'HTTP';
  console.log(
    `${`send one text to ${MEMBERS} members, all ${MEMBERS - 1} copies accepted (${mode})`.padEnd(72)} ${median(times).toFixed(1).padStart(8)} ms`,
  );

  // The receiving member away: copies of group texts queue for it, then it drains them.
  await receiver!.relay.disconnect();
  const deliver = (sender.notifier as unknown as { _sender: MessageSender })._sender;
  const version = sender.notifier.getState().groups.records.get(groupId)!.state.version;
  for (let i = 0; i < QUEUED; i++) {
    const plaintext = encodeGroupPayload({
      kind: 'text',
      groupId,
      messageId: newGroupMessageId(systemRandom),
      groupVersion: version,
      text: `queued ${i} ${'x'.repeat(40)}`,
    });
    const r = await deliver.deliverCopy(
      receiver!.identity.userId,
      receiver!.identity.x25519_public,
      plaintext,
      () => undefined,
    );
    if (!r.accepted) throw new Error(`copy ${i} refused`);
  }
  const stored = () =>
    (receiver!.notifier.getState().messages.get(groupId) ?? []).filter((m) => m.text?.startsWith('queued ')).length;
  const start = performance.now();
  // Back with the account it had (a disconnect forgets it), fetching what waited.
  receiver!.relay.setAccount(receiver!.identity.userId, receiver!.identity.ed25519_secret);
  await receiver!.notifier.reconnect();
  await until(() => stored() >= QUEUED, 'the drained copies');
  await receiver!.notifier.flush();
  const ms = performance.now() - start;
  console.log(
    `${`receiving member: ${QUEUED} queued group copies drained and stored (${mode})`.padEnd(72)} ${((QUEUED * 1000) / ms).toFixed(0).padStart(8)} msg/s`,
  );

  // Stopping only the sockets would leave every engine's timers holding the process.
  for (const e of engines) await e.notifier.clearAllData();
  await relay.close();
}

await run(false);
await run(true);
