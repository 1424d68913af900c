/*
 * Checks that a relay short of storage refuses new data but still hands out and clears what it
 * holds. A case runs two relays in turn over one directory: the first takes two accounts and a
 * queued message, and the second starts on that data with a limit it already exceeds. The second
 * is kept in `t`, so that the hook can stop it before removing the directories in `dirs`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  onScaleOut,
  registerAccount,
  request,
  signed,
  startTestRelay,
  TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await t?.stop();
  t = undefined;
  // `splice(0)` empties the list as it returns it, so a directory is removed once. The relay has
  // stopped by now and no longer works in it.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const message = (to: TestAccount, id: string) => ({
  type: 'Message',
  id,
  to: to.userId,
  ciphertext: [1],
  message_number: 1,
});

// A relay on data that a first relay left behind (the same directory, or the same database).
// PostgreSQL keeps its files on its own machine, so there only the quota applies, not the reserve.
describe('the disk quota', () => {
  it.each([
    ['the store reaches its quota', { diskQuotaBytes: 1 }],
    ...(onScaleOut()
      ? []
      : [['the file system runs short of its reserve', { diskReserveBytes: Number.MAX_SAFE_INTEGER }]]),
  ] as Array<[string, object]>)(
    'when %s, new data is refused with 507 while reads and acknowledgements go on',
    async (_name, limits) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvana-quota-'));
      dirs.push(dataDir);
      const before = await startTestRelay({ dataDir });
      const [alice, bob] = [await registerAccount(before.relay), await registerAccount(before.relay)];
      expect((await signed(before.relay, bob, 'POST', '/send', message(alice, 'before'))).status).toBe(200);
      await before.relay.close();
      // The same data, on a relay whose quota it already exceeds.
      t = await startTestRelay({ dataDir, limits, ...before.shared });

      const refused = await signed(t.relay, bob, 'POST', '/send', message(alice, 'after'));
      expect([refused.status, refused.body]).toEqual([507, { error: 'insufficient_storage' }]);
      const stranger = new TestAccount();
      expect(
        (
          await request(t.relay, 'POST', '/register/identity', {
            user_id: stranger.userId,
            x25519_public_key: stranger.x25519,
            ed25519_public_key: stranger.ed25519,
          })
        ).status,
      ).toBe(507);
      // The key is 64 hex digits, the shape of a public key, so the refusal is about storage and
      // not about a malformed body.
      expect((await request(t.relay, 'POST', '/pairing/init', { ephemeral_pubkey: 'ab'.repeat(32) })).status).toBe(507);
      const queued = await signed(t.relay, alice, 'GET', `/messages/${alice.userId}`);
      // The exact list also shows that the refused 'after' left nothing in the queue.
      expect(queued.body.map((e: { id: string }) => e.id)).toEqual(['before']);
      // Without a `receipt_type` no receipt has to be stored for bob, so this only removes data.
      const acked = await signed(t.relay, alice, 'POST', '/ack/batch', {
        acks: [{ message_id: 'before', sender_pk: bob.userId }],
      });
      expect(acked.body.removed).toBe(1);
    },
  );
});
