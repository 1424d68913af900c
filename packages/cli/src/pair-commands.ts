/*
 * Pairs two devices from the terminal, and lists or signs out the devices of an account. The home
 * decides the pairing role: stored account values make it the sender, null makes it the receiver.
 * One controller carries the exchange through its phases, and the command waits on those phases
 * twice, once for the peer and once for the outcome after the user's confirmation. The device
 * commands use no controller; they send single relay requests signed with the account's Ed25519
 * secret. Results go out as JSON, while the QR picture and remarks go to stderr.
 */
import QRCode from 'qrcode';
import {
  DeviceInfo,
  EXPIRED,
  INVALID_QR,
  PairingController,
  PairingPhase,
  RelayClient,
  SecureKeys,
  getOrCreateDeviceId,
  installPairedAccount,
  type PairingAccount,
  type PairingPhase as Phase,
} from '@orvana/client';
import { CLI_DEVICE_NAME, Engine } from './engine.js';
import type { Home } from './home.js';
import { CliError, printJson, type CliIo } from './io.js';
import { cliPlatform } from './platform-name.js';

const relayClient = () => new RelayClient({ platform: cliPlatform(), deviceName: CLI_DEVICE_NAME });

/** The values this home hands over when it holds the account; null when it is the new device. */
async function senderAccount(home: Home): Promise<PairingAccount | null> {
  const auth = home.auth.getState();
  if (!auth.isAuthenticated) return null;
  // A signed-in home without its signing key must throw here: returning null would give it the
  // receiver's role, and a pairing would then install another account into it.
  if (!auth.userId || !auth.ed25519Secret)
    throw new CliError('this account has no signing key and cannot add a device');
  const entropy = await home.secure.read(SecureKeys.mnemonicEntropy);
  // The new device regenerates the keys from the entropy; an account restored without it cannot.
  if (!entropy) throw new CliError('this account holds no recovery entropy, so it cannot add a device by pairing');
  // An empty stored backup key is handed over as null, the same as a missing one.
  return {
    userId: auth.userId,
    ed25519Secret: auth.ed25519Secret,
    mnemonicEntropy: entropy,
    displayName: auth.displayName,
    backupKey: (await home.secure.read(SecureKeys.backupKey)) || null,
  };
}

/** Resolves with the first of `phases` the controller reaches; Ctrl-C rejects. */
function reach(controller: PairingController, phases: readonly Phase[], signal?: AbortSignal): Promise<Phase> {
  // The promise settles from a phase change or from the abort signal, whichever comes first, and
  // both paths run `done`, so neither the subscription nor the abort listener outlives the wait.
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!phases.includes(controller.phase)) return false;
      done();
      resolve(controller.phase);
      return true;
    };
    const interrupted = () => {
      done();
      reject(new CliError('interrupted; nothing was handed over'));
    };
    const unsubscribe = controller.subscribe(check);
    const done = () => {
      unsubscribe();
      signal?.removeEventListener('abort', interrupted);
    };
    // A signal that was aborted earlier fires no further event, so it has to be tested directly.
    if (signal?.aborted) return interrupted();
    signal?.addEventListener('abort', interrupted);
    // The phase may have been reached before the subscription began, and no later change would
    // then report it.
    check();
  });
}

/**
 * Added to each awaited phase, so that a pairing that fails ends the wait instead of leaving it
 * pending.
 */
const ENDED: readonly Phase[] = [PairingPhase.error, PairingPhase.expired, PairingPhase.cancelled];

/**
 * Turns the controller's final state into the message for the user. Expiry is tested first and can
 * show in either the phase or the error; a phase without an error text ends as "unknown error".
 */
function failure(controller: PairingController): CliError {
  if (controller.phase === PairingPhase.expired || controller.error === EXPIRED) {
    return new CliError('the pairing code has expired; make a new one');
  }
  if (controller.error === INVALID_QR) return new CliError('that is not an Orvana pairing code');
  return new CliError(`pairing failed: ${controller.error ?? 'unknown error'}`);
}

/**
 * Either role on either side: a home with an account sends it, an empty home receives it. After
 * the codes are compared and confirmed, a new home installs the account and connects (register,
 * pre-keys, offline queue) as after a restore.
 */
export async function pairCommand(home: Home, io: CliIo, action: string, qrText?: string): Promise<void> {
  if (action !== 'show' && action !== 'join')
    throw new CliError(`"pair" takes "show" or "join <code>", not "${action}"`);
  const account = await senderAccount(home);
  // Checked before the controller exists, so a run that could not ask for confirmation starts no
  // pairing.
  if (!io.ask) throw new CliError('pairing needs a terminal to confirm the code on');
  const controller = new PairingController({
    isSender: account !== null,
    account,
    crypto: home.crypto,
    relay: relayClient(),
  });
  try {
    if (action === 'show') {
      // The rejection itself is dropped; the message is built from the state the controller was
      // left in.
      const qr = await controller.startShowing().catch(() => {
        throw failure(controller);
      });
      printJson(io, { qr });
      // On stderr, so stdout stays JSON: a camera can read the code off the terminal.
      io.stderr(await QRCode.toString(qr, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
      io.stderr('orvana: scan this code on the other device (or paste its text there); waiting…');
    } else {
      await controller.startScanning(qrText ?? '');
    }
    if ((await reach(controller, [PairingPhase.peerJoined, ...ENDED], io.signal)) !== PairingPhase.peerJoined) {
      throw failure(controller);
    }
    printJson(io, { sas: controller.sas });
    const answer = await io.ask(`Is "${controller.sas ?? ''}" the code on the other device too? [y/N] `);
    // Anything but a clear yes cancels, including an empty answer. " Yes " and "Да" pass after
    // trimming and without regard to case, while "yep" does not.
    if (!/^(y|yes|д|да)$/i.test(answer.trim())) {
      controller.cancel();
      throw new CliError('pairing cancelled: the codes differ');
    }
    // Not awaited, because the outcome is read from the phases by the next wait; the empty catch
    // keeps a rejection from surfacing as an unhandled one.
    void controller.confirm().catch(() => {});
    if ((await reach(controller, [PairingPhase.success, ...ENDED], io.signal)) !== PairingPhase.success) {
      throw failure(controller);
    }
    const result = controller.result;
    // The sender is finished at success. Its early return still passes through the `finally` that
    // disposes of the controller.
    if (account) {
      printJson(io, { paired: true, user_id: account.userId });
      return;
    }
    if (!result) throw new CliError('pairing failed: no account arrived');
    // Installation comes before the engine is opened, since the engine connects with the account
    // held by this home.
    await installPairedAccount(
      { auth: home.auth, settings: home.settings, secure: home.secure, crypto: home.crypto },
      result,
    );
    const engine = await Engine.open(home);
    try {
      await engine.connect();
    } finally {
      await engine.close();
    }
    const { userId, x25519Public } = home.requireAccount();
    printJson(io, { user_id: userId, public_key: x25519Public, display_name: home.auth.getState().displayName });
    // An unreached relay earns a remark and no error, because the account is already installed at
    // this point.
    if (!engine.everConnected)
      io.stderr(`orvana: the account is installed, but the relay at ${engine.relayHost} was not reached`);
  } finally {
    controller.dispose();
  }
}

function signingAccount(home: Home): { userId: string; ed25519Secret: string } {
  const { userId } = home.requireAccount();
  const secret = home.auth.getState().ed25519Secret;
  if (!secret) throw new CliError('this account has no signing key');
  return { userId, ed25519Secret: secret };
}

/** The account's devices as the relay lists them, this one marked. */
export async function devicesCommand(home: Home, io: CliIo): Promise<void> {
  const { userId, ed25519Secret } = signingAccount(home);
  const self = await getOrCreateDeviceId();
  const result = await relayClient().signedRequest('GET', '/devices', ed25519Secret, userId);
  if (result.status !== 'ok')
    throw new CliError(`could not list the devices: ${String(result.error ?? result.status)}`);
  // An answer without a device array prints as an empty list.
  const listed = Array.isArray(result.devices) ? result.devices : [];
  // `typeof null` is also 'object', hence the separate null test before an entry is parsed.
  const devices = listed.filter((d) => typeof d === 'object' && d !== null).map((d) => DeviceInfo.fromJson(d));
  printJson(
    io,
    devices.map((d) => ({
      device_id: d.deviceId,
      device_name: d.deviceName,
      platform: d.platform,
      last_seen_at: d.lastSeenAt,
      revoked: d.revoked,
      this_device: d.deviceId === self,
    })),
  );
}

export async function revokeDeviceCommand(home: Home, io: CliIo, deviceId: string): Promise<void> {
  const { userId, ed25519Secret } = signingAccount(home);
  if (!(await relayClient().revokeDevice(deviceId, ed25519Secret, userId))) {
    throw new CliError(`the relay did not sign out the device ${deviceId} (unknown id, or the relay was not reached)`);
  }
  printJson(io, { revoked: deviceId });
}
