import { DeviceInfo } from '../../models/device-info.js';
import type { ReceiptType } from '../../models/enums.js';
import type { JsonObject } from '../../models/json-fields.js';
import { PeerPresence } from '../../models/peer-presence.js';
import { CryptoFFI } from '../crypto/crypto-ffi.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { createLogger, type Logger } from '../platform/logger.js';
import { systemRandom, type RandomSource } from '../platform/random.js';
import type { Stream } from './broadcast.js';
import { fromHex, toBase64, toHex, utf8Bytes } from './bytes.js';
import { defaultRelayEndpoint, type RelayEndpoint } from './endpoint.js';
import { errorText } from './error-text.js';
import { sharedHttpTransport, type HttpTransport } from './http-transport.js';
import { RealtimeConnection, type ConnectionRefusal, type SignedAuthHeaders } from './realtime-connection.js';
import { registrationProof } from './registration-proof.js';
import { platformWebSocketFactory, type WebSocketFactory } from './websocket-transport.js';
import { ContactHelloMessage, PreKeyMessage, Receipt, type WireMessage } from './wire-messages.js';

/** A relay answer: {"status": "ok", ...} or {"status": "error", "error": text, "http_status"?: number}. */
export type RelayResult = Record<string, unknown>;

/** Signs hex-encoded bytes with an Ed25519 secret, giving the signature as hex. May throw. */
export type Signer = (messageHex: string, ed25519Secret: string) => string | Promise<string>;

/** The X25519 agreement of an own secret and a peer's public key, as hex. May throw. */
export type KeyAgreement = (ownSecret: string, peerPublic: string) => string | Promise<string>;

export const DeviceRegistrationResult = Object.freeze({ ok: 'ok', revoked: 'revoked', failed: 'failed' } as const);
export type DeviceRegistrationResult = (typeof DeviceRegistrationResult)[keyof typeof DeviceRegistrationResult];

export const CLIENT_PLATFORM = 'PHONE_ANDROID';
export const CLIENT_VERSION = 'alpha_0.3.0_5';
const DEVICE_NAME = 'android';

const ACCEPTED_STATUSES = new Set(['stored', 'ok', 'typing_relayed', 'relayed']);
const CHALLENGE_RETRY_BASES_MS = [400, 800, 1600];
const NO_SIGNED_HEADERS = 'Could not obtain signed auth headers';
const NO_ACCOUNT = 'No account credentials for a signed request';

// The codes Node's TLS stack gives a certificate that fails validation.
const CERT_ERROR_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function isCertificateError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && CERT_ERROR_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

let currentClient: RelayClient | null = null;

/** The chat store's client, once it has connected; the devices screen uses it. */
export function getCurrentRelayClient(): RelayClient | null {
  return currentClient;
}

export function setCurrentRelayClient(client: RelayClient | null): void {
  currentClient = client;
}

/** The crypto bridge's `sign`; it throws until `CryptoFFI.load()` has resolved. */
const cryptoBridgeSigner: Signer = (messageHex, ed25519Secret) => CryptoFFI.instance.sign(messageHex, ed25519Secret);
const cryptoBridgeKeyAgreement: KeyAgreement = (ownSecret, peerPublic) =>
  CryptoFFI.instance.sharedSecret(ownSecret, peerPublic);

export interface RelayClientOptions {
  http?: HttpTransport;
  webSocketFactory?: WebSocketFactory;
  endpoint?: RelayEndpoint;
  clock?: Clock;
  random?: RandomSource;
  signer?: Signer;
  /** Makes the registration proof; the crypto bridge's `sharedSecret` by default. */
  keyAgreement?: KeyAgreement;
  /** Sent as "platform" on the socket and at device registration. */
  platform?: string;
  clientVersion?: string;
  deviceName?: string;
  /** The caller acknowledges receipts (see `setReceiptAcks`). Default false. */
  receiptAcks?: boolean;
  /** Sends and acknowledgements go over the socket where the relay offers it (see `setSocketDelivery`). */
  socketDelivery?: boolean;
}

/** How long a send or acknowledgement on the socket may wait for its answer before HTTP is tried. */
export const SOCKET_ANSWER_TIMEOUT_MS = 10_000;

/**
 * One acknowledged event for `acknowledge`: a message (with the receipt its sender is to get, or
 * `null` for none), or a receipt by its "receipt_id".
 */
export type Acknowledgement =
  | { kind: 'message'; messageId: string; senderPk: string; receiptType: ReceiptType | null }
  | { kind: 'receipt'; receiptId: string };

/** The most entries the relay takes in one "/ack/batch". */
export const MAX_BATCH_ACKS = 1000;

interface Account {
  userId: string;
  ed25519Secret: string;
}

type Exchange =
  { kind: 'ok'; value: unknown } | { kind: 'http'; status: number; body: string } | { kind: 'failed'; error: string };

/** The fields the pre-key message and the contact hello share, decoded from the engine's texts. */
function handshakeFields(
  ciphertext: string,
  ephemeralKey: string,
  id: string,
  keyVersion: number,
  senderCertificate: string,
  to: string,
  usedOtkId: string | null | undefined,
) {
  return {
    id,
    to,
    fromSealedCert: utf8Bytes(senderCertificate),
    ephemeralKey: fromHex(ephemeralKey),
    usedOtkId: usedOtkId ? fromHex(usedOtkId) : null,
    ciphertext: fromHex(ciphertext),
    keyVersion,
  };
}

/**
 * The relay's HTTP operations and its realtime connection. Every request completes with a result
 * map and never throws for network or server failures; only a failing signature throws.
 */
export class RelayClient {
  private readonly _log: Logger = createLogger('RelayClient');
  private readonly _http: HttpTransport;
  private readonly _endpoint: RelayEndpoint;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _signer: Signer;
  private readonly _keyAgreement: KeyAgreement;
  private readonly _platform: string;
  private readonly _deviceName: string;
  private readonly _realtime: RealtimeConnection;
  private _account: Account | null = null;
  private _receiptAcks: boolean;
  /** Set once the relay answered "/ack/batch" with 404: it predates batches. */
  private _noBatchAcks = false;
  private _socketDelivery: boolean;
  /** What the relay takes on the current socket; empty until it says. */
  private _socketFeatures = new Set<string>();
  private readonly _pendingAnswers = new Map<string, (answer: JsonObject | null) => void>();
  private _nextRef = 0;

  constructor(options: RelayClientOptions = {}) {
    this._receiptAcks = options.receiptAcks ?? false;
    this._socketDelivery = options.socketDelivery ?? false;
    this._http = options.http ?? sharedHttpTransport();
    this._endpoint = options.endpoint ?? defaultRelayEndpoint;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? systemRandom;
    this._signer = options.signer ?? cryptoBridgeSigner;
    this._keyAgreement = options.keyAgreement ?? cryptoBridgeKeyAgreement;
    this._platform = options.platform ?? CLIENT_PLATFORM;
    this._deviceName = options.deviceName ?? DEVICE_NAME;
    this._realtime = new RealtimeConnection({
      endpoint: this._endpoint,
      clock: this._clock,
      random: this._random,
      socketFactory: options.webSocketFactory ?? platformWebSocketFactory,
      log: this._log,
      platform: this._platform,
      clientVersion: options.clientVersion ?? CLIENT_VERSION,
      signedAuthHeaders: (userId, secret) => this._challengeHeaders(userId, secret),
      receiptAcks: () => this._receiptAcks,
      askFeatures: () => this._socketDelivery,
    });
    this._realtime.control.subscribe((frame) => this._onControl(frame));
    this._realtime.connectionState.subscribe((up) => {
      if (up) return;
      // A new socket says again what it takes; answers lost with this one are sent again over HTTP.
      this._socketFeatures = new Set();
      for (const settle of [...this._pendingAnswers.values()]) settle(null);
    });
  }

  /**
   * Sends (`sendWireMessage`, `sendPreKeyMessage`, `sendContactHello`, `sendMessage`) and
   * `acknowledge` go over the verified socket when the relay offers it there ("relay_features"),
   * each waiting for the relay's answer, which comes once the event is stored; without an offer,
   * without a socket, or without an answer in time, they use HTTP (a send repeated so is a
   * duplicate to the relay, never a second message). Takes effect at the next `connect`.
   */
  setSocketDelivery(on: boolean): void {
    this._socketDelivery = on;
  }

  /** True when the current socket takes sends and acknowledgements. */
  get socketDeliveryReady(): boolean {
    return this._socketDelivery && this._socketFeatures.has('socket_send') && this._realtime.isConnected;
  }

  private _onControl(frame: JsonObject): void {
    if (frame.type === 'relay_features') {
      const list = Array.isArray(frame.features) ? frame.features : [];
      this._socketFeatures = new Set(list.filter((f): f is string => typeof f === 'string'));
      return;
    }
    const ref = typeof frame.ref === 'string' ? frame.ref : null;
    if (ref !== null) this._pendingAnswers.get(ref)?.(frame);
  }

  /** One frame on the socket and its answer; null when there is no usable socket or no answer in time. */
  private _socketRequest(frame: JsonObject, feature: string): Promise<JsonObject | null> {
    if (!this.socketDeliveryReady || !this._socketFeatures.has(feature)) return Promise.resolve(null);
    const ref = `c${++this._nextRef}`;
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => settle(null), SOCKET_ANSWER_TIMEOUT_MS);
      const settle = (answer: JsonObject | null) => {
        this._clock.clearTimeout(timer);
        this._pendingAnswers.delete(ref);
        resolve(answer);
      };
      this._pendingAnswers.set(ref, settle);
      if (!this._realtime.sendFrame({ ...frame, ref })) settle(null);
    });
  }

  /** "/send" over the socket when it can, else over HTTP; the answer as a result map. */
  private async _send(body: JsonObject): Promise<RelayResult> {
    const answer = await this._socketRequest({ type: 'send', message: body }, 'socket_send');
    if (answer?.type === 'accepted') {
      const { type: _type, ref: _ref, ...result } = answer;
      return result;
    }
    if (answer?.type === 'refused') {
      const status = typeof answer.status_code === 'number' ? answer.status_code : undefined;
      this._log(`Socket send -> ${String(status)}: ${String(answer.error)}`);
      // A refusal of the message stands; a relay that failed inside is tried over HTTP.
      if (status !== undefined && status < 500)
        return { status: 'error', http_status: status, error: String(answer.error) };
    }
    return this._accountRequest('POST', '/send', body);
  }

  /**
   * Tells the relay (on the next socket connect and every offline fetch) that this client
   * acknowledges receipts by their "receipt_id": the relay then keeps each receipt queued until
   * acknowledged, like a message. Without it a receipt leaves the relay once pushed or fetched.
   */
  setReceiptAcks(on: boolean): void {
    this._receiptAcks = on;
  }

  // ---- account -----------------------------------------------------------------------------

  /**
   * The account whose key signs the operations that take no secret argument (sends, receipts,
   * offline fetch, presence, groups). `connect` sets it too; `disconnect` forgets it.
   */
  setAccount(userId: string, ed25519Secret: string): void {
    this._account = userId && ed25519Secret ? { userId, ed25519Secret } : null;
  }

  // ---- realtime ----------------------------------------------------------------------------

  get messages(): Stream<JsonObject> {
    return this._realtime.messages;
  }

  get connectionState(): Stream<boolean> {
    return this._realtime.connectionState;
  }

  get isConnected(): boolean {
    return this._realtime.isConnected;
  }

  /**
   * The relay ended the realtime connection for good: 4401 (signature refused), 4403 (device
   * revoked) or 4409 (replaced by a newer connection of this device). The connection has stopped
   * reconnecting; the owner decides (a revoked device logs out). A later `connect` starts afresh.
   */
  get refusals(): Stream<ConnectionRefusal> {
    return this._realtime.refusals;
  }

  /** Never throws: failures are logged and lead to a reconnect. */
  connect(userId: string, deviceId?: string | null, ed25519Secret?: string | null): Promise<void> {
    if (userId && ed25519Secret) this.setAccount(userId, ed25519Secret);
    return this._realtime.connect(userId, deviceId, ed25519Secret);
  }

  async disconnect(): Promise<void> {
    await this._realtime.disconnect();
    this._account = null;
  }

  // ---- unsigned requests -------------------------------------------------------------------

  get(path: string, headers?: Record<string, string>): Promise<RelayResult> {
    return this._httpRequest('GET', path, undefined, headers);
  }

  post(path: string, body: unknown, headers?: Record<string, string>): Promise<RelayResult> {
    return this._httpRequest('POST', path, body, headers);
  }

  async _httpRequest(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<RelayResult> {
    const raw = await this._httpRequestRaw(method, path, body, headers);
    return isObject(raw) ? raw : { status: 'ok', result: raw };
  }

  /** Like `_httpRequest`, but a successful non-object JSON answer (a list) comes back as it is. */
  async _httpRequestRaw(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    const sent = method === 'GET' ? 'GET' : 'POST';
    const base: Record<string, string> = { 'Content-Type': 'application/json', Connection: 'close' };
    const ownUserId = this._realtime.userId;
    if (ownUserId) base['X-User-Id'] = ownUserId;
    const result = await this._exchange(sent, path, body, mergeHeaders(base, headers));
    switch (result.kind) {
      case 'ok':
        return result.value;
      case 'http':
        this._log(`HTTP ${sent} ${path} -> ${result.status}: ${result.body}`);
        return { status: 'error', http_status: result.status, error: `HTTP ${result.status}: ${result.body}` };
      case 'failed':
        this._log(`HTTP ${sent} ${path} failed: ${result.error}`);
        return { status: 'error', error: result.error };
    }
  }

  // ---- signed requests ---------------------------------------------------------------------

  /** The lowercase hex of the challenge text's UTF-8 bytes: what the Ed25519 key signs. */
  static challengeSigningPayload(challenge: string): string {
    return toHex(utf8Bytes(challenge));
  }

  async _fetchChallenge(userId: string): Promise<RelayResult> {
    const path = `/auth/challenge?user_id=${encodeURIComponent(userId)}`;
    let result = await this.get(path);
    for (const base of CHALLENGE_RETRY_BASES_MS) {
      if (result.http_status !== 429) break;
      this._log(`challenge 429 for ${userId} - retrying in ${base} ms`);
      await this._clock.sleep(base + Math.floor(base * 0.2 * this._random.next()));
      result = await this.get(path);
    }
    return result;
  }

  async _signedAuthHeaders(userId: string, ed25519Secret: string): Promise<SignedAuthHeaders | null> {
    const headers = await this._challengeHeaders(userId, ed25519Secret);
    return headers === 'rate_limited' ? null : headers;
  }

  /** Like `_signedAuthHeaders`, telling a challenge the relay refused for its limits apart. */
  private async _challengeHeaders(
    userId: string,
    ed25519Secret: string,
  ): Promise<SignedAuthHeaders | 'rate_limited' | null> {
    const answer = await this._fetchChallenge(userId);
    const challenge = typeof answer.challenge === 'string' ? answer.challenge : '';
    if (!challenge) {
      this._log(`signedRequest: failed to obtain challenge for ${userId}`);
      return answer.http_status === 429 ? 'rate_limited' : null;
    }
    const signatureHex = await this._signer(RelayClient.challengeSigningPayload(challenge), ed25519Secret);
    return {
      'X-User-Id': userId,
      'X-Challenge': challenge,
      'X-Signature': toBase64(fromHex(signatureHex)),
    };
  }

  /** One authenticated exchange with any method. A successful non-empty answer must be a JSON object. */
  async signedRequest(
    method: string,
    path: string,
    ed25519Secret: string,
    userId: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<RelayResult> {
    const raw = await this._signedRequestRaw(method, path, ed25519Secret, userId, body, headers);
    if (isObject(raw)) return raw;
    this._log(`Signed ${method} ${path} failed: answer is not a JSON object`);
    return { status: 'error', error: 'answer is not a JSON object' };
  }

  private async _signedRequestRaw(
    method: string,
    path: string,
    ed25519Secret: string,
    userId: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    const auth = await this._signedAuthHeaders(userId, ed25519Secret);
    if (!auth) return { status: 'error', error: NO_SIGNED_HEADERS };
    const base: Record<string, string> = { 'Content-Type': 'application/json', Connection: 'close', ...auth };
    const result = await this._exchange(method, path, body, mergeHeaders(base, headers));
    switch (result.kind) {
      case 'ok':
        return result.value;
      case 'http':
        this._log(`Signed ${method} ${path} -> ${result.status}: ${result.body}`);
        return { status: 'error', http_status: result.status, error: result.body };
      case 'failed':
        this._log(`Signed ${method} ${path} failed: ${result.error}`);
        return { status: 'error', error: result.error };
    }
  }

  /**
   * A request signed with the account's key, for the operations whose argument lists carry no
   * secret. Like them it never throws: a missing account or a failing signature is an error result.
   */
  private async _accountRequestRaw(method: string, path: string, body?: unknown, userId?: string): Promise<unknown> {
    const account = this._account;
    if (!account) {
      this._log(`Signed ${method} ${path} failed: ${NO_ACCOUNT}`);
      return { status: 'error', error: NO_ACCOUNT };
    }
    try {
      return await this._signedRequestRaw(method, path, account.ed25519Secret, userId ?? account.userId, body);
    } catch (error) {
      this._log(`Signed ${method} ${path} failed: ${errorText(error)}`);
      return { status: 'error', error: errorText(error) };
    }
  }

  private async _accountRequest(method: string, path: string, body?: unknown): Promise<RelayResult> {
    const raw = await this._accountRequestRaw(method, path, body);
    return isObject(raw) ? raw : { status: 'error', error: 'answer is not a JSON object' };
  }

  private async _exchange(
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Exchange> {
    try {
      const response = await this._http.send({
        method,
        url: this._endpoint.httpUrl() + path,
        headers,
        body: body === undefined ? undefined : utf8Bytes(JSON.stringify(body)),
      });
      const text = strictUtf8.decode(response.body);
      if (response.status >= 400) return { kind: 'http', status: response.status, body: text };
      return { kind: 'ok', value: text === '' ? { status: 'ok' } : JSON.parse(text) };
    } catch (error) {
      if (isCertificateError(error)) {
        this._log(`TLS cert validation failed for ${this._endpoint.host()} — REJECTING`);
      }
      return { kind: 'failed', error: errorText(error) };
    }
  }

  // ---- support -----------------------------------------------------------------------------

  _accepted(result: RelayResult): boolean {
    return typeof result.status === 'string' && ACCEPTED_STATUSES.has(result.status);
  }

  _acceptedLogged(label: string, result: RelayResult): boolean {
    const accepted = this._accepted(result);
    if (!accepted && result.http_status === undefined) this._log(`${label} not accepted: ${JSON.stringify(result)}`);
    return accepted;
  }

  private _failureLine(label: string, result: RelayResult): void {
    const status = result.http_status ?? '';
    const detail = result.error ?? result.status;
    this._log(`${label} failed: ${String(status)} ${String(detail)}`);
  }

  // ---- registration and identity -----------------------------------------------------------

  /**
   * Registers the X25519 key. With the account's X25519 secret the request carries the proof that
   * the relay asks for before it binds a key to an id. True when the relay accepted it.
   */
  async register(userId: string, x25519PublicKey: string, x25519Secret?: string | null): Promise<boolean> {
    const proof = await this._registrationProof(userId, x25519PublicKey, null, x25519Secret);
    const result = await this.post('/register', { user_id: userId, public_key: x25519PublicKey, ...proof });
    return result.status === 'ok';
  }

  /** Binds the Ed25519 key to the id, with the proof as for `register`. True when accepted. */
  async registerWithIdentity(
    userId: string,
    x25519PublicKey: string,
    ed25519PublicKey: string,
    x25519Secret?: string | null,
  ): Promise<boolean> {
    const proof = await this._registrationProof(userId, x25519PublicKey, ed25519PublicKey, x25519Secret);
    const result = await this.post('/register/identity', {
      user_id: userId,
      x25519_public_key: x25519PublicKey,
      ed25519_public_key: ed25519PublicKey,
      ...proof,
    });
    return result.status === 'ok';
  }

  /** The proof members of a registration body, or none when no secret was given or no proof could be made. */
  private async _registrationProof(
    userId: string,
    x25519PublicKey: string,
    ed25519PublicKey: string | null,
    x25519Secret: string | null | undefined,
  ): Promise<{ challenge: string; ephemeral_pubkey: string; proof: string } | Record<string, never>> {
    if (!x25519Secret) return {};
    const answer = await this._fetchChallenge(userId);
    const challenge = typeof answer.challenge === 'string' ? answer.challenge : '';
    const ephemeral = typeof answer.ephemeral_pubkey === 'string' ? answer.ephemeral_pubkey : '';
    if (!challenge || !/^[0-9a-f]{64}$/.test(ephemeral)) {
      this._log(`registration: no challenge with an ephemeral key for ${userId}`);
      return {};
    }
    try {
      const shared = await this._keyAgreement(x25519Secret, ephemeral);
      const fields = { challenge, x25519PublicKey, ed25519PublicKey, ephemeralPublicKey: ephemeral };
      return { challenge, ephemeral_pubkey: ephemeral, proof: registrationProof(shared, fields) };
    } catch (error) {
      this._log(`registration proof failed: ${errorText(error)}`);
      return {};
    }
  }

  async registerDevice(deviceId: string, ed25519Secret: string, userId: string): Promise<DeviceRegistrationResult> {
    const result = await this.signedRequest('POST', '/devices/register', ed25519Secret, userId, {
      device_id: deviceId,
      device_name: this._deviceName,
      platform: this._platform,
    });
    if (result.status === 'ok') return DeviceRegistrationResult.ok;
    if (result.http_status === 403 && typeof result.error === 'string' && result.error.includes('device_revoked')) {
      return DeviceRegistrationResult.revoked;
    }
    return DeviceRegistrationResult.failed;
  }

  async fetchIdentity(userId: string): Promise<RelayResult | null> {
    const result = await this.get(`/identity/${encodeURIComponent(userId)}`);
    return result.status === 'ok' ? result : null;
  }

  // ---- pre-keys ----------------------------------------------------------------------------

  async uploadPreKeyBundle(
    ed25519Secret: string,
    identityKey: string,
    oneTimePreKeys: readonly string[],
    signedPreKey: string,
    signedPreKeySignature: string,
    userId: string,
  ): Promise<boolean> {
    const result = await this.signedRequest('POST', '/prekey/upload', ed25519Secret, userId, {
      user_id: userId,
      identity_key: identityKey,
      signed_pre_key: signedPreKey,
      signed_pre_key_sig: signedPreKeySignature,
      one_time_pre_keys: [...oneTimePreKeys],
    });
    if (result.status === 'ok') return true;
    this._failureLine('uploadPreKeyBundle', result);
    return false;
  }

  async fetchPreKeyBundle(userId: string): Promise<RelayResult | null> {
    const result = await this.get(`/prekey/${encodeURIComponent(userId)}`);
    return result.status === 'ok' ? result : null;
  }

  async consumeOtk(ed25519Secret: string, otkPublic: string, userId: string): Promise<void> {
    const result = await this.signedRequest('POST', '/prekey/consume', ed25519Secret, userId, {
      user_id: userId,
      otk_public: otkPublic,
    });
    if (result.status === 'ok') this._log('consumeOtk ok');
    else this._failureLine('consumeOtk', result);
  }

  // ---- messages ----------------------------------------------------------------------------

  /** The events the relay kept while this device was away, in order; an empty list on failure. */
  async fetchMessages(userId: string): Promise<JsonObject[]> {
    return (await this.fetchQueued(userId)) ?? [];
  }

  /** Like `fetchMessages`, but null when the fetch failed, so a failure never reads as an empty queue. */
  async fetchQueued(userId: string): Promise<JsonObject[] | null> {
    const query = this._receiptAcks ? '?receipt_acks=1' : '';
    const raw = await this._accountRequestRaw(
      'GET',
      `/messages/${encodeURIComponent(userId)}${query}`,
      undefined,
      userId,
    );
    if (Array.isArray(raw)) return raw.filter(isObject);
    if (!isObject(raw)) return null;
    if (raw.status === 'error') {
      this._log(`fetchMessages failed: ${String(raw.error)}`);
      return null;
    }
    const list = raw.result !== undefined ? raw.result : raw.messages;
    return Array.isArray(list) ? list.filter(isObject) : null;
  }

  /** The static-key envelope (a JSON object text), addressed to `recipient`. */
  async sendMessage(recipient: string, envelope: string): Promise<boolean> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(envelope);
    } catch {
      parsed = undefined;
    }
    if (isObject(parsed)) {
      return this._acceptedLogged('sendMessage', await this._send({ ...parsed, to: recipient }));
    }
    return this._acceptedLogged('sendMessage(raw)', await this._send({ raw: envelope, to: recipient }));
  }

  async sendWireMessage(message: WireMessage): Promise<boolean> {
    return this._acceptedLogged('sendWireMessage', await this._send(message.toJson()));
  }

  sendPreKeyMessage(
    ciphertext: string,
    ephemeralKey: string,
    messageId: string,
    keyVersion: number,
    senderCertificate: string,
    recipient: string,
    usedOtkId?: string | null,
  ): Promise<boolean> {
    return this._sendHandshake('sendPreKeyMessage', () => {
      const fields = handshakeFields(
        ciphertext,
        ephemeralKey,
        messageId,
        keyVersion,
        senderCertificate,
        recipient,
        usedOtkId,
      );
      return new PreKeyMessage(fields);
    });
  }

  sendContactHello(
    ciphertext: string,
    ephemeralKey: string,
    messageId: string,
    keyVersion: number,
    senderCertificate: string,
    recipient: string,
    usedOtkId: string | null | undefined,
    senderName: string,
  ): Promise<boolean> {
    return this._sendHandshake('sendContactHello', () => {
      const fields = handshakeFields(
        ciphertext,
        ephemeralKey,
        messageId,
        keyVersion,
        senderCertificate,
        recipient,
        usedOtkId,
      );
      return new ContactHelloMessage({ ...fields, senderName });
    });
  }

  /**
   * A typing notice for `recipient` (short id): pushed to the peer's sockets, never stored. True
   * when the relay took it; callers send it and forget it.
   */
  async sendTyping(recipient: string, isTyping: boolean): Promise<boolean> {
    return this._accepted(await this._send({ type: 'typing', to: recipient, is_typing: isTyping }));
  }

  /** Builds a handshake record from hex texts (bad hex is a refusal, not a throw) and sends it. */
  private async _sendHandshake(label: string, build: () => WireMessage): Promise<boolean> {
    let record: WireMessage;
    try {
      record = build();
    } catch (error) {
      this._log(`${label} not accepted: ${errorText(error)}`);
      return false;
    }
    return this._acceptedLogged(label, await this._send(record.toJson()));
  }

  /** `senderPk`: the short id of the peer whose message is acknowledged; the receipt goes to them. */
  async sendAck(messageId: string, receiptType: ReceiptType, senderPk: string): Promise<void> {
    const receipt = new Receipt(messageId, receiptType, senderPk).toJson();
    // On the socket it is an "ack" frame of one entry: the same removal and the same receipt.
    const onSocket = await this._socketRequest({ type: 'ack', acks: [receipt] }, 'socket_ack');
    if (onSocket?.type === 'acked') return;
    await this._accountRequest('POST', '/ack', receipt);
  }

  /**
   * Acknowledges many events with one signed request per `MAX_BATCH_ACKS` ("/ack/batch", or an
   * "ack" frame on the socket with `setSocketDelivery`): each
   * message leaves the queue and its sender gets the receipt named (none for `null`); each receipt
   * leaves the queue. True when the relay took every entry. A relay without batches (404) gets one
   * "/ack" per message that carries a receipt type; it cannot remove a message without sending a
   * receipt, nor needs receipts acknowledged, so those entries are left out there.
   */
  async acknowledge(acks: readonly Acknowledgement[]): Promise<boolean> {
    let ok = true;
    for (let i = 0; i < acks.length; i += MAX_BATCH_ACKS) {
      const chunk = acks.slice(i, i + MAX_BATCH_ACKS);
      const onSocket = await this._socketRequest({ type: 'ack', acks: chunk.map(batchEntry) }, 'socket_ack');
      if (onSocket?.type === 'acked') continue;
      if (!this._noBatchAcks) {
        const result = await this._accountRequest('POST', '/ack/batch', { acks: chunk.map(batchEntry) });
        if (result.status === 'ok') continue;
        if (result.http_status !== 404) {
          ok = false;
          continue;
        }
        this._log('acknowledge: relay has no /ack/batch - acknowledging one by one');
        this._noBatchAcks = true;
      }
      for (const a of chunk) {
        if (a.kind !== 'message' || a.receiptType === null) continue;
        const result = await this._accountRequest(
          'POST',
          '/ack',
          new Receipt(a.messageId, a.receiptType, a.senderPk).toJson(),
        );
        if (result.status !== 'ok') ok = false;
      }
    }
    return ok;
  }

  // ---- presence and groups -----------------------------------------------------------------

  async queryPresence(userIds: readonly string[]): Promise<Map<string, PeerPresence>> {
    const presence = new Map<string, PeerPresence>();
    if (userIds.length === 0) return presence;
    const result = await this._accountRequest('POST', '/presence/query', { user_ids: [...userIds] });
    for (const [userId, value] of Object.entries(result)) {
      if (!isObject(value)) continue;
      try {
        presence.set(userId, PeerPresence.fromJson(value));
      } catch (error) {
        this._log(`queryPresence: unreadable presence for ${userId}: ${errorText(error)}`);
      }
    }
    return presence;
  }

  async createGroup(groupId: string, creatorUserId: string): Promise<RelayResult | null> {
    const result = await this._accountRequest('POST', '/group/create', {
      group_id: groupId,
      creator_user_id: creatorUserId,
    });
    return result.status === 'ok' ? result : null;
  }

  async removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    const result = await this._accountRequest('POST', '/group/remove-member', { group_id: groupId, user_id: userId });
    return result.status === 'ok';
  }

  // ---- devices -----------------------------------------------------------------------------

  /** Throws `RecordFormatError` when the relay lists a malformed device. */
  async fetchMyDevices(ed25519Secret: string, userId: string): Promise<DeviceInfo[]> {
    const result = await this.signedRequest('GET', '/devices', ed25519Secret, userId);
    if (result.status !== 'ok') return [];
    const devices = result.devices ?? [];
    return Array.isArray(devices) ? devices.filter(isObject).map((d) => DeviceInfo.fromJson(d)) : [];
  }

  async revokeDevice(deviceId: string, ed25519Secret: string, userId: string): Promise<boolean> {
    const result = await this.signedRequest(
      'POST',
      `/devices/${encodeURIComponent(deviceId)}/revoke`,
      ed25519Secret,
      userId,
    );
    return result.status === 'ok';
  }

  // ---- pairing and backup ------------------------------------------------------------------

  initPairing(ephemeralPublicKey: string): Promise<RelayResult> {
    return this.post('/pairing/init', { ephemeral_pubkey: ephemeralPublicKey });
  }

  joinPairing(pairingId: string, ephemeralPublicKey: string): Promise<RelayResult> {
    return this.post('/pairing/join', { ephemeral_pubkey: ephemeralPublicKey }, { 'X-Pairing-Id': pairingId });
  }

  pairingStatus(pairingId: string): Promise<RelayResult> {
    return this.get('/pairing/status', { 'X-Pairing-Id': pairingId });
  }

  completePairing(
    ciphertext: string,
    ed25519Secret: string,
    nonce: string,
    pairingId: string,
    userId: string,
  ): Promise<RelayResult> {
    return this.signedRequest(
      'POST',
      '/pairing/complete',
      ed25519Secret,
      userId,
      { ciphertext, nonce },
      { 'X-Pairing-Id': pairingId },
    );
  }

  putBackup(ciphertext: string, ed25519Secret: string, nonce: string, userId: string): Promise<RelayResult> {
    return this.signedRequest('PUT', '/backup', ed25519Secret, userId, { ciphertext, nonce });
  }

  getBackup(ed25519Secret: string, userId: string): Promise<RelayResult> {
    return this.signedRequest('GET', '/backup', ed25519Secret, userId);
  }
}

function batchEntry(a: Acknowledgement): Record<string, string> {
  if (a.kind === 'receipt') return { receipt_id: a.receiptId };
  const entry: Record<string, string> = { message_id: a.messageId, sender_pk: a.senderPk };
  if (a.receiptType !== null) entry.receipt_type = a.receiptType;
  return entry;
}

/** Extra headers replace same-named ones, whatever their case. */
function mergeHeaders(base: Record<string, string>, extra?: Record<string, string>): Record<string, string> {
  const merged = { ...base };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}
