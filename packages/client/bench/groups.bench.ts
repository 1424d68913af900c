// Cost of the group layer around the one-to-one sessions, for a group of 100: planning and
// sealing the 99 copies of one message, and the receiving side's parse and membership decision.
// The relay round trips and the engine's saves are not in these figures. Medians of repeated runs.
import { loadNativeLibrary } from '@orvana/crypto';
import { planGroupText } from '../src/core/groups/fan-out.js';
import { decideIncoming, emptyGroupBook, withRecord } from '../src/core/groups/group-book.js';
import { parseGroupPayload } from '../src/core/groups/group-payload.js';
import { newGroupRecord } from '../src/core/groups/group-rules.js';
import { createGroupState, MAX_GROUP_MEMBERS } from '../src/core/groups/group-state.js';
import { CryptoFFI } from '../src/core/crypto/crypto-ffi.js';
import { measure } from './measure.js';

/**
 * CryptoFFI gets the native library through the loader passed here, so the sealing figures come
 * from native code.
 */
const ffi = await CryptoFFI.load(async () => loadNativeLibrary());
/**
 * Index 0 is the creator and sender. The other keys become memberKeys, so with the creator counted
 * the group has exactly MAX_GROUP_MEMBERS members.
 */
const keys = Array.from({ length: MAX_GROUP_MEMBERS }, () => ffi.generateKeypair());
const self = keys[0]!;
const state = createGroupState({
  groupId: 'g_bench',
  name: 'Сто участников',
  creatorKey: self.public_key,
  memberKeys: keys.slice(1).map((k) => k.public_key),
});
const record = newGroupRecord(state);
/**
 * Sessions are keyed by the member's public key, because the sealing loop finds the session for
 * each planned send by s.publicKey. A planned key without an entry here would reach ratchetEncrypt
 * as undefined.
 */
const sessions = new Map(
  keys
    .slice(1)
    .map((k) => [k.public_key, ffi.ratchetInit(ffi.sharedSecret(self.secret_key, k.public_key), k.public_key, null)]),
);
const text = 'A message of ordinary length, about as long as a chat line.';

/**
 * Shared by both planning benchmarks, so no two timed plans reuse a message id.
 */
let n = 0;
await measure(`plan one text for ${MAX_GROUP_MEMBERS} members`, 'µs/op', 1, () => {
  planGroupText(record, self.public_key, { messageId: `m${n++}`, text });
});
// With ops at 1 the figure is for the whole message, plan included. The result of ratchetEncrypt
// is dropped and the map is not updated, so each run seals from the same starting sessions.
await measure(`plan and seal its ${MAX_GROUP_MEMBERS - 1} copies (ratchet encrypt each)`, 'ms/op', 1, () => {
  const plan = planGroupText(record, self.public_key, { messageId: `m${n++}`, text });
  if (!plan.ok) throw new Error(plan.reason);
  for (const s of plan.sends) ffi.ratchetEncrypt(sessions.get(s.publicKey)!, s.plaintext, 'Anna');
});

const plan = planGroupText(record, self.public_key, { messageId: 'm', text });
if (!plan.ok) throw new Error(plan.reason);
const receiver = keys[1]!.public_key;
const book = withRecord(emptyGroupBook, state.groupId, record);
const N = 5000;
// The body loops N times and N is also passed as ops; a run of 50 ms would print as 50 × 1000 /
// 5000 = 10 µs.
await measure('receiving member: parse the group fields and decide', 'µs/op', N, () => {
  for (let i = 0; i < N; i++) {
    const parsed = parseGroupPayload(plan.sends[0]!.plaintext);
    if (!parsed?.ok) throw new Error('not parsed');
    decideIncoming(book, parsed.payload, { senderKey: self.public_key, selfKey: receiver });
  }
});
