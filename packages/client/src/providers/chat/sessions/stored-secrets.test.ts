/*
 * Checks that when a stored secret record fails to parse, the log names the failed step but
 * carries none of the record's content. Each table row gives a storage key, a broken JSON text,
 * the expected log prefix and a loader that makes real code read that key. The shared body writes
 * the broken record, runs the loader and inspects the collected log lines.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../core/storage/index.js';
import { SecureKeys } from '../../../core/storage/keys.js';
import type { PreferenceStore } from '../../../core/storage/preference-store.js';
import type { EngineContext } from '../engine-context.js';
import { PreKeys } from './pre-keys.js';
import { SessionBook } from './session-book.js';

// The parser's message quotes the characters around a fault: here, the start of a secret.
const SECRET = '5ec12e7a11ce0b0b5ec12e7a11ce0b0b';
const prefs = { getString: () => null } as unknown as PreferenceStore;

describe('a stored secret record that no longer parses', () => {
  it.each([
    [
      'ratchet states',
      SecureKeys.ratchetStates,
      `{"c":x"${SECRET}"}`,
      'Load ratchet states failed',
      async (store: MemorySecureStore, log: (t: string) => void) =>
        new SessionBook(store, async () => prefs, log).load(),
    ],
    [
      'one-time pre-key secrets',
      SecureKeys.oneTimePreKeySecrets,
      `[x"${SECRET}"]`,
      'PreKey re-upload failed',
      async (store: MemorySecureStore, log: (t: string) => void) => {
        // The other pre-key records are readable, so the broken one-time secrets are the only
        // record here that cannot be parsed.
        await store.write(SecureKeys.signedPreKeySecret, 'spk-secret');
        await store.write(SecureKeys.signedPreKeyPublic, 'spk-public');
        await store.write(SecureKeys.oneTimePreKeyPublics, '["otk-public"]');
        // Both halves of a pair share one number because only the secret's template advances it:
        // pub-0 with sec-0, then pub-1 with sec-1.
        let n = 0;
        const ctx = {
          account: { userId: 'me', ed25519Public: 'ed-pub', ed25519Secret: 'ed-sec' },
          crypto: { generateKeypair: () => ({ public_key: `pub-${n}`, secret_key: `sec-${n++}` }), sign: () => 'sig' },
          relay: { uploadPreKeyBundle: async () => true },
          log,
        } as unknown as EngineContext;
        await new PreKeys(ctx, store).ensureBundle('me');
      },
    ],
  ])('(%s) is reported as unreadable without any of its content', async (_what, key, corrupted, failure, load) => {
    const store = new MemorySecureStore();
    await store.write(key, corrupted);
    const logs: string[] = [];
    await load(store, (t) => logs.push(t));
    // Without this check, an empty log would satisfy the next one.
    expect(logs.some((l) => l.startsWith(failure))).toBe(true);
    // A parser may quote only a fragment, so the first six characters, 5ec12e, are searched for
    // instead of the whole secret.
    expect(logs.join('\n')).not.toContain(SECRET.slice(0, 6));
  });
});
