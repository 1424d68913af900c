import { describe, expect, it } from 'vitest';
import { SecureKeys } from '../../../core/storage/keys.js';
import { MemorySecureStore } from '../../../core/storage/index.js';
import type { EngineContext } from '../engine-context.js';
import { PreKeys } from './pre-keys.js';

/** A secure store whose writes of one key wait while `held` is set. */
function holdingStore() {
  const store = new MemorySecureStore();
  // Taken and bound before the method is replaced below, so the replacement can still reach the
  // real write.
  const write = store.write.bind(store);
  const gate = { held: null as string | null, release: () => undefined as void };
  let waiting: Promise<void> = Promise.resolve();
  store.write = async (key, value) => {
    if (key === gate.held) await waiting;
    return write(key, value);
  };
  const hold = (key: string) => {
    gate.held = key;
    // The promise's executor runs at once, so the new release is in place by the time this
    // returns.
    waiting = new Promise<void>((resolve) => (gate.release = resolve));
  };
  return { store, hold, release: () => gate.release() };
}

/** Pre-keys of an account whose generated key pairs are numbered: "pub-<i>" goes with "sec-<i>". */
function preKeysOn(store: MemorySecureStore) {
  let n = 0;
  const consumed: string[] = [];
  const ctx = {
    account: { userId: 'me', ed25519Public: 'ed-pub', ed25519Secret: 'ed-sec' },
    crypto: {
      // Only the secret's part advances the counter, so both halves of a pair carry the same
      // number.
      generateKeypair: () => ({ public_key: `pub-${n}`, secret_key: `sec-${n++}` }),
      sign: () => 'sig',
    },
    relay: {
      uploadPreKeyBundle: async () => true,
      consumeOtk: async (_ed: string, otk: string) => void consumed.push(otk),
    },
    log: () => undefined,
  } as unknown as EngineContext;
  return { preKeys: new PreKeys(ctx, store), consumed };
}

async function withBundle() {
  const { store, hold, release } = holdingStore();
  const { preKeys, consumed } = preKeysOn(store);
  await preKeys.ensureBundle('me');
  // The bundle generated its signed pre-key first, so the one-time keys are 1..10.
  return { store, hold, release, preKeys, consumed, restarted: () => preKeysOn(store).preKeys };
}

describe('one-time pre-keys picked by a handshake', () => {
  it('a handshake answered while an earlier key is still being removed gets the secret of the key it named', async () => {
    const { hold, release, preKeys } = await withBundle();
    const first = (await preKeys.responderSecrets('pub-1'))!;
    hold(SecureKeys.oneTimePreKeyPublics);
    // The first key's removal has written the secrets and waits to write the public keys.
    const removal = preKeys.consume(first);
    // A timer turn lets the pending promise steps run, bringing the removal to the held write.
    await new Promise((r) => setTimeout(r, 0));
    const second = await preKeys.responderSecrets('pub-2');
    // The store now holds secrets from sec-2 but publics still from pub-1; pairing those by
    // position would give pub-2 the secret sec-3.
    expect(second).toMatchObject({ otkSecret: 'sec-2', otkPublic: 'pub-2' });
    release();
    await removal;
  });

  it('keys removed one right after the other stay removed, and only they, after a restart', async () => {
    const { preKeys, restarted, consumed } = await withBundle();
    const a = (await preKeys.responderSecrets('pub-1'))!;
    const b = (await preKeys.responderSecrets('pub-2'))!;
    // Both keys leave the shared list before either write starts, so neither write can bring the
    // other key back.
    await Promise.all([preKeys.consume(a), preKeys.consume(b)]);
    const later = restarted();
    expect((await later.responderSecrets('pub-1'))!.otkSecret).toBeNull();
    expect((await later.responderSecrets('pub-2'))!.otkSecret).toBeNull();
    expect((await later.responderSecrets('pub-3'))!.otkSecret).toBe('sec-3');
    expect(consumed).toEqual(['pub-1', 'pub-2']);
  });

  it('a spent key answers no second handshake, yet is found again after a crash before it was stored', async () => {
    const { preKeys, restarted } = await withBundle();
    const picked = (await preKeys.responderSecrets('pub-4'))!;
    preKeys.spend(picked);
    // The key is gone from the list in memory only; without consume the store still has it.
    expect((await preKeys.responderSecrets('pub-4'))!.otkSecret).toBeNull();
    expect((await restarted().responderSecrets('pub-4'))!.otkSecret).toBe('sec-4');
  });
});
