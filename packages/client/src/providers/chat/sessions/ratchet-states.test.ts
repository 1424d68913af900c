/*
 * Exercises a chat's ratchet state while it is held open over several decryptions, and checks that
 * it can still be stored as text at any point. `session` makes a real responder state and messages
 * encrypted for it, `manager` loads that state into a `SessionManager` over memory storage, and
 * the tests alternate `decrypt` with `snapshot`. Snapshots are loaded into further managers to see
 * which messages they can still open. The main scenario runs with the library's own handle and
 * again with the string operations.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CryptoFFI } from '../../../core/crypto/index.js';
import { systemClock } from '../../../core/platform/clock.js';
import { SecureKeys } from '../../../core/storage/keys.js';
import { createMemoryStoragePlatform } from '../../../core/storage/index.js';
import { utf8ToHex } from '../wire-text.js';
import type { ChatCrypto } from '../chat-ports.js';
import { initialChatState } from '../chat-state.js';
import { emptyAccount, type EngineContext } from '../engine-context.js';
import { SessionManager } from './session-manager.js';

let crypto: CryptoFFI;
beforeAll(async () => {
  crypto = await CryptoFFI.load();
});

const CHAT = 'peer';

/** A responder's first state and messages sent on the session to it, as hex ciphertexts. */
function session(count: number) {
  const a = crypto.generateKeypair();
  const b = crypto.generateKeypair();
  const shared = crypto.sharedSecret(a.secret_key, b.public_key);
  let sending = crypto.ratchetInit(shared, b.public_key, null);
  const sent = Array.from({ length: count }, (_, i) => {
    const r = crypto.ratchetEncrypt(sending, `m${i}`, 'Anna');
    // Each encryption starts from the state the one before returned, so the messages are
    // successive ones of a single chain.
    sending = r.state;
    return utf8ToHex(r.message);
  });
  return { receiving: crypto.ratchetInit(shared, null, b.secret_key), sent };
}

/**
 * The default is evaluated at each call, so it picks up the bridge that `beforeAll` assigned.
 */
async function manager(stored: string, bridge: ChatCrypto = crypto): Promise<SessionManager> {
  const storage = createMemoryStoragePlatform({ secure: { [SecureKeys.ratchetStates]: stored } });
  const ctx: EngineContext = {
    getState: () => initialChatState,
    setState: () => undefined,
    setStateQuietly: () => undefined,
    publish: () => undefined,
    account: emptyAccount(),
    crypto: bridge,
    relay: null as never,
    clock: systemClock,
    log: () => undefined,
    save: { later: async () => true, now: async () => true },
  };
  const m = new SessionManager(ctx, storage.secureStore, () => storage.openPreferences());
  await m.load();
  return m;
}

const opened = (m: SessionManager, ciphertext: string) => m.decrypt(CHAT, ciphertext).text;

// The bridge without its held form: every message goes through the string operations.
const textOnly = () =>
  ({
    // With no `openRatchet` on this object, `RatchetStates.held` takes its `textRatchet` branch.
    ratchetDhStep: (state: string, key: string) => crypto.ratchetDhStep(state, key),
    ratchetDecrypt: (state: string, message: string) => crypto.ratchetDecrypt(state, message),
  }) as unknown as ChatCrypto;

describe('ratchet states held while messages arrive', () => {
  // The table is built while tests are collected, before `beforeAll` has loaded the library, so
  // each row carries a function that yields the bridge later.
  it.each([
    ['held by the library', () => crypto as ChatCrypto],
    ['through the string operations', textOnly],
  ])(
    '%s: a snapshot stores the state as it stands, and one taken before the last messages still opens them',
    async (_form, bridge) => {
      const { receiving, sent } = session(5);
      const m = await manager(JSON.stringify({ [CHAT]: receiving }), bridge());
      expect(sent.slice(0, 2).map((c) => opened(m, c))).toEqual(['m0', 'm1']);
      const early = m.snapshot()!.ratchetStates;
      expect(sent.slice(2, 4).map((c) => opened(m, c))).toEqual(['m2', 'm3']);
      const late = m.snapshot()!.ratchetStates;
      expect(m.snapshot()!.ratchetStates).toBe(late);

      // A crash after the early save: the stored state has not moved past what it saw.
      const restarted = await manager(early, bridge());
      expect(sent.slice(2).map((c) => opened(restarted, c))).toEqual(['m2', 'm3', 'm4']);
      // From the late one the messages it already covers are refused, the next one opens.
      const fromLate = await manager(late, bridge());
      // Index 3 is m3, the last message opened before `late` was taken. Its refusal must not
      // disturb the state, since m4 is opened on the same manager next.
      expect(fromLate.decrypt(CHAT, sent[3]!)).toMatchObject({ text: null, readable: false });
      expect(opened(fromLate, sent[4]!)).toBe('m4');
    },
  );

  it('a refused message leaves the held state, and the state stored from it, as they were', async () => {
    const { receiving, sent } = session(2);
    const m = await manager(JSON.stringify({ [CHAT]: receiving }));
    expect(opened(m, sent[0]!)).toBe('m0');
    const before = m.snapshot()!.ratchetStates;
    expect(m.decrypt(CHAT, sent[0]!)).toMatchObject({ text: null, note: expect.stringMatching(/^DECV_ERR: /) });
    // The replayed m0 was tried on the held state, so an equal text here shows that the failed
    // attempt did not advance it.
    expect(m.snapshot()!.ratchetStates).toBe(before);
    expect(opened(m, sent[1]!)).toBe('m1');
  });
});
