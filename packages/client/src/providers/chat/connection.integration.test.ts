/*
 * Checks the connection sequence against a relay that can be stopped and started: a registration
 * or pre-key upload that failed at start is made good later, and a logout halfway ends the
 * sequence. Each test gets its own relay, and the engines it puts in `open` are closed before that
 * relay. Most cases finish by having a second engine add the contact and send a message, which
 * shows that the device can really be reached.
 */
import { afterEach, beforeEach, it } from 'vitest';
import { CryptoFFI } from '../../core/crypto/index.js';
import {
  acceleratedClock,
  createEngine,
  eventually,
  newIdentity,
  startStoppableRelay,
  texts,
  type Engine,
} from '../../test-support/chat/engine-harness.js';

let relay: Awaited<ReturnType<typeof startStoppableRelay>>;
const open: Engine[] = [];

beforeEach(async () => {
  relay = await startStoppableRelay();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so the next test does not close
  // them again.
  await Promise.all(open.splice(0).map((e) => e.close()));
  await relay.close();
});

/** The engine's first pre-key bundle upload is refused, as when the relay would not hand out a challenge. */
function refuseFirstBundleUpload(e: Engine): void {
  // Bound to the relay because the method is kept apart from its object and put back later. After
  // one refusal the real upload is in place, so the retry can succeed.
  const upload = e.relay.uploadPreKeyBundle.bind(e.relay);
  e.relay.uploadPreKeyBundle = async () => {
    e.relay.uploadPreKeyBundle = upload;
    return false;
  };
}

async function bundleOnRelay(e: Engine, timeoutMs: number): Promise<void> {
  const known = async (): Promise<boolean> =>
    (await fetch(`http://${relay.hostPort}/prekey/${e.identity.userId}`)).status === 200;
  // Asks the relay itself, not the engine, whether the bundle is there. The deadline is checked
  // only after a failed probe, so at least one probe is made, and it runs on real time whatever
  // clock the engine has.
  for (const deadline = Date.now() + timeoutMs; !(await known());) {
    if (Date.now() > deadline) throw new Error(`${e.name}'s pre-key bundle never reached the relay`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('a first start while the relay is away registers once it is back, and then gets messages live', async () => {
  const a = await createEngine(relay.hostPort, 'Анна');
  const b = await createEngine(relay.hostPort, 'Борис');
  open.push(a, b);
  await a.connect();
  // Only B starts without a relay. Its registration is tried again after 20 s and then after
  // another 30 s, so attempts at about 20 s and 50 s fit into the 60 s allowed below on an
  // unaccelerated clock.
  await relay.stop();
  // B has never been registered: its socket is refused until the registration goes through.
  await b.connect();
  await relay.start();
  // Its pre-key bundle is the last thing its registration puts on the relay.
  await bundleOnRelay(b, 60_000);
  // Its socket opens once it is registered; one refused before that must not have been the last.
  await eventually('b connected', () => b.notifier.getState().isConnected, 30_000);

  a.notifier.addChat('Борис', b.identity.x25519Public);
  await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId), 20_000);
  await a.notifier.sendMessage(b.identity.userId, 'дошло');
  await eventually('message at b', () => texts(b, a.identity.userId).includes('дошло'), 20_000);
}, 90_000);

it('a pre-key bundle the relay did not take at start is offered again, so a new contact can reach this device', async () => {
  // At a factor of 20 the first retry, due after 20 s, comes after about 1 s.
  const b = await createEngine(relay.hostPort, 'Борис', { clock: acceleratedClock(20) });
  open.push(b);
  // The first upload is refused (a challenge the relay would not hand out just then).
  refuseFirstBundleUpload(b);
  await b.connect();
  await bundleOnRelay(b, 15_000);

  const a = await createEngine(relay.hostPort, 'Анна');
  open.push(a);
  await a.connect();
  a.notifier.addChat('Борис', b.identity.x25519Public);
  await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId), 20_000);
  await a.notifier.sendMessage(b.identity.userId, 'дошло');
  await eventually('message at b', () => texts(b, a.identity.userId).includes('дошло'), 20_000);
}, 60_000);

it("a contact added before the device's pre-key bundle is on the relay waits for it, not taken for a stale contact", async () => {
  const clock = acceleratedClock(20);
  const b = await createEngine(relay.hostPort, 'Борис', { clock });
  open.push(b);
  refuseFirstBundleUpload(b);
  await b.connect();
  const a = await createEngine(relay.hostPort, 'Анна', { clock });
  open.push(a);
  await a.connect();
  a.notifier.addChat('Борис', b.identity.x25519Public);
  // Sent without waiting for a hello or for the bundle: the message has to be held until B's
  // retried upload lets a session start.
  await a.notifier.sendMessage(b.identity.userId, 'подожду');
  await eventually('message at b', () => texts(b, a.identity.userId).includes('подожду'), 20_000);
}, 60_000);

it('a logout in the middle of the connection sequence stops it, so the account signed in next keeps its socket', async () => {
  const b = await createEngine(relay.hostPort, 'Борис');
  open.push(b);
  // The first account's device registration is held until the next account is connected.
  let release!: () => void;
  // The executor runs synchronously, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  const registerDevice = b.relay.registerDevice.bind(b.relay);
  let asked = false;
  b.relay.registerDevice = async (...args: Parameters<typeof registerDevice>) => {
    // Restored before the wait, so the next account's registration goes straight through while the
    // first one hangs.
    b.relay.registerDevice = registerDevice;
    asked = true;
    await held;
    return registerDevice(...args);
  };
  // Not awaited here, since this promise cannot settle until `release` is called.
  const first = b.connect();
  await eventually('the device registration asked', () => asked, 20_000);
  await b.notifier.clearAllData();
  const vera = newIdentity(await CryptoFFI.load());
  b.notifier.setAuth(vera.ed25519Public, vera.ed25519Secret, vera.x25519Public, vera.x25519Secret, vera.userId);
  await b.notifier.connectToRelay(vera.userId, vera.x25519Public);
  await eventually('the next account connected', () => b.notifier.getState().isConnected, 20_000);
  release();
  // Lets the old sequence run to its end before the check. Had it gone on past the registration,
  // it would have opened a socket for the first account, and the message below might not reach the
  // second.
  await first;

  const a = await createEngine(relay.hostPort, 'Анна');
  open.push(a);
  await a.connect();
  a.notifier.addChat('Вера', vera.x25519Public);
  await eventually('hello at vera', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId), 20_000);
  await a.notifier.sendMessage(vera.userId, 'дошло');
  await eventually('message at vera', () => texts(b, a.identity.userId).includes('дошло'), 20_000);
}, 60_000);
