// Medians over repeated runs of the library as the engine calls it, beside a native session cipher
// of the published protocol when that dev dependency is installed (runs interleaved, so both see
// the same load).
import { loadNativeLibrary, loadedBackend } from '../src/index.js';
import { Peer, establish } from '../src/test-support/session.js';
import { loadReference } from './reference-session.js';

/**
 * Both loads finish before anything is timed, so library start-up is in none of the figures. A
 * null `reference` turns every comparison off.
 */
const lib = await loadNativeLibrary();
const reference = await loadReference();
/**
 * Odd, so `median` lands on a run that was really measured: index 3 of 7 sorted values.
 */
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values: 4 values give index 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Operations per second of one run of `count` operations. */
function rate(count: number, setup: () => (i: number) => void): number {
  // Setup runs before the clock starts, so key generation and session opening are not counted.
  const op = setup();
  const start = performance.now();
  for (let i = 0; i < count; i++) op(i);
  // The clock is in milliseconds: 4000 operations in 500 ms give 4000 / 0.5 = 8000 per second.
  return count / ((performance.now() - start) / 1000);
}

/** Medians of RUNS runs of ours and, interleaved with them, of the reference. */
async function sideBySide(ours: () => number, theirs: (() => Promise<number>) | null) {
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    a.push(ours());
    // Awaited inside the loop, so the two libraries never run at the same time and compete.
    if (theirs) b.push(await theirs());
  }
  return { ours: median(a), theirs: theirs ? median(b) : null };
}

/**
 * Exchanges one message each way, so the timed loops start on a session that both sides have
 * already used.
 */
function conversation(): { alice: Peer; bob: Peer } {
  const { initiator: alice, respond } = establish(lib);
  const first = alice.send('hello');
  const bob = respond();
  bob.receive(first);
  alice.receive(bob.send('hi'));
  return { alice, bob };
}

const text = 'Привет! Как дела? Встречаемся в семь у метро.';

/**
 * The two sides run different counts (4000 and 2000), which still compare because both report a
 * rate.
 */
const sameDirection = await sideBySide(
  () =>
    rate(4000, () => {
      const { alice, bob } = conversation();
      return () => {
        bob.receive(alice.send(text, 'Алиса'));
      };
    }),
  reference && (() => reference.roundTrips(2000, false)),
);

const alternating = await sideBySide(
  () =>
    rate(2000, () => {
      const { alice, bob } = conversation();
      // Even `i` sends from Alice and odd from Bob, each message being received before the next is
      // sent.
      return (i) => {
        if (i % 2 === 0) bob.receive(alice.send(text, 'Алиса'));
        else alice.receive(bob.send(text, 'Боб'));
      };
    }),
  reference && (() => reference.roundTrips(1000, true)),
);

/**
 * One operation is both halves of the agreement, JSON parsing included. Keys and the pre-key
 * signature are made once per run, outside the clock.
 */
const x3dh = median(
  Array.from({ length: RUNS }, () =>
    rate(600, () => {
      const bob = JSON.parse(lib.ov_generate_identity());
      const alice = JSON.parse(lib.ov_generate_identity());
      const spk = JSON.parse(lib.ov_generate_keypair());
      const otk = JSON.parse(lib.ov_generate_keypair());
      const sig = lib.ov_sign(spk.public_key, bob.ed25519_secret);
      return () => {
        const init = JSON.parse(
          lib.ov_x3dh_initiate(
            alice.x25519_secret,
            alice.x25519_public,
            bob.x25519_public,
            bob.ed25519_public,
            spk.public_key,
            sig,
            otk.public_key,
          ),
        );
        lib.ov_x3dh_respond(
          bob.x25519_secret,
          spk.secret_key,
          otk.secret_key,
          alice.x25519_public,
          init.ephemeral_public,
        );
      };
    }),
  ),
);

/**
 * Each derivation is timed singly and reported in milliseconds, not as a rate.
 */
const backupMs: number[] = [];
const publicKey = JSON.parse(lib.ov_generate_keypair()).public_key;
for (let run = 0; run < 5; run++) {
  const start = performance.now();
  lib.ov_derive_backup_key('Tr7kPz9qWx', publicKey);
  backupMs.push(performance.now() - start);
}

/**
 * The ratio is ours over theirs: 3000/s beside 2000/s prints 1.50×, so above 1 means ours is
 * faster.
 */
const beside = (r: { ours: number; theirs: number | null }) =>
  r.theirs === null ? '' : `; native session cipher ${r.theirs.toFixed(0)}/s, ours ${(r.ours / r.theirs).toFixed(2)}×`;

/**
 * A fresh conversation, so the printed state size is that after one message each way, not after
 * thousands.
 */
const { alice } = conversation();
console.log(
  `backend: ${loadedBackend()?.name}${reference ? '' : ' (native session cipher not installed: no comparison)'}`,
);
console.log(
  `ratchet round trip, same direction:   ${sameDirection.ours.toFixed(0)} messages/s (median of ${RUNS})${beside(sameDirection)}`,
);
console.log(
  `ratchet round trip, alternating:      ${alternating.ours.toFixed(0)} messages/s (a DH step every message)${beside(alternating)}`,
);
console.log(`X3DH initiate + respond:              ${x3dh.toFixed(0)} /s`);
console.log(`backup key derivation (Argon2id):     ${median(backupMs).toFixed(0)} ms (median of ${backupMs.length})`);
console.log(`ratchet state size:                   ${alice.state.length} characters`);
