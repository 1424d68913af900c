// Cost of reading and writing the stored records, of building wire records, and of relay
// requests on loopback against the real relay. Every figure is the median of repeated runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../../relay/src/index.js';
import { CryptoFFI } from '../src/core/crypto/crypto-ffi.js';
import { fixedRelayEndpoint } from '../src/core/network/endpoint.js';
import { RelayClient } from '../src/core/network/relay-client.js';
import { WireTextMessage } from '../src/core/network/wire-messages.js';
import { setLogSink } from '../src/core/platform/logger.js';
import { Chat } from '../src/models/chat.js';
import { Message } from '../src/models/message.js';
import { measure } from './measure.js';

// Log lines are swallowed so that writing them does not add to the timings.
setLogSink(() => {});

const N = 5000;
/**
 * The text is 64 characters but 112 bytes in UTF-8, so the records carry mostly non-ASCII text.
 * Timestamps rise by 1 ms per message.
 */
const stored = JSON.stringify(
  Array.from({ length: N }, (_, i) =>
    new Message({
      id: `m${i}`,
      chatId: 'c',
      senderId: 'me',
      text: 'Привет! '.repeat(8),
      timestamp: 1_700_000_000_000 + i,
      status: 'delivered',
    }).toJson(),
  ),
);
await measure(`read ${N} stored messages (JSON.parse + Message.fromJson)`, 'µs/op', N, () => {
  (JSON.parse(stored) as unknown[]).map((j) => Message.fromJson(j));
});
/**
 * Parsed once more outside any timing, so the write benchmark starts from model objects and pays
 * only for toJson and stringify.
 */
const messages = (JSON.parse(stored) as unknown[]).map((j) => Message.fromJson(j));
await measure(`write ${N} messages (toJson + JSON.stringify)`, 'µs/op', N, () =>
  JSON.stringify(messages.map((m) => m.toJson())),
);
const chat = new Chat({ id: 'c', name: 'Alice', lastMessage: 'hi', lastMessageTime: 1 });
await measure('Chat.copyWith', 'µs/op', N, () => {
  for (let i = 0; i < N; i++) chat.copyWith({ unreadCount: i });
});
/**
 * The ciphertext is 512 × 2 = 1,024 characters, which is the 1 KB in the label below.
 */
const inner = JSON.stringify({ id: 'x', header_key: 'ab'.repeat(32), ciphertext: 'cd'.repeat(512) });
await measure('WireTextMessage with a 1 KB inner message, to JSON text', 'µs/op', 1000, () => {
  for (let i = 0; i < 1000; i++) {
    JSON.stringify(
      WireTextMessage.fromTexts({
        id: 'x',
        to: 'peer',
        senderPublicKey: 'ab'.repeat(32),
        innerMessage: inner,
        messageNumber: i,
        keyVersion: 1,
      }).toJson(),
    );
  }
});

/**
 * mkdtempSync makes a new directory for each process, so the relay starts with no earlier data and
 * the removal at the end touches nothing else.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-relay-'));
// The relay's per-user challenge rate limit is lifted so the figures show the client's own cost.
const relay = await startRelay({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  challenges: { burst: 1_000_000, refillPerSecond: 1_000_000 },
});
// Everything that talks to the relay sits in this block, so a failed request still closes the
// relay and removes its directory.
try {
  // The load is awaited before CryptoFFI.instance is read on the next line.
  await CryptoFFI.load();
  const id = CryptoFFI.instance.generateIdentity();
  const userId = id.x25519_public.slice(0, 16);
  const client = new RelayClient({ endpoint: fixedRelayEndpoint(relay.hostPort, false) });
  // Registration comes before both benchmarks: the first fetches this identity, and the second
  // signs as this user.
  await client.registerWithIdentity(userId, id.x25519_public, id.ed25519_public);
  // Requests are awaited one after another, so the figure is the latency of a single request, not
  // throughput. measure calls the body once to warm up and 15 times for samples, which makes 16 ×
  // 50 = 800 requests per benchmark, all for one user.
  const R = 50;
  await measure('unsigned GET /identity/<id> on loopback', 'ms/op', R, async () => {
    for (let i = 0; i < R; i++) await client.fetchIdentity(userId);
  });
  await measure('signed GET /backup (challenge + sign + request) on loopback', 'ms/op', R, async () => {
    for (let i = 0; i < R; i++) await client.getBackup(id.ed25519_secret, userId);
  });
} finally {
  // The relay is closed before its data directory is deleted, so it is not still using files that
  // are being removed.
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
}
