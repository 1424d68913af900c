// Cost of the crypto bridge over direct library calls, and of the file-backed stores.
// Every figure is the median of repeated runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadNativeLibrary } from '@orvana/crypto';
import { CryptoFFI } from '../src/core/crypto/crypto-ffi.js';
import { MemorySecureStore } from '../src/core/storage/memory-storage.js';
import { createNodeStoragePlatform } from '../src/core/storage/node-storage.js';
import { MAX_SENT_TEXTS, SentTexts } from '../src/providers/chat/sessions/sent-texts.js';
import { SessionBook } from '../src/providers/chat/sessions/session-book.js';
import { measure } from './measure.js';

/**
 * One library instance serves both the direct calls and the bridge, so the gap between paired rows
 * comes from CryptoFFI and not from a second load.
 */
const lib = await loadNativeLibrary();
const ffi = await CryptoFFI.load(async () => lib);

const identity = ffi.generateIdentity();
const messageHex = Buffer.from('relay challenge '.repeat(4)).toString('hex');
/**
 * N bounds each loop and is also handed to `measure`, so the two must change together or the
 * per-operation figures no longer fit the work done.
 */
const N = 500;
await measure('sign, library directly', 'µs/op', N, () => {
  for (let i = 0; i < N; i++) lib.ov_sign(messageHex, identity.ed25519_secret);
});
await measure('sign, through CryptoFFI', 'µs/op', N, () => {
  for (let i = 0; i < N; i++) ffi.sign(messageHex, identity.ed25519_secret);
});

const a = ffi.generateKeypair();
const b = ffi.generateKeypair();
/**
 * The state is a string that the encrypt loops never replace with the advanced one they get back,
 * so each iteration starts from the same point and the two rows stay comparable.
 */
const state = ffi.ratchetInit(ffi.sharedSecret(a.secret_key, b.public_key), b.public_key, null);
const text = 'A message of ordinary length, about as long as a chat line.';
await measure('ratchet encrypt, library directly (result parsed)', 'µs/op', N, () => {
  for (let i = 0; i < N; i++) JSON.parse(lib.ov_ratchet_encrypt(state, text, 'Anna'));
});
await measure('ratchet encrypt, through CryptoFFI (parsed and re-encoded)', 'µs/op', N, () => {
  for (let i = 0; i < N; i++) ffi.ratchetEncrypt(state, text, 'Anna');
});

// Every send keeps its text and saves the kept texts before the message leaves.
const kept = new SentTexts();
const keptStore = new MemorySecureStore();
let sentId = 0;
/**
 * `sentId++` runs before the text is built, so the first call keeps id `m0` with the text `message
 * 1 …`. Ids never repeat across runs.
 */
const keepOne = () =>
  kept.keep({ chatId: 'c', id: `m${sentId++}`, text: `message ${sentId} ${'x'.repeat(40)}`, at: 1_734_000_000_000 });
// Filled before timing, so the first timed save already handles a full set instead of a growing
// one.
for (let i = 0; i < MAX_SENT_TEXTS; i++) keepOne();
await measure(`a send's kept text and its save, ${MAX_SENT_TEXTS} kept`, 'µs/op', N, async () => {
  for (let i = 0; i < N; i++) {
    keepOne();
    await kept.write(kept.snapshot(), keptStore);
  }
});

const dir = await mkdtemp(join(tmpdir(), 'orvana-bench-'));
try {
  const platform = createNodeStoragePlatform(join(dir, 'home'));
  const prefs = await platform.openPreferences();
  // About 106 KB of JSON: 1000 entries of roughly 109 characters each, separators included.
  const history = JSON.stringify(
    Array.from({ length: 1000 }, (_, i) => ({ id: `m${i}`, text, timestamp: 1_734_000_000_000 + i })),
  );
  const W = 20;
  await measure(
    `preference write of ${(history.length / 1024).toFixed(0)} KB, awaited one by one`,
    'ms/op',
    W,
    async () => {
      // The suffix makes each value differ from the one before it under the same key, so no write
      // repeats what is already stored.
      for (let i = 0; i < W; i++) await prefs.setString('ov_messages_1', history + i);
    },
  );
  const B = 200;
  await measure(`burst of ${B} unawaited preference writes (coalesced), per write`, 'ms/op', B, async () => {
    // All the calls start before any is awaited, which lets the pending writes overlap; the time
    // runs until the last promise settles.
    await Promise.all(Array.from({ length: B }, (_, i) => prefs.setString('ov_messages_1', history + i)));
  });
  await measure('secure store write (64-character value), awaited one by one', 'ms/op', W, async () => {
    for (let i = 0; i < W; i++) await platform.secureStore.write('ov_ratchet_states_1', identity.x25519_secret + i);
  });
  // A send's save pass: its ratchet state and its kept text, with about 1 MB of secure values stored.
  const book = new SessionBook(
    platform.secureStore,
    () => platform.openPreferences(),
    () => undefined,
  );
  for (let c = 0; c < 40; c++) {
    book.ratchetStates.set(`chat${c}`, state);
    book.sessionChats.add(`chat${c}`);
  }
  let bookSent = 0;
  const keepInBook = () =>
    book.sentTexts.keep({ chatId: 'chat0', id: `b${bookSent++}`, text: 'x'.repeat(500), at: 1_734_000_000_000 });
  // Stops 50 short of the limit, so the timed sends begin with room left.
  for (let i = 0; i < MAX_SENT_TEXTS - 50; i++) keepInBook();
  // Saves the 40 sessions and their texts up front, keeping that first full write out of the
  // timing.
  await book.write(book.snapshot());
  await measure("a send's session save on the Node store (~1 MB of secure values)", 'ms/op', W, async () => {
    for (let i = 0; i < W; i++) {
      // Only the first `}` is replaced, and always in the original `state`, so the suffix changes
      // with `i` but never piles up: for 3 it becomes `,"n":3}`.
      book.ratchetStates.set('chat0', state.replace('}', `,"n":${i}}`));
      book.ratchetNumbers.set('chat0', i);
      keepInBook();
      await book.write(book.snapshot());
    }
  });
} finally {
  // Runs even when a measurement throws, so the temporary directory does not outlive a failed run.
  await rm(dir, { recursive: true, force: true });
}
