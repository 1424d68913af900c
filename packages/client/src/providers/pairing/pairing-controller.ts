/*
 * Drives one device through a pairing: it shows or scans a code, polls the relay until the other
 * side has joined, lets the user compare short codes and then sends or receives the account
 * secrets. Both starting methods set up the pairing id, the secret and an ephemeral key pair, then
 * start one poll timer. From there the phase decides what a poll answer or a confirmation may do,
 * so `confirm` has an effect only after a peer has joined. View changes go through `_update`,
 * which publishes a new frozen view and does nothing once the controller is disposed.
 */
import type { IdentityKeys, KeyPair, SealedBlob } from '../../core/crypto/index.js';
import { CryptoFFI } from '../../core/crypto/index.js';
import { RelayClient, type RelayResult } from '../../core/network/relay-client.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/platform/clock.js';
import { createLogger, type Logger } from '../../core/platform/logger.js';
import { systemRandom, type RandomSource } from '../../core/platform/random.js';
import { ObservableStore } from '../auth/store-base.js';
import {
  PAIRING_SECRET_BYTES,
  decodePairingCode,
  encodePairingCode,
  pairingPayloadKey,
  sasInput,
} from './pairing-code.js';

/**
 * A showing device goes from `idle` through `waitingForPeer` to `peerJoined`; a scanning one goes
 * there directly. After `confirmed` the sender reaches `success` when its upload is accepted,
 * while the receiver passes through `transferring` unless the payload has already arrived.
 */
export const PairingPhase = Object.freeze({
  idle: 'idle',
  cancelled: 'cancelled',
  waitingForPeer: 'waitingForPeer',
  peerJoined: 'peerJoined',
  confirmed: 'confirmed',
  transferring: 'transferring',
  success: 'success',
  error: 'error',
  expired: 'expired',
} as const);
/**
 * The union of the values above under the same name, so `PairingPhase` serves both as a type and
 * as an object.
 */
export type PairingPhase = (typeof PairingPhase)[keyof typeof PairingPhase];

export const PAIRING_POLL_INTERVAL_MS = 1500;
export const INVALID_QR = 'invalid_qr';
/**
 * Stored as the error text when a join finds no record. A record that disappears during polling
 * sets only the phase.
 */
export const EXPIRED = 'expired';

/** The crypto bridge operations of a pairing. */
export interface PairingCrypto {
  generateKeypair(): KeyPair;
  /**
   * Receives the two `sasInput` values, not the bare public keys.
   */
  derivePairingSas(ephemeralA: string, ephemeralB: string): string;
  sharedSecret(ownSecret: string, peerPublic: string): string;
  /**
   * The last argument is the result of `pairingPayloadKey`, not the bare output of `sharedSecret`;
   * the same holds for decryption.
   */
  encryptPairingPayload(payloadJson: string, sharedSecret: string): SealedBlob;
  decryptPairingPayload(ciphertext: string, nonce: string, sharedSecret: string): string;
  generateIdentityFromEntropy(entropy: string): IdentityKeys;
}

/** The relay operations of a pairing; each completes with a result map and never throws. */
export interface PairingRelay {
  initPairing(ephemeralPublicKey: string): Promise<RelayResult>;
  joinPairing(pairingId: string, ephemeralPublicKey: string): Promise<RelayResult>;
  pairingStatus(pairingId: string): Promise<RelayResult>;
  /**
   * All five arguments are strings, so the compiler does not notice when two of them are swapped.
   */
  completePairing(
    ciphertext: string,
    ed25519Secret: string,
    nonce: string,
    pairingId: string,
    userId: string,
  ): Promise<RelayResult>;
}

/** What the device holding the account sends; absent on the new device. */
export interface PairingAccount {
  userId: string;
  ed25519Secret: string;
  mnemonicEntropy: string;
  /**
   * A null name reaches the new device as an empty text.
   */
  displayName: string | null;
  /**
   * Null and empty text have the same effect: the new device's result has no `backup_key`.
   */
  backupKey: string | null;
}

export interface PairingControllerOptions {
  isSender: boolean;
  account?: PairingAccount | null;
  crypto?: PairingCrypto;
  /** A relay client of the controller's own unless given. */
  relay?: PairingRelay;
  clock?: Clock;
  random?: RandomSource;
  logger?: Logger;
}

/**
 * The new device's result: the identity regenerated from the received entropy, the display name
 * (empty when none came), the entropy, and the backup key when a non-empty one came.
 */
export type PairingResult = Readonly<Record<string, string>>;

export interface PairingView {
  readonly phase: PairingPhase;
  readonly sas: string | null;
  readonly error: string | null;
  readonly result: PairingResult | null;
}

/**
 * Shared as the starting state of every controller. It can be, because an update builds a new
 * object instead of changing this one.
 */
const initialView: PairingView = Object.freeze({ phase: PairingPhase.idle, sas: null, error: null, result: null });

/**
 * Turns anything but a string into null. An empty string passes through, so callers that cannot
 * use one test for truthiness.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One pairing attempt on one device. Either device may show the QR code or scan it; `isSender`
 * (the device that holds the account) alone decides who sends the secrets. The screen creates one
 * controller per attempt and disposes of it when the attempt ends.
 */
export class PairingController extends ObservableStore<PairingView> {
  readonly isSender: boolean;
  private readonly _account: PairingAccount | null;
  private readonly _crypto: PairingCrypto;
  private readonly _relay: PairingRelay;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _log: Logger;

  private _pairingId: string | null = null;
  /**
   * Random on the showing device, read from the QR text on the scanning one; cleared by `dispose`.
   */
  private _secret: string | null = null;
  private _ephemeral: KeyPair | null = null;
  /**
   * The scanner gets this from the QR text, the shower from the relay's status answer.
   */
  private _peerPublicKey: string | null = null;
  private _pollTimer: TimerHandle | null = null;
  private _sent = false;
  /**
   * Set together with the nonce when the completed record arrives before the user has compared the
   * codes. Only `confirm` passes them on to decryption.
   */
  private _pendingCiphertext: string | null = null;
  private _pendingNonce: string | null = null;
  private _disposed = false;
  private _polling = false;

  constructor(options: PairingControllerOptions) {
    super(initialView);
    this.isSender = options.isSender;
    this._account = options.account ?? null;
    // Checked here so that `_send` can rely on the account being present.
    if (this.isSender && !this._account) throw new Error('the sending device needs its account');
    this._crypto = options.crypto ?? CryptoFFI.instance;
    this._relay = options.relay ?? new RelayClient();
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? systemRandom;
    this._log = options.logger ?? createLogger('Pairing');
  }

  get phase(): PairingPhase {
    return this.getState().phase;
  }
  get sas(): string | null {
    return this.getState().sas;
  }
  get error(): string | null {
    return this.getState().error;
  }
  get result(): PairingResult | null {
    return this.getState().result;
  }
  get pairingId(): string | null {
    return this._pairingId;
  }
  /** A status poll is in flight. */
  get polling(): boolean {
    return this._polling;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  // ---------------------------------------------------------------- starting

  /** Creates the pairing record and returns the QR text; the empty text if disposed meanwhile. */
  async startShowing(): Promise<string> {
    const keys = this._crypto.generateKeypair();
    // The local `keys` remains usable after the await, whereas `dispose` may have cleared the
    // field by then.
    this._ephemeral = keys;
    this._secret = bytesHex(this._random.bytes(PAIRING_SECRET_BYTES));
    const answer = await this._relay.initPairing(keys.public_key);
    if (this._disposed) return '';
    const pairingId = text(answer.pairing_id);
    // An empty id counts as a failure as well. The error goes into the view for the screen and is
    // also thrown, since there is no QR text to return.
    if (!pairingId) {
      const error = text(answer.error);
      this._update({ phase: PairingPhase.error, error });
      throw new Error(error ?? 'pairing/init failed');
    }
    this._pairingId = pairingId;
    this._update({ phase: PairingPhase.waitingForPeer });
    this._startPolling();
    return encodePairingCode({ pairingId, ephemeralPubkey: keys.public_key, secret: this._secret });
  }

  /** Joins the pairing named by a scanned QR text. */
  async startScanning(raw: string): Promise<void> {
    const code = decodePairingCode(raw);
    // A bad text ends here, before a key pair is generated or the relay is asked.
    if (!code) {
      this._update({ phase: PairingPhase.error, error: INVALID_QR });
      return;
    }
    this._pairingId = code.pairingId;
    this._peerPublicKey = code.ephemeralPubkey;
    this._secret = code.secret;
    const keys = this._crypto.generateKeypair();
    this._ephemeral = keys;
    const answer = await this._relay.joinPairing(code.pairingId, keys.public_key);
    if (this._disposed) return;
    if (answer.status === 'error') {
      if (answer.http_status === 404) this._update({ phase: PairingPhase.expired, error: EXPIRED });
      else this._update({ phase: PairingPhase.error, error: text(answer.error) });
      return;
    }
    // The short code uses the key from the QR text, so nothing the relay answered goes into it.
    this._update({ phase: PairingPhase.peerJoined, sas: this._sasWith(code.ephemeralPubkey) });
    this._startPolling();
  }

  // ---------------------------------------------------------------- the user's answers

  /** The user says the codes match. */
  async confirm(): Promise<void> {
    // The phase changes before the first await, so a second confirmation finds `confirmed` and
    // returns.
    if (this.phase !== PairingPhase.peerJoined) return;
    this._update({ phase: PairingPhase.confirmed });
    if (this.isSender) {
      await this._send();
      return;
    }
    const ciphertext = this._pendingCiphertext;
    const nonce = this._pendingNonce;
    // Nothing has arrived yet. `transferring` records the user's consent, and the timer, still
    // running, brings the payload to `_completed`.
    if (ciphertext === null || nonce === null) {
      this._update({ phase: PairingPhase.transferring });
      return;
    }
    // The payload is already here, so no further answer from the relay is needed.
    this._stopPolling();
    await this._decrypt(ciphertext, nonce);
  }

  /** The user says the codes differ. The relay is not told. */
  cancel(): void {
    this._stopPolling();
    this._sent = false;
    // Drops a payload that arrived before the codes were compared, so it can no longer be
    // decrypted from here.
    this._pendingCiphertext = null;
    this._pendingNonce = null;
    this._update({ phase: PairingPhase.cancelled });
  }

  dispose(): void {
    // Answers still on their way see this flag after their await and are dropped. The last
    // published view stays as it was.
    this._disposed = true;
    this._stopPolling();
    this._ephemeral = null;
    this._secret = null;
  }

  // ---------------------------------------------------------------- polling

  private _startPolling(): void {
    if (this._disposed) return;
    // Clears an earlier interval first, so one controller never has two running.
    this._stopPolling();
    this._pollTimer = this._clock.setInterval(() => void this._tick(), PAIRING_POLL_INTERVAL_MS);
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) this._clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _tick(): Promise<void> {
    // A tick during a running poll is skipped, not queued. If the poll begun at 1500 ms takes 4000
    // ms, the ticks at 3000 and 4500 do nothing and the next one to poll is at 6000.
    if (!this._pairingId || this._disposed || this._polling) return;
    this._polling = true;
    try {
      await this._poll();
    } catch (error) {
      // A failed poll is only logged. The phase is left as it is, and as long as the timer runs
      // the next tick tries again.
      this._log(`status poll failed: ${errorText(error)}`);
    } finally {
      this._polling = false;
    }
  }

  private async _poll(): Promise<void> {
    const answer = await this._relay.pairingStatus(this._pairingId!);
    if (this._disposed) return;
    switch (text(answer.status)) {
      case 'error':
        // Only a 404 ends the attempt. With any other error the phase and the timer stay, so a
        // short outage costs no more than a few polls.
        if (answer.http_status === 404) {
          this._stopPolling();
          this._update({ phase: PairingPhase.expired });
        }
        return;
      case 'joined': {
        const joiner = text(answer.joiner_pubkey);
        // Accepts a joiner once, and only while showing. Later answers repeat the status, but the
        // peer key behind the displayed code must not change any more.
        if (this.phase !== PairingPhase.waitingForPeer || !joiner) return;
        this._peerPublicKey = joiner;
        this._update({ phase: PairingPhase.peerJoined, sas: this._sasWith(joiner) });
        return;
      }
      case 'completed':
        await this._completed(answer);
        return;
      default:
        return;
    }
  }

  private async _completed(answer: RelayResult): Promise<void> {
    // The sender's own upload completed the record and `_send` reports the outcome, so all that
    // remains is to stop the timer.
    if (this.isSender) {
      this._stopPolling();
      return;
    }
    const ciphertext = text(answer.ciphertext);
    const nonce = text(answer.nonce);
    // The user has already confirmed in this phase, so the payload may be decrypted at once.
    if (this.phase === PairingPhase.transferring) {
      this._stopPolling();
      if (ciphertext !== null && nonce !== null) await this._decrypt(ciphertext, nonce);
      return;
    }
    // The other device joined and completed between two polls of this (showing) device.
    const joiner = text(answer.joiner_pubkey);
    // The user has not seen a code yet, so the payload is kept and the code shown. In `peerJoined`
    // or `confirmed` nothing matches, and the answer is read afresh at the next poll.
    if (this.phase === PairingPhase.waitingForPeer && joiner && ciphertext !== null && nonce !== null) {
      this._peerPublicKey = joiner;
      this._pendingCiphertext = ciphertext;
      this._pendingNonce = nonce;
      this._update({ phase: PairingPhase.peerJoined, sas: this._sasWith(joiner) });
    }
  }

  // ---------------------------------------------------------------- the transfer

  private _sasWith(peerKey: string): string {
    const own = this._ephemeral!.public_key;
    // Each device puts its own key first; the values still give equal codes because the library
    // sorts them.
    return this._crypto.derivePairingSas(sasInput(this._secret!, own), sasInput(this._secret!, peerKey));
  }

  /** Not caught: a failure here reaches whoever confirmed or polled, and the phase stays. */
  private _payloadKey(): string {
    const keys = this._ephemeral;
    const peer = this._peerPublicKey;
    // `dispose` clears the key pair and the secret, so a transfer that begins afterwards stops
    // here.
    if (!keys || !peer || !this._secret || !this._pairingId) throw new Error('pairing keys are gone');
    // Both devices arrive at the same key although each passes its own as `keyA`, because the
    // derivation sorts the two.
    return pairingPayloadKey({
      sharedSecret: this._crypto.sharedSecret(keys.secret_key, peer),
      secret: this._secret,
      pairingId: this._pairingId,
      keyA: keys.public_key,
      keyB: peer,
    });
  }

  private async _send(): Promise<void> {
    if (this._sent) return;
    // Set before the work begins, so a repeated call returns without uploading a second time.
    this._sent = true;
    const account = this._account!;
    const key = this._payloadKey();
    // The identity keys are not part of the payload: the new device derives them from the entropy.
    const payload = JSON.stringify({
      mnemonic_entropy: account.mnemonicEntropy,
      backup_key: account.backupKey,
      display_name: account.displayName,
    });
    const sealed = this._crypto.encryptPairingPayload(payload, key);
    const answer = await this._relay.completePairing(
      sealed.ciphertext,
      account.ed25519Secret,
      sealed.nonce,
      this._pairingId!,
      account.userId,
    );
    if (this._disposed) return;
    if (answer.status === 'error') this._update({ phase: PairingPhase.error, error: text(answer.error) });
    else this._update({ phase: PairingPhase.success });
  }

  private async _decrypt(ciphertext: string, nonce: string): Promise<void> {
    const key = this._payloadKey();
    try {
      // A payload sealed with another key fails to decrypt, and the catch below turns that into
      // the `error` phase.
      const payload: unknown = JSON.parse(this._crypto.decryptPairingPayload(ciphertext, nonce, key));
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        throw new Error('pairing payload is not an object');
      }
      const fields = payload as Record<string, unknown>;
      const entropy = fields.mnemonic_entropy;
      if (typeof entropy !== 'string' || entropy === '') throw new Error('pairing payload lacks mnemonic_entropy');
      const identity = this._crypto.generateIdentityFromEntropy(entropy);
      const result: Record<string, string> = {};
      // Copies just these four fields. One missing or empty key fails the whole transfer, so the
      // result never holds a partial identity.
      for (const name of ['x25519_public', 'x25519_secret', 'ed25519_public', 'ed25519_secret'] as const) {
        const value = identity[name];
        if (typeof value !== 'string' || value === '') throw new Error(`identity lacks ${name}`);
        result[name] = value;
      }
      result.display_name = text(fields.display_name) ?? '';
      result.mnemonic_entropy = entropy;
      const backupKey = text(fields.backup_key);
      // An empty backup key is left out, so the presence of the field means that there is one.
      if (backupKey) result.backup_key = backupKey;
      if (this._disposed) return;
      this._update({ phase: PairingPhase.success, result: Object.freeze(result) });
    } catch (error) {
      this._update({ phase: PairingPhase.error, error: errorText(error) });
    }
  }

  /** The one setter: the fields that announce a phase are stored with it; nothing after dispose. */
  private _update(change: Partial<PairingView>): void {
    if (this._disposed) return;
    // Fields not named in the change carry over, so the short code set at `peerJoined` is still in
    // the view at `success`.
    const next = Object.freeze({ ...this.getState(), ...change });
    // Compared before publishing, because `phase` reads the current state and would already give
    // the new value afterwards.
    if (next.phase !== this.phase) this._log(`phase ${this.phase} -> ${next.phase}`);
    this._publish(next);
  }
}

function bytesHex(bytes: Uint8Array): string {
  let s = '';
  // Padding keeps two digits for every byte: 10 becomes `0a`. Sixteen bytes therefore always give
  // 32 digits, the shortest secret that `decodePairingCode` accepts.
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}
