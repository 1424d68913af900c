/*
 * Runs pairing controllers in pairs against a real relay server on the local host, with their poll
 * timers driven by a manual clock. A test shows a code on one controller, feeds the text to the
 * other, advances the clock one poll period at a time and confirms on both sides. The relay, the
 * crypto bridge, the clock and the list of open controllers are shared by the whole module, and
 * each suite sets its clock before it builds a controller. The last suite puts a tampering relay
 * in front of the real one and checks what it can read or forge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayServer } from '@orvana/relay';
import { CryptoFFI, type KeyPair } from '../../core/crypto/index.js';
import { fixedRelayEndpoint, RelayClient } from '../../core/network/index.js';
import { HostileRelay } from '../../test-support/network/hostile-relay.js';
import { ManualClock } from '../../test-support/network/manual-clock.js';
import { decodePairingCode, pairingPayloadKey } from './pairing-code.js';
import { PairingController, PairingPhase, type PairingAccount, type PairingRelay } from './pairing-controller.js';

let relay: RelayServer;
let dataDir: string;
let crypto: CryptoFFI;
/** The relay's time runs on the test clock plus a skew, so a record can be made to expire. */
let clock: ManualClock;
/**
 * Shifts the relay's time alone. The controllers' timers stay on the manual clock, so a record can
 * age without a single poll running.
 */
let skew = 0;
/**
 * Holds what `controller` creates, so that a test which fails halfway still has its timers
 * stopped.
 */
const open: PairingController[] = [];

beforeAll(async () => {
  crypto = await CryptoFFI.load();
  dataDir = mkdtempSync(join(tmpdir(), 'orvana-pairing-'));
  // The server starts before a suite assigns `clock`, hence the optional call with real time as
  // fallback; the function looks the clock up anew on each call. Port 0 lets the system pick a
  // free port, which clients learn from `relay.hostPort`.
  relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir, now: () => (clock?.now() ?? Date.now()) + skew });
});

afterAll(async () => {
  // The server closes first, so its data directory is not removed while it is still running.
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const c of open.splice(0)) c.dispose();
  skew = 0;
});

function relayClient(): RelayClient {
  return new RelayClient({ endpoint: fixedRelayEndpoint(relay.hostPort, false) });
}

/** An account as the device that holds it knows it, registered on the relay. */
async function makeAccount(
  overrides: Partial<PairingAccount> = {},
): Promise<PairingAccount & { x25519Public: string }> {
  // The entropy is the root: the identity comes from it, and the user id is the first 16
  // characters of the public key.
  const entropy = crypto.generateMnemonicEntropy();
  const id = crypto.generateIdentityFromEntropy(entropy);
  const userId = id.x25519_public.slice(0, 16);
  await relayClient().registerWithIdentity(userId, id.x25519_public, id.ed25519_public, id.x25519_secret);
  // Overrides apply last and only to the returned object; the registration has already been made
  // with the generated keys.
  return {
    userId,
    ed25519Secret: id.ed25519_secret,
    mnemonicEntropy: entropy,
    displayName: 'Анна',
    backupKey: 'ab'.repeat(32),
    x25519Public: id.x25519_public,
    ...overrides,
  };
}

/** Counts every relay call and can hold one kind of call until released. */
class WatchedRelay implements PairingRelay {
  /**
   * Filled when a call enters the gate, before any waiting, so a held call is already counted.
   */
  readonly calls: string[] = [];
  private held: { name: string; release: Promise<void> } | null = null;
  constructor(private readonly inner: PairingRelay = relayClient()) {}

  hold(name: string): () => void {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the returned function can be
    // called.
    this.held = { name, release: new Promise((r) => (release = r)) };
    return () => {
      // Clearing the hold lets later calls straight through, while a call already waiting
      // continues through the promise it is awaiting.
      this.held = null;
      release();
    };
  }

  private async gate(name: string): Promise<void> {
    this.calls.push(name);
    if (this.held?.name === name) await this.held.release;
  }

  async initPairing(key: string) {
    await this.gate('init');
    return this.inner.initPairing(key);
  }
  async joinPairing(id: string, key: string) {
    await this.gate('join');
    return this.inner.joinPairing(id, key);
  }
  async pairingStatus(id: string) {
    await this.gate('status');
    return this.inner.pairingStatus(id);
  }
  async completePairing(c: string, sk: string, n: string, id: string, userId: string) {
    await this.gate('complete');
    return this.inner.completePairing(c, sk, n, id, userId);
  }
}

function controller(isSender: boolean, account: PairingAccount | null, relayApi: PairingRelay = relayClient()) {
  const c = new PairingController({ isSender, account, crypto, relay: relayApi, clock });
  open.push(c);
  return c;
}

/**
 * Waits in real time, because the relay calls are real network traffic that the manual clock
 * cannot move forward. It gives up after five seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One period of the status timer, and the polls it started run to their end. */
async function pollOnce(...controllers: PairingController[]): Promise<void> {
  // 1500 ms equals the controllers' poll interval, so each running timer fires once. A tick raises
  // `polling` before its first await, so the wait below cannot end ahead of the poll.
  await clock.advance(1500);
  await until(() => controllers.every((c) => !c.polling));
}

/**
 * Regenerates the identity from the entropy just as the receiving controller does, since only the
 * entropy travels and the keys do not.
 */
function expectedResult(account: PairingAccount) {
  const id = crypto.generateIdentityFromEntropy(account.mnemonicEntropy);
  return { ...id, mnemonic_entropy: account.mnemonicEntropy };
}

describe('PairingController against the relay', () => {
  beforeAll(() => {
    clock = new ManualClock();
  });

  // Who shows the code and who owns the account are independent, so both combinations run through
  // the same steps.
  it.each([
    ['the sender shows, the new device scans', 'sender'],
    ['the new device shows, the sender scans', 'receiver'],
  ])('%s: same code on both, the account arrives', async (_name, shower) => {
    const account = await makeAccount();
    const sender = controller(true, account);
    const receiver = controller(false, null);
    const [show, scan] = shower === 'sender' ? [sender, receiver] : [receiver, sender];

    // Showing has to finish before scanning, because the text contains the pairing id that the
    // relay assigns.
    const qr = await show.startShowing();
    expect(show.phase).toBe(PairingPhase.waitingForPeer);
    expect(Object.keys(JSON.parse(qr))).toEqual(['pairing_id', 'ephemeral_pubkey', 'secret']);
    expect(decodePairingCode(qr)!.secret).toMatch(/^[0-9a-f]{32}$/);

    await scan.startScanning(qr);
    // The scanner reaches this phase from the answer to its join; the shower learns of the join
    // only at its next poll.
    expect(scan.phase).toBe(PairingPhase.peerJoined);
    await pollOnce(show, scan);
    expect(show.phase).toBe(PairingPhase.peerJoined);
    expect(show.sas).toMatch(/^\d{3} \d{3}$/);
    expect(show.sas).toBe(scan.sas);

    // Confirming first leaves the receiver with nothing to decrypt, so it waits in `transferring`.
    // The sender's confirm uploads the payload and ends in success without a poll; the receiver
    // needs one more.
    await receiver.confirm();
    expect(receiver.phase).toBe(PairingPhase.transferring);
    await sender.confirm();
    expect(sender.phase).toBe(PairingPhase.success);
    await pollOnce(show, scan);
    expect(receiver.phase).toBe(PairingPhase.success);
    expect(receiver.result).toEqual({
      ...expectedResult(account),
      display_name: 'Анна',
      backup_key: account.backupKey,
    });
    // The sender's timer stops once the relay reports the record completed.
    await pollOnce(sender);
    // An empty list means that neither controller has left an interval running.
    expect(clock.pending()).toEqual([]);
  });

  // A valid 64-digit key and a valid 32-digit secret, so that each row below breaks one thing
  // only. The short secret has 16 digits, which is 8 bytes where at least 16 are required.
  const key = 'ab'.repeat(32);
  const secret = 'cd'.repeat(16);
  it.each([
    ['not JSON', 'orvana:invite:abc'],
    ['not an object', '["a"]'],
    ['an empty pairing id', JSON.stringify({ pairing_id: '', ephemeral_pubkey: key, secret })],
    ['no secret (a code without it is refused)', JSON.stringify({ pairing_id: 'a'.repeat(32), ephemeral_pubkey: key })],
    ['a short secret', JSON.stringify({ pairing_id: 'a'.repeat(32), ephemeral_pubkey: key, secret: 'cd'.repeat(8) })],
    ['a key that is not one', JSON.stringify({ pairing_id: 'a'.repeat(32), ephemeral_pubkey: 'xyz', secret })],
  ])('a scanned text with %s is "invalid_qr", and the relay is not asked', async (_name, raw) => {
    const watched = new WatchedRelay();
    const c = controller(false, null, watched);
    await c.startScanning(raw);
    expect([c.phase, c.error]).toEqual([PairingPhase.error, 'invalid_qr']);
    // An empty call list shows that decoding comes before any request.
    expect(watched.calls).toEqual([]);
  });

  it('a join answered 404 ends "expired" and starts no polling', async () => {
    const c = controller(false, null);
    // The text is well formed, so it passes decoding; it is the relay that does not know the id.
    await c.startScanning(JSON.stringify({ pairing_id: 'f'.repeat(32), ephemeral_pubkey: key, secret }));
    expect([c.phase, c.error]).toEqual([PairingPhase.expired, 'expired']);
    expect(clock.pending()).toEqual([]);
  });

  it('a record the relay forgets while waiting ends "expired"', async () => {
    const c = controller(true, await makeAccount());
    await c.startShowing();
    // Moves only the relay's time ahead, so that the next poll finds the record gone.
    skew = 11 * 60 * 1000;
    await pollOnce(c);
    expect(c.phase).toBe(PairingPhase.expired);
    expect(clock.pending()).toEqual([]);
  });

  it('the showing new device that missed "joined" takes the pending secrets at once when confirmed', async () => {
    const account = await makeAccount();
    const watched = new WatchedRelay();
    const receiver = controller(false, null, watched);
    const sender = controller(true, account);
    const qr = await receiver.startShowing();
    await sender.startScanning(qr);
    // The sender can confirm at once because scanning has already brought it to `peerJoined`. The
    // receiver has not polled yet, so its first poll will find the record completed.
    await sender.confirm();
    expect(sender.phase).toBe(PairingPhase.success);
    sender.dispose(); // only the receiver's timer is watched below

    await pollOnce(receiver);
    expect(receiver.phase).toBe(PairingPhase.peerJoined);
    expect(receiver.sas).toBe(sender.sas);
    // The encrypted payload has arrived but is only kept: nothing is decrypted before the user has
    // compared the codes.
    expect(receiver.result).toBeNull();
    const polls = watched.calls.length;
    await receiver.confirm();
    expect(receiver.phase).toBe(PairingPhase.success);
    expect(receiver.result?.mnemonic_entropy).toBe(account.mnemonicEntropy);
    // The count is unchanged, so confirming used the payload already held instead of asking the
    // relay again.
    expect(watched.calls.length).toBe(polls);
    expect(clock.pending()).toEqual([]);
  });

  it('"completed" seen before this device confirmed is ignored; the poll after confirming delivers', async () => {
    const account = await makeAccount();
    const sender = controller(true, account);
    const receiver = controller(false, null);
    await receiver.startScanning(await sender.startShowing());
    await pollOnce(sender);
    await sender.confirm();
    // The receiver scanned, so it is in `peerJoined` already, and a completed record is neither
    // decrypted nor stored in that phase. Its timer keeps running, which is why the poll after
    // confirming delivers.
    await pollOnce(receiver);
    expect(receiver.phase).toBe(PairingPhase.peerJoined);
    expect(receiver.result).toBeNull();
    await receiver.confirm();
    expect(receiver.phase).toBe(PairingPhase.transferring);
    await pollOnce(receiver);
    expect(receiver.phase).toBe(PairingPhase.success);
  });

  it('cancel drops pending secrets; later polls and a late confirm change nothing', async () => {
    const receiver = controller(false, null);
    const sender = controller(true, await makeAccount());
    await sender.startScanning(await receiver.startShowing());
    await sender.confirm();
    sender.dispose();
    await pollOnce(receiver);
    expect(receiver.phase).toBe(PairingPhase.peerJoined);
    receiver.cancel();
    expect(receiver.phase).toBe(PairingPhase.cancelled);
    expect(clock.pending()).toEqual([]);
    // `confirm` acts only in `peerJoined`, so it does nothing once the attempt is cancelled, and
    // there is no timer left for the poll period to fire.
    await receiver.confirm();
    await pollOnce(receiver);
    expect([receiver.phase, receiver.result]).toEqual([PairingPhase.cancelled, null]);
  });

  // A missing name arrives as an empty text, whereas a missing or empty backup key leaves its
  // field out entirely.
  it.each([
    ['no backup key and no name', null, null, ''],
    ['an empty backup key', '', 'Борис', 'Борис'],
  ])('a payload with %s gives a result without "backup_key"', async (_name, backupKey, displayName, shown) => {
    const account = await makeAccount({ backupKey, displayName });
    const sender = controller(true, account);
    const receiver = controller(false, null);
    await receiver.startScanning(await sender.startShowing());
    await pollOnce(sender);
    await sender.confirm();
    await receiver.confirm();
    await pollOnce(receiver);
    expect(receiver.phase).toBe(PairingPhase.success);
    expect(receiver.result).toEqual({ ...expectedResult(account), display_name: shown });
    // `toEqual` treats a property set to undefined like an absent one, so the absence needs a
    // check of its own.
    expect(receiver.result).not.toHaveProperty('backup_key');
  });

  it('disposed while the record is being made: "" back, no phase change, no notice', async () => {
    const watched = new WatchedRelay();
    const c = controller(true, await makeAccount(), watched);
    const release = watched.hold('init');
    let notices = 0;
    c.subscribe(() => notices++);
    // Not awaited: the method runs up to the held relay call and stops there, so the dispose lands
    // in the middle of it.
    const qr = c.startShowing();
    c.dispose();
    release();
    expect(await qr).toBe('');
    expect([c.phase, notices]).toEqual([PairingPhase.idle, 0]);
    expect(clock.pending()).toEqual([]);
  });

  it('disposed while a poll is in flight: its answer is dropped', async () => {
    const watched = new WatchedRelay();
    const sender = controller(true, await makeAccount(), watched);
    const receiver = controller(false, null);
    const qr = await sender.startShowing();
    // The receiver joins first, so the held status answer would move the sender to `peerJoined` if
    // it were not dropped. The unchanged phase at the end depends on this.
    await receiver.startScanning(qr);
    const release = watched.hold('status');
    await clock.advance(1500);
    expect(sender.polling).toBe(true);
    sender.dispose();
    release();
    await until(() => !sender.polling);
    expect(sender.phase).toBe(PairingPhase.waitingForPeer);
  });

  it('a poll slower than the period makes the next ticks do nothing until it ends', async () => {
    const watched = new WatchedRelay();
    const c = controller(true, await makeAccount(), watched);
    await c.startShowing();
    const release = watched.hold('status');
    await clock.advance(1500);
    await clock.advance(1500);
    await clock.advance(1500);
    // Three periods pass but only the first tick calls the relay. Skipped ticks are not made up
    // for, so one more period after the release brings the count to exactly two.
    expect(watched.calls.filter((n) => n === 'status')).toHaveLength(1);
    release();
    await until(() => !c.polling);
    await pollOnce(c);
    expect(watched.calls.filter((n) => n === 'status')).toHaveLength(2);
  });
});

/**
 * The relay as an attacker, in front of the real one: it answers every status poll with its own
 * ephemeral key in place of the joiner's and, once the record is completed, with a payload of its
 * own making, sealed to the key it would share with the new device if the exchange used the two
 * ephemeral keys alone. It keeps everything that crosses it.
 */
function swapJoinerKey(hostile: HostileRelay, attacker: KeyPair, receiverKey: () => string): void {
  // Made once per test, so the forged account is the same in every rewritten answer.
  const forgedEntropy = crypto.generateMnemonicEntropy();
  hostile.rewriteHttp = (request, answer) => {
    // Only successful status answers are changed. The init and join requests have to pass as they
    // are, or there would be no pairing to tamper with.
    if (!request.path.startsWith('/pairing/status') || answer.status !== 200) return undefined;
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    if (typeof body.joiner_pubkey === 'string') body.joiner_pubkey = attacker.public_key;
    if (body.status === 'completed') {
      const forged = crypto.encryptPairingPayload(
        JSON.stringify({ mnemonic_entropy: forgedEntropy, backup_key: null, display_name: 'Мошенник' }),
        crypto.sharedSecret(attacker.secret_key, receiverKey()),
      );
      // Lays the forged ciphertext and nonce over the genuine ones, so the receiver never gets the
      // sender's real payload.
      Object.assign(body, forged);
    }
    return { status: 200, body: JSON.stringify(body) };
  };
}

/**
 * Parses every matching body as JSON, so it suits only paths whose requests carry one.
 */
const bodiesOf = (hostile: HostileRelay, path: string) =>
  hostile.requests.filter((r) => r.path.startsWith(path)).map((r) => JSON.parse(r.body) as Record<string, string>);

/** Every key the relay can compute from what it saw, without the QR code. */
function keyGuesses(hostile: HostileRelay, attacker: KeyPair, pairingId: string): string[] {
  // The shower's key crosses in the init request and the joiner's in the join request, so these
  // are both public keys of the exchange.
  const seen = [...bodiesOf(hostile, '/pairing/init'), ...bodiesOf(hostile, '/pairing/join')].map(
    (b) => b.ephemeral_pubkey!,
  );
  // Two guesses for each key: the bare shared secret, and the payload key derived without knowing
  // the QR secret.
  return seen.flatMap((k) => {
    const dh = crypto.sharedSecret(attacker.secret_key, k);
    return [
      dh,
      pairingPayloadKey({ sharedSecret: dh, secret: '00'.repeat(16), pairingId, keyA: k, keyB: attacker.public_key }),
    ];
  });
}

/**
 * Decryption throws when the key does not fit; this turns that into a yes or no.
 */
function opens(ciphertext: string, nonce: string, key: string): boolean {
  try {
    crypto.decryptPairingPayload(ciphertext, nonce, key);
    return true;
  } catch {
    return false;
  }
}

describe('a relay that substitutes its own joiner key', () => {
  let hostile: HostileRelay;
  beforeAll(() => {
    clock = new ManualClock();
  });
  afterEach(async () => {
    await hostile?.close();
  });

  it.each([
    ['the sender shows, the new device scans', 'sender'],
    ['the new device shows, the sender scans', 'receiver'],
  ])('%s: the codes differ, and nothing it holds or forges decrypts', async (_name, shower) => {
    hostile = await HostileRelay.start(relay.hostPort);
    // Only the pairing traffic goes through the tampering relay; `makeAccount` registers with the
    // real one directly.
    const through = () => new RelayClient({ endpoint: fixedRelayEndpoint(hostile.hostPort, false) });
    const attacker = crypto.generateKeypair();
    const account = await makeAccount();
    const sender = controller(true, account, through());
    const receiver = controller(false, null, through());
    const [show, scan] = shower === 'sender' ? [sender, receiver] : [receiver, sender];
    // The receiver's key is in the join request when it scans and in the init request when it
    // shows.
    const receiverPath = shower === 'sender' ? '/pairing/join' : '/pairing/init';
    // Passed as a function because the key is known only after the receiver's request has gone
    // through.
    swapJoinerKey(hostile, attacker, () => bodiesOf(hostile, receiverPath)[0]!.ephemeral_pubkey!);

    const qr = await show.startShowing();
    await scan.startScanning(qr);
    await pollOnce(show, scan);
    expect(show.phase).toBe(PairingPhase.peerJoined);
    // The shower computes its code from the substituted key, while the scanner took the shower's
    // key from the QR text. The two key pairs differ, and so do the codes.
    expect(show.sas).not.toBe(scan.sas);

    // A user who confirms anyway still hands over nothing, and takes in nothing forged.
    await sender.confirm();
    await receiver.confirm();
    await pollOnce(show, scan);
    expect(sender.phase).toBe(PairingPhase.success);
    // The sender's success means only that the relay accepted the upload. The receiver cannot
    // decrypt the forged payload, so it ends in `error` with no result.
    expect([receiver.phase, receiver.result]).toEqual([PairingPhase.error, null]);

    const code = decodePairingCode(qr)!;
    const captured = bodiesOf(hostile, '/pairing/complete');
    expect(captured).toHaveLength(1);
    const { ciphertext, nonce } = captured[0]!;
    for (const guess of keyGuesses(hostile, attacker, code.pairingId)) {
      expect(opens(ciphertext!, nonce!, guess)).toBe(false);
    }
    // Only a showing sender takes its peer's key from the relay and so seals to the substituted
    // one. A scanning sender has the receiver's true key from the QR text, and the relay's own
    // secret key would not help there.
    if (shower === 'sender') {
      // The QR secret alone stood between the relay and the account: with it, the payload opens.
      const withSecret = pairingPayloadKey({
        sharedSecret: crypto.sharedSecret(attacker.secret_key, code.ephemeralPubkey),
        secret: code.secret,
        pairingId: code.pairingId,
        keyA: code.ephemeralPubkey,
        keyB: attacker.public_key,
      });
      expect(opens(ciphertext!, nonce!, withSecret)).toBe(true);
    }
    // Neither the QR secret nor the entropy may appear in anything that crossed the relay.
    expect(hostile.saw(code.secret)).toBe(false);
    expect(hostile.saw(account.mnemonicEntropy)).toBe(false);
  });
});
