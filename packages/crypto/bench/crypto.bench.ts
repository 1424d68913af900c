// Medians over repeated runs of the library as the engine calls it.
import { loadNativeLibrary, loadedBackend } from '../src/index.js';
import { Peer, establish } from '../src/test-support/session.js';

const lib = await loadNativeLibrary();
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Operations per second of `op`, measured over `count` operations, median of RUNS runs. */
function perSecond(count: number, setup: () => (i: number) => void): number {
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const op = setup();
    const start = performance.now();
    for (let i = 0; i < count; i++) op(i);
    rates.push(count / ((performance.now() - start) / 1000));
  }
  return median(rates);
}

function conversation(): { alice: Peer; bob: Peer } {
  const { initiator: alice, respond } = establish(lib);
  const first = alice.send('hello');
  const bob = respond();
  bob.receive(first);
  alice.receive(bob.send('hi'));
  return { alice, bob };
}

const text = 'Привет! Как дела? Встречаемся в семь у метро.';

const sameDirection = perSecond(2000, () => {
  const { alice, bob } = conversation();
  return () => {
    bob.receive(alice.send(text, 'Алиса'));
  };
});

const alternating = perSecond(1000, () => {
  const { alice, bob } = conversation();
  return (i) => {
    if (i % 2 === 0) bob.receive(alice.send(text, 'Алиса'));
    else alice.receive(bob.send(text, 'Боб'));
  };
});

const x3dh = perSecond(300, () => {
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
    lib.ov_x3dh_respond(bob.x25519_secret, spk.secret_key, otk.secret_key, alice.x25519_public, init.ephemeral_public);
  };
});

const backupMs: number[] = [];
const publicKey = JSON.parse(lib.ov_generate_keypair()).public_key;
for (let run = 0; run < 5; run++) {
  const start = performance.now();
  lib.ov_derive_backup_key('Tr7kPz9qWx', publicKey);
  backupMs.push(performance.now() - start);
}

const { alice } = conversation();
console.log(`backend: ${loadedBackend()?.name}`);
console.log(`ratchet round trip, same direction:   ${sameDirection.toFixed(0)} messages/s (median of ${RUNS})`);
console.log(`ratchet round trip, alternating:      ${alternating.toFixed(0)} messages/s (a DH step every message)`);
console.log(`X3DH initiate + respond:              ${x3dh.toFixed(0)} /s`);
console.log(`backup key derivation (Argon2id):     ${median(backupMs).toFixed(0)} ms (median of ${backupMs.length})`);
console.log(`ratchet state size:                   ${alice.state.length} characters`);
