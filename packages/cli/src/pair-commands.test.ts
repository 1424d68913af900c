/*
 * Runs the pairing and device commands in-process against a real relay, with a `PairingController`
 * playing the other device. The two sides depend on each other: the command's question callback
 * waits until the controller has seen its peer, compares the codes and confirms, and only then
 * answers. Commands find the relay through stubbed environment variables, whereas controllers and
 * direct clients are given a fixed endpoint, which lets one test put a tampering relay in front of
 * the command alone. The relay is shared by all tests, but homes live under a fresh root for each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CryptoFFI,
  PairingController,
  resetLogSink,
  setLogSink,
  PairingPhase,
  RelayClient,
  fixedRelayEndpoint,
  type PairingAccount,
} from '@orvana/client';
import { startRelay, type RelayServer } from '@orvana/relay';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostileRelay } from '../../client/src/test-support/network/hostile-relay.js';
import { run } from './cli.js';
import type { CliIo } from './io.js';

let root: string;
let relayDir: string;
let relay: RelayServer;
let crypto: CryptoFFI;
/**
 * Filled by `controller` and emptied after each test, so a pairing left half done by a failed test
 * is still disposed.
 */
const controllers: PairingController[] = [];

beforeAll(async () => {
  crypto = await CryptoFFI.load();
  relayDir = mkdtempSync(join(tmpdir(), 'orvana-cli-relay-'));
  // Port 0 lets the system choose a free port; the real address is read from `relay.hostPort`.
  relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: relayDir });
});
afterAll(async () => {
  // The relay is undefined when starting it failed, and the clean-up should not hide that error
  // behind its own.
  await relay?.close();
  rmSync(relayDir, { recursive: true, force: true });
});
beforeEach(() => {
  setLogSink(() => {});
  root = mkdtempSync(join(tmpdir(), 'orvana-cli-'));
  // Stubbed again for each test because `afterEach` drops all stubs, and one test points the host
  // elsewhere.
  vi.stubEnv('RELAY_HOST', relay.hostPort);
  vi.stubEnv('RELAY_TLS', 'false');
});
afterEach(() => {
  resetLogSink();
  for (const c of controllers.splice(0)) c.dispose();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

interface Result {
  code: number;
  out: string[];
  err: string[];
}

/** Runs one command; `answer` replies to its question (the code comparison). */
async function orvana(argv: string[], answer?: (question: string) => Promise<string>): Promise<Result> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { stdout: (l) => out.push(l), stderr: (l) => err.push(l), ask: answer };
  const code = await run(argv, io);
  return { code, out, err };
}

/** Like `orvana`, but hands each stdout line to `onLine` as it comes. */
async function orvanaLive(
  argv: string[],
  onLine: (line: Record<string, unknown>) => void,
  answer: (question: string) => Promise<string>,
): Promise<Result> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    stdout: (l) => {
      out.push(l);
      onLine(JSON.parse(l) as Record<string, unknown>);
    },
    stderr: (l) => err.push(l),
    ask: answer,
  };
  return { code: await run(argv, io), out, err };
}

/**
 * The pairing commands print the code or the comparison text first and their result last.
 */
const lastJson = (r: Result) => JSON.parse(r.out.at(-1)!) as Record<string, unknown>;

/**
 * The sender side holds an account to hand over; the receiving side is made with null.
 */
function controller(isSender: boolean, account: PairingAccount | null): PairingController {
  const c = new PairingController({
    isSender,
    account,
    crypto,
    relay: new RelayClient({ endpoint: fixedRelayEndpoint(relay.hostPort, false) }),
  });
  controllers.push(c);
  return c;
}

/**
 * Subscribes first and then checks once by hand, so a phase already reached resolves too. A phase
 * that never comes leaves the promise pending until the test times out.
 */
function reached(c: PairingController, phase: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (c.phase === phase) resolve();
    };
    c.subscribe(check);
    check();
  });
}

/** An account held by "another device", known to the relay. */
async function otherDevicesAccount(): Promise<PairingAccount & { x25519Public: string }> {
  const entropy = crypto.generateMnemonicEntropy();
  const id = crypto.generateIdentityFromEntropy(entropy);
  // A user id is the first 16 characters of the x25519 public key.
  const userId = id.x25519_public.slice(0, 16);
  await new RelayClient({ endpoint: fixedRelayEndpoint(relay.hostPort, false) }).registerWithIdentity(
    userId,
    id.x25519_public,
    id.ed25519_public,
    id.x25519_secret,
  );
  return {
    userId,
    ed25519Secret: id.ed25519_secret,
    mnemonicEntropy: entropy,
    displayName: 'Анна',
    backupKey: null,
    x25519Public: id.x25519_public,
  };
}

describe('orvana pair and devices', () => {
  it('an empty home joins the code of a device holding the account, and is then one of its devices', async () => {
    const account = await otherDevicesAccount();
    const sender = controller(true, account);
    const qr = await sender.startShowing();
    const home = join(root, 'new');
    // The code is passed in pieces, as a shell would split an unquoted paste at its spaces, and
    // the command must put it together again.
    const joined = await orvana(['--home', home, 'pair', 'join', ...qr.split(' ')], async (question) => {
      // Until the peer has joined, the sender may have no `sas` to compare with the question.
      await reached(sender, PairingPhase.peerJoined);
      expect(question).toContain(sender.sas!);
      // Not awaited: the command is still waiting for our "y", so the answer must not depend on
      // the sender finishing first.
      void sender.confirm();
      return 'y';
    });
    // Apart from the hint about scanning, stderr must stay empty.
    expect(joined.err.filter((l) => !l.startsWith('orvana: scan'))).toEqual([]);
    expect(joined.code).toBe(0);
    expect(JSON.parse(joined.out[0]!)).toEqual({ sas: sender.sas });
    expect(lastJson(joined)).toEqual({
      user_id: account.userId,
      public_key: account.x25519Public,
      display_name: 'Анна',
    });

    const listed = await orvana(['--home', home, 'devices']);
    const devices = lastJson(listed) as unknown as Record<string, unknown>[];
    // The exact list shows that registering the account directly did not add a second device.
    expect(devices).toEqual([expect.objectContaining({ device_name: 'cli', this_device: true, revoked: false })]);

    // Signed out from elsewhere, the home's next connection wipes the account.
    const id = devices[0]!.device_id as string;
    expect(
      await new RelayClient({ endpoint: fixedRelayEndpoint(relay.hostPort, false) }).revokeDevice(
        id,
        account.ed25519Secret,
        account.userId,
      ),
    ).toBe(true);
    const sync = await orvana(['--home', home, 'sync', '--seconds', '0']);
    expect(sync.code).toBe(1);
    expect(sync.err.join('\n')).toMatch(/revoked; the local account was wiped/);
    // `whoami` fails once the account is gone, which shows the wipe reached the disk and not just
    // the memory of the `sync` run.
    expect((await orvana(['--home', home, 'whoami'])).code).toBe(1);
  });

  it('a home with an account shows a code that a new device joins, and receives the account', async () => {
    const home = join(root, 'holder');
    const created = JSON.parse((await orvana(['--home', home, 'create', 'Борис'])).out[0]!) as Record<string, string>;
    const receiver = controller(false, null);
    // Needs the live variant: the receiver has to scan the code while the command is still
    // running, and `orvana` returns the output only after it has ended.
    const shown = await orvanaLive(
      ['--home', home, 'pair', 'show'],
      (line) => {
        if (typeof line.qr === 'string') void receiver.startScanning(line.qr);
      },
      async (question) => {
        await reached(receiver, PairingPhase.peerJoined);
        expect(question).toContain(receiver.sas!);
        void receiver.confirm();
        // The Russian "yes" is accepted as well as "y".
        return 'да';
      },
    );
    expect(shown.code).toBe(0);
    expect(lastJson(shown)).toEqual({ paired: true, user_id: created.user_id });
    // The command can end before the receiver has dealt with what it was sent, so its phase is
    // polled for up to 5 seconds.
    await vi.waitFor(() => expect(receiver.phase).toBe(PairingPhase.success), { timeout: 5000 });
    expect(receiver.result).toMatchObject({ x25519_public: created.public_key, display_name: 'Борис' });
  });

  it('a "no" to the comparison hands nothing over and leaves the new home empty', async () => {
    const sender = controller(true, await otherDevicesAccount());
    const home = join(root, 'new');
    // The callback answers without the sender ever confirming, so the refusal comes from this side
    // alone.
    const r = await orvana(['--home', home, 'pair', 'join', await sender.startShowing()], async () => 'n');
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(/pairing cancelled: the codes differ/);
    expect((await orvana(['--home', home, 'whoami'])).code).toBe(1);
  });

  // The second code is well formed but names a pairing the relay never had, so it gets past
  // parsing and fails on the relay's answer. The first already fails as text.
  it.each([
    ['a text that is not a pairing code', ['pair', 'join', '{"pairing_id":"x"}'], /not an Orvana pairing code/],
    [
      'a code the relay no longer knows',
      [
        'pair',
        'join',
        JSON.stringify({ pairing_id: 'f'.repeat(32), ephemeral_pubkey: 'ab'.repeat(32), secret: 'cd'.repeat(16) }),
      ],
      /expired/,
    ],
    ['devices without an account', ['devices'], /no account in/],
  ])('fails with exit code 1 for %s', async (_case, argv, message) => {
    const r = await orvana(['--home', join(root, 'x'), ...argv], async () => 'y');
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(message);
  });

  it.each([
    [['pair']],
    [['pair', 'join']],
    [['pair', 'show', 'extra']],
    [['devices', 'revoke']],
    [['devices', 'list']],
  ])('%j is a wrong command line (exit code 2)', async (argv) => {
    expect((await orvana(['--home', join(root, 'x'), ...argv])).code).toBe(2);
  });

  it('a device signed out while listening is wiped even when the relay only closes its socket', async () => {
    const account = await otherDevicesAccount();
    const sender = controller(true, account);
    const home = join(root, 'new');
    const paired = await orvana(['--home', home, 'pair', 'join', await sender.startShowing()], async () => {
      await reached(sender, PairingPhase.peerJoined);
      void sender.confirm();
      return 'y';
    });
    expect(paired.code).toBe(0);
    const [device] = lastJson(await orvana(['--home', home, 'devices'])) as unknown as { device_id: string }[];

    // This relay swallows the "device_revoked" event: only the socket's 4403 close gets through.
    const hostile = await HostileRelay.start(relay.hostPort);
    // Null drops the frame and undefined lets it through unchanged.
    hostile.rewriteFrame = (_user, frame) => (frame.type === 'device_revoked' ? null : undefined);
    // Switched only after pairing and listing are done, so just the listening command goes through
    // the tampering relay.
    vi.stubEnv('RELAY_HOST', hostile.hostPort);
    const interrupt = new AbortController();
    const err: string[] = [];
    const listening = run(['--home', home, 'listen'], {
      stdout: () => {},
      stderr: (l) => err.push(l),
      signal: interrupt.signal,
    });
    try {
      // Revoking before the socket is up would test the refusal at connect time, not the close of
      // a running connection.
      await hostile.connected(account.userId);
      const direct = new RelayClient({ endpoint: fixedRelayEndpoint(relay.hostPort, false) });
      expect(await direct.revokeDevice(device!.device_id, account.ed25519Secret, account.userId)).toBe(true);
      // If the close were missed, `listen` would run on, so it is interrupted after 10 seconds and
      // the checks below can fail.
      const stopAnyway = setTimeout(() => interrupt.abort(), 10_000);
      expect(await listening).toBe(1);
      clearTimeout(stopAnyway);
      expect(err.join('\n')).toMatch(/revoked; the local account was wiped/);
      // The event was sent and swallowed, so the wipe must have come from the 4403 close that
      // `Engine` watches for.
      expect(hostile.saw('device_revoked')).toBe(true);
    } finally {
      // Does nothing more after a normal end, but stops the listener when a check above has
      // thrown.
      interrupt.abort();
      await hostile.close();
    }
    vi.stubEnv('RELAY_HOST', relay.hostPort);
    expect((await orvana(['--home', home, 'whoami'])).code).toBe(1);
  });
});
