// One chat's queued ratchet messages opened through the engine's session manager, against the
// same messages decrypted by the library alone in a plain loop: what the engine's decrypt path
// costs per message beyond the library call, without the relay, the pipeline or the saves.
import { CryptoFFI } from '../src/core/crypto/crypto-ffi.js';
import { utf8ToHex } from '../src/providers/chat/wire-text.js';
import { setLogSink } from '../src/core/platform/logger.js';
import { SecureKeys } from '../src/core/storage/keys.js';
import { createMemoryStoragePlatform } from '../src/core/storage/index.js';
import { emptyAccount, type EngineContext } from '../src/providers/chat/engine-context.js';
import { initialChatState } from '../src/providers/chat/chat-state.js';
import { systemClock } from '../src/core/platform/clock.js';
import { SessionManager } from '../src/providers/chat/sessions/session-manager.js';
import { median, plainDecryptLoop } from './measure.js';

const N = 5000;
const RUNS = 7;
// A save pass takes the session snapshot once per page of this many messages.
const PAGE = 250;

setLogSink(() => undefined);
const crypto = await CryptoFFI.load();

// A session as X3DH leaves it: the sender initiates, the receiver answers its first message.
const alice = crypto.generateIdentity();
const bob = crypto.generateIdentity();
const spk = crypto.generateKeypair();
const spkSig = crypto.sign(spk.public_key, bob.ed25519_secret);
const init = crypto.x3dhInitiate(
  alice.x25519_secret,
  alice.x25519_public,
  bob.x25519_public,
  bob.ed25519_public,
  spk.public_key,
  spkSig,
);
let sending = crypto.ratchetInit(init.shared_secret, spk.public_key, null);
const receiving = crypto.ratchetInit(
  crypto.x3dhRespond(bob.x25519_secret, spk.secret_key, null, alice.x25519_public, init.ephemeral_public),
  null,
  spk.secret_key,
);
const inner: string[] = [];
for (let i = 0; i < N; i++) {
  const enc = crypto.ratchetEncrypt(sending, `message ${i} ${'x'.repeat(40)}`, 'Алиса');
  sending = enc.state;
  inner.push(enc.message);
}
const hex = inner.map(utf8ToHex);
const chatId = alice.x25519_public.slice(0, 16);

const plainLoop = () => plainDecryptLoop(crypto, receiving, inner, N);

async function manager(): Promise<SessionManager> {
  const storage = createMemoryStoragePlatform({
    secure: { [SecureKeys.ratchetStates]: JSON.stringify({ [chatId]: receiving }) },
  });
  const state = initialChatState;
  const ctx: EngineContext = {
    getState: () => state,
    setState: () => undefined,
    setStateQuietly: () => undefined,
    publish: () => undefined,
    account: { ...emptyAccount(), x25519Public: bob.x25519_public, x25519Secret: bob.x25519_secret },
    crypto,
    relay: null as never,
    clock: systemClock,
    log: () => undefined,
    save: { later: async () => true, now: async () => true },
  };
  const m = new SessionManager(ctx, storage.secureStore, () => storage.openPreferences());
  await m.load();
  return m;
}

async function throughManager(withSnapshots: boolean): Promise<number> {
  const m = await manager();
  const start = performance.now();
  for (let i = 0; i < N; i++) {
    const opened = m.decrypt(chatId, hex[i]!);
    if (!opened.readable) throw new Error(`message ${i} did not open: ${opened.note}`);
    if (withSnapshots && i % PAGE === PAGE - 1) m.snapshot();
  }
  return performance.now() - start;
}

const plain: number[] = [];
const bare: number[] = [];
const paged: number[] = [];
plainLoop();
await throughManager(true);
for (let run = 0; run < RUNS; run++) {
  plain.push(plainLoop());
  bare.push(await throughManager(false));
  paged.push(await throughManager(true));
}
const us = (ms: number[]) => `${((median(ms) * 1000) / N).toFixed(1)} µs/msg`;
const row = (label: string, value: string) => console.log(label.padEnd(64), value.padStart(12));
row(`plain ratchet decrypt loop, ${N} messages`, us(plain));
row(`session manager decrypt, same messages`, us(bare));
row(`same, with the session snapshot a save takes every ${PAGE}`, us(paged));
