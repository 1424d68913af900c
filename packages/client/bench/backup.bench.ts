// A backup of 20 chats × 500 messages: build + encrypt + upload, and download + decrypt + parse + merge,
// against the real relay on loopback; the key derivation is measured on its own. Medians of repeated runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../../relay/src/index.js';
import { BackupBuilder, mergeBackup, parseBackup } from '../src/core/backup/index.js';
import { BackupSettings } from '../src/core/backup/backup-settings.js';
import { CryptoFFI } from '../src/core/crypto/crypto-ffi.js';
import { fixedRelayEndpoint } from '../src/core/network/endpoint.js';
import { RelayClient } from '../src/core/network/relay-client.js';
import { setLogSink } from '../src/core/platform/logger.js';
import { Chat } from '../src/models/chat.js';
import { Message } from '../src/models/message.js';
import { measure } from './measure.js';

// Discards the client's log lines, so they do not mix with the printed figures or add output time
// to the measured runs.
setLogSink(() => {});
const CHATS = 20;
const PER_CHAT = 500;

const dataDir = mkdtempSync(join(tmpdir(), 'orvana-backup-bench-'));
/**
 * Port 0 takes any free port; the client below learns the actual one from `hostPort`.
 */
const server = await startRelay({ port: 0, host: '127.0.0.1', dataDir, logger: false });
try {
  const crypto = await CryptoFFI.load();
  const id = crypto.generateIdentity();
  const userId = id.x25519_public.slice(0, 16);
  const relay = new RelayClient({ endpoint: fixedRelayEndpoint(server.hostPort, false) });
  await relay.register(userId, id.x25519_public, id.x25519_secret);
  // Presents the Ed25519 public key, whose secret half is passed to the backup upload and download
  // later.
  await relay.registerWithIdentity(userId, id.x25519_public, id.ed25519_public, id.x25519_secret);

  // Padding gives each chat a distinct 64-character key of hex digits: chat 7 gets 63 times "a"
  // and then "7", chat 12 gets 62 times "a" and then "12".
  const chats = Array.from(
    { length: CHATS },
    (_, c) => new Chat({ id: `chat-${c}`, name: `Контакт ${c}`, peerPublicKey: `${c}`.padStart(64, 'a') }),
  );
  // Keyed by chat id. Messages are a minute apart and alternate between incoming (even) and
  // outgoing (odd). The chat number shifts the time by milliseconds, so no two chats share a
  // timestamp: message 2 of chat 3 is at 1_700_000_120_003.
  const messages = new Map(
    chats.map((chat, c) => [
      chat.id,
      Array.from(
        { length: PER_CHAT },
        (_, i) =>
          new Message({
            id: `${c}-${i}`.padEnd(32, '0'),
            chatId: chat.id,
            senderId: i % 2 ? 'me' : chat.id,
            text: `Сообщение ${i}: как дела?`,
            timestamp: 1_700_000_000_000 + i * 60_000 + c,
            status: 'read',
            isOutgoing: i % 2 === 1,
          }),
      ),
    ]),
  );
  const settings = new BackupSettings({ enabled: true });

  // Timed once and outside the loops, because Argon2id is slow by design and would drown the other
  // costs. The same key then serves both encryption and decryption.
  let start = performance.now();
  const key = crypto.deriveBackupKey('correct-horse', id.x25519_public);
  console.log(
    `${'backup key derivation (Argon2id), one run'.padEnd(64)} ${(performance.now() - start).toFixed(0).padStart(9)} ms`,
  );

  // An untimed build that shows how many messages are kept, since the builder may trim the oldest;
  // the timings below cover the kept ones.
  const probe = BackupBuilder.build({ chats, createdAt: Date.now(), messages, settings });
  console.log(
    `document: ${probe.chatCount} chats, ${probe.messageCount} of ${CHATS * PER_CHAT} messages kept (${probe.trimmedCount} oldest trimmed), ${probe.sizeBytes} bytes`,
  );

  await measure(`build + encrypt + upload (${CHATS} × ${PER_CHAT})`, 'ms/op', 1, async () => {
    const built = BackupBuilder.build({ chats, createdAt: Date.now(), messages, settings });
    const sealed = crypto.encryptBackupBlob(built.json, key);
    const answer = await relay.putBackup(sealed.ciphertext, id.ed25519_secret, sealed.nonce, userId);
    // Without this check a refused upload would count as a fast run.
    if (answer.status === 'error') throw new Error(`upload failed: ${String(answer.error)}`);
  });

  // Merged into a device that already holds half of every chat, as after a partial sync.
  const half = new Map([...messages].map(([k, l]) => [k, l.slice(PER_CHAT / 2)]));
  // Needs the measurement above to have run first, as it fetches the backup uploaded there.
  await measure('download + decrypt + parse + merge', 'ms/op', 1, async () => {
    const fetched = await relay.getBackup(id.ed25519_secret, userId);
    const document = crypto.decryptBackupBlob(String(fetched.ciphertext), String(fetched.nonce), key);
    const merged = mergeBackup(chats, half, parseBackup(document));
    // Both sides hold the same 20 chats, so the merge must yield 20 again, neither dropping nor
    // doubling one.
    if (merged.chats.length !== CHATS) throw new Error('merge lost chats');
  });
  // Shows how much of the first measurement is building; by now the builder has run many times, so
  // its code is warmed up.
  start = performance.now();
  BackupBuilder.build({ chats, createdAt: Date.now(), messages, settings });
  console.log(`${'build alone, one run'.padEnd(64)} ${(performance.now() - start).toFixed(1).padStart(9)} ms`);
} finally {
  // The relay is closed before its data folder is deleted, also when a step above threw.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
