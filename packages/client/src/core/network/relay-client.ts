/**
 * `RelayClient`, the one object the engine, the screens and the terminal client talk to the relay
 * through: it holds the realtime connection, the account that signs, and the switches
 * (receipt acknowledgements, delivery on the socket, the queue by cursor), and hands each operation to the module of
 * its routes — requests in relay-requests.ts, socket frames in socket-requests.ts, and the routes
 * under routes/ (account and devices, keys, sends, this device's queue, presence and groups,
 * pairing and backup).
 */
import type { JsonObject } from '../../models/json-fields.js';
import { systemClock } from '../platform/clock.js';
import type { Clock } from '../platform/clock.js';
import { createLogger, type Logger } from '../platform/logger.js';
import { systemRandom, type RandomSource } from '../platform/random.js';
import type { Stream } from './broadcast.js';
import { defaultRelayEndpoint, type RelayEndpoint } from './endpoint.js';
import { sharedHttpTransport, type HttpTransport } from './http-transport.js';
import { RealtimeConnection, type ConnectionRefusal } from './realtime-connection.js';
import type { RelayResult } from './relay-answers.js';
import { challengeSigningPayload, cryptoBridgeSigner, RelayRequests, type Signer } from './relay-requests.js';
import { AccountRoutes, cryptoBridgeKeyAgreement, type KeyAgreement } from './routes/account-routes.js';
import { KeyRoutes } from './routes/key-routes.js';
import { PairingAndBackupRoutes } from './routes/pairing-and-backup-routes.js';
import { PresenceAndGroupRoutes } from './routes/presence-and-group-routes.js';
import { PushedPages, type PushedPage } from './pushed-page.js';
import { QueueRoutes } from './routes/queue-routes.js';
import { SendRoutes } from './routes/send-routes.js';
import { SEND_ACCEPTED, type HandshakeKind, type HandshakeSend, type SendOutcome } from './send-outcome.js';
import { SocketRequests } from './socket-requests.js';
import type { WireMessage } from './wire-messages.js';
import { platformWebSocketFactory, type WebSocketFactory } from './websocket-transport.js';

export type { RelayResult } from './relay-answers.js';
export type { Signer } from './relay-requests.js';
export { DeviceRegistrationResult, type KeyAgreement } from './routes/account-routes.js';
export type { PushedPage } from './pushed-page.js';
export { MAX_BATCH_ACKS, QUEUE_START, type Acknowledgement, type QueuePage } from './routes/queue-routes.js';
export { SOCKET_ANSWER_TIMEOUT_MS } from './socket-requests.js';

export const CLIENT_PLATFORM = 'PHONE_ANDROID';
export const CLIENT_VERSION = 'alpha_0.3.0_5';
const DEVICE_NAME = 'android';

let currentClient: RelayClient | null = null;

/** The chat store's client, once it has connected; the devices screen uses it. */
export function getCurrentRelayClient(): RelayClient | null {
  return currentClient;
}

export function setCurrentRelayClient(client: RelayClient | null): void {
  currentClient = client;
}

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
  /** The queue is drained by cursor (see `setQueueCursor`). Default false. */
  queueCursor?: boolean;
}

/**
 * The relay's HTTP operations and its realtime connection. Every request completes with a result
 * map and never throws for network or server failures; only a failing signature throws.
 */
export class RelayClient {
  private readonly _log: Logger = createLogger('RelayClient');
  private readonly _realtime: RealtimeConnection;
  private readonly _requests: RelayRequests;
  private readonly _socket: SocketRequests;
  private _socketDeliveryChosen: boolean;
  private readonly _accounts: AccountRoutes;
  private readonly _keys: KeyRoutes;
  private readonly _sends: SendRoutes;
  private readonly _queue: QueueRoutes;
  private readonly _presenceAndGroups: PresenceAndGroupRoutes;
  private readonly _pairingAndBackup: PairingAndBackupRoutes;
  private readonly _pushed: PushedPages;
  private _receiptAcks: boolean;

  constructor(options: RelayClientOptions = {}) {
    this._receiptAcks = options.receiptAcks ?? false;
    const endpoint = options.endpoint ?? defaultRelayEndpoint;
    const clock = options.clock ?? systemClock;
    const random = options.random ?? systemRandom;
    const platform = options.platform ?? CLIENT_PLATFORM;
    this._requests = new RelayRequests({
      http: options.http ?? sharedHttpTransport(),
      endpoint,
      clock,
      random,
      signer: options.signer ?? cryptoBridgeSigner,
      log: this._log,
      ownUserId: () => this._realtime.userId,
    });
    this._realtime = new RealtimeConnection({
      endpoint,
      clock,
      random,
      socketFactory: options.webSocketFactory ?? platformWebSocketFactory,
      log: this._log,
      platform,
      clientVersion: options.clientVersion ?? CLIENT_VERSION,
      signedAuthHeaders: (userId, secret) => this._requests.challengeHeaders(userId, secret),
      receiptAcks: () => this._receiptAcks,
      askFeatures: () => this._socket.enabled || this._socket.acksEnabled || this._pushed.enabled,
      queueCursor: () => this._pushed.askForMarker(),
    });
    this._socket = new SocketRequests(this._realtime, clock, options.socketDelivery ?? false);
    this._socketDeliveryChosen = options.socketDelivery !== undefined;
    this._pushed = new PushedPages(this._realtime, clock);
    this._pushed.enabled = options.queueCursor ?? false;
    this._socket.pagesEnabled = this._pushed.enabled;
    this._accounts = new AccountRoutes({
      requests: this._requests,
      log: this._log,
      keyAgreement: options.keyAgreement ?? cryptoBridgeKeyAgreement,
      platform,
      deviceName: options.deviceName ?? DEVICE_NAME,
    });
    this._keys = new KeyRoutes(this._requests, this._log);
    this._sends = new SendRoutes(this._requests, this._socket, this._log);
    this._queue = new QueueRoutes({
      requests: this._requests,
      socket: this._socket,
      log: this._log,
      receiptAcks: () => this._receiptAcks,
    });
    this._presenceAndGroups = new PresenceAndGroupRoutes(this._requests, this._log);
    this._pairingAndBackup = new PairingAndBackupRoutes(this._requests);
  }

  /**
   * Sends (`sendWireMessage`, `sendPreKeyMessage`, `sendContactHello`, `sendMessage`) and
   * `acknowledge` go over the verified socket when the relay offers it there ("relay_features"),
   * each waiting for the relay's answer, which comes once the event is stored; without an offer,
   * without a socket, or without an answer in time, they use HTTP (a send repeated so is a
   * duplicate to the relay, never a second message). Takes effect at the next `connect`.
   */
  setSocketDelivery(on: boolean): void {
    this._socketDeliveryChosen = true;
    this._socket.enabled = on;
  }

  /**
   * `setSocketDelivery(on)` unless the owner has chosen already (the `socketDelivery` option or an
   * earlier `setSocketDelivery`), so a caller that asked for HTTP keeps it under the engine.
   */
  defaultSocketDelivery(on: boolean): void {
    if (!this._socketDeliveryChosen) this._socket.enabled = on;
  }

  /**
   * Only `acknowledge` and `sendAck` go over the verified socket where the relay offers it, each
   * waiting for the relay's answer ("acked", once the removal and its receipts are stored); HTTP
   * otherwise, as with `setSocketDelivery`. Takes effect at the next `connect`.
   */
  setSocketAcks(on: boolean): void {
    this._socket.acksEnabled = on;
  }

  /** True when the current socket takes sends and acknowledgements. */
  get socketDeliveryReady(): boolean {
    return this._socket.ready;
  }

  /**
   * Tells the relay (on the next socket connect and every offline fetch) that this client
   * acknowledges receipts by their "receipt_id": the relay then keeps each receipt queued until
   * acknowledged, like a message. Without it a receipt leaves the relay once pushed or fetched.
   */
  setReceiptAcks(on: boolean): void {
    this._receiptAcks = on;
  }

  /**
   * Asks the relay, at the next socket connect, where the page it pushes then ends, for
   * `takePushedPage`; the caller then fetches the rest with `fetchPage` after that cursor.
   */
  setQueueCursor(on: boolean): void {
    this._pushed.enabled = on;
    this._socket.pagesEnabled = on;
  }

  /**
   * The page the relay pushed when the current socket connected (its events came on `messages`),
   * once per socket; null when there is none to take (see pushed-page.ts).
   */
  takePushedPage(): Promise<PushedPage | null> {
    return this._pushed.take();
  }

  /**
   * The account whose key signs the operations that take no secret argument (sends, receipts,
   * offline fetch, presence, groups). `connect` sets it too; `disconnect` forgets it.
   */
  setAccount(userId: string, ed25519Secret: string): void {
    this._requests.setAccount(userId, ed25519Secret);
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
    this._requests.forgetAccount();
  }

  // ---- requests (relay-requests.ts) --------------------------------------------------------

  get(path: string, headers?: Record<string, string>): Promise<RelayResult> {
    return this._requests.get(path, headers);
  }

  post(path: string, body: unknown, headers?: Record<string, string>): Promise<RelayResult> {
    return this._requests.post(path, body, headers);
  }

  /** The lowercase hex of the challenge text's UTF-8 bytes: what the Ed25519 key signs. */
  static challengeSigningPayload(challenge: string): string {
    return challengeSigningPayload(challenge);
  }

  /**
   * Fetches a challenge ahead for the next signed request or socket of `userId` (see
   * `RelayRequests.prefetchChallenge`): the connection sequence's signed steps then wait for one
   * round trip each instead of two.
   */
  prefetchChallenge(userId: string): void {
    this._requests.prefetchChallenge(userId);
  }

  signedRequest(...args: Parameters<RelayRequests['signedRequest']>): Promise<RelayResult> {
    return this._requests.signedRequest(...args);
  }

  // ---- account and devices (routes/account-routes.ts) --------------------------------------

  register(...args: Parameters<AccountRoutes['register']>) {
    return this._accounts.register(...args);
  }

  registerWithIdentity(...args: Parameters<AccountRoutes['registerWithIdentity']>) {
    return this._accounts.registerWithIdentity(...args);
  }

  registerDevice(...args: Parameters<AccountRoutes['registerDevice']>) {
    return this._accounts.registerDevice(...args);
  }

  fetchMyDevices(...args: Parameters<AccountRoutes['fetchMyDevices']>) {
    return this._accounts.fetchMyDevices(...args);
  }

  revokeDevice(...args: Parameters<AccountRoutes['revokeDevice']>) {
    return this._accounts.revokeDevice(...args);
  }

  // ---- keys (routes/key-routes.ts) ---------------------------------------------------------

  fetchIdentity(...args: Parameters<KeyRoutes['fetchIdentity']>) {
    return this._keys.fetchIdentity(...args);
  }

  uploadPreKeyBundle(...args: Parameters<KeyRoutes['uploadPreKeyBundle']>) {
    return this._keys.uploadPreKeyBundle(...args);
  }

  fetchPreKeyBundle(...args: Parameters<KeyRoutes['fetchPreKeyBundle']>) {
    return this._keys.fetchPreKeyBundle(...args);
  }

  consumeOtk(...args: Parameters<KeyRoutes['consumeOtk']>) {
    return this._keys.consumeOtk(...args);
  }

  // ---- sends (routes/send-routes.ts) -------------------------------------------------------

  sendMessage(...args: Parameters<SendRoutes['sendMessage']>) {
    return this._sends.sendMessage(...args);
  }

  sendWireMessage(...args: Parameters<SendRoutes['sendWireMessage']>) {
    return this._sends.sendWireMessage(...args);
  }

  sendPreKeyMessage(...args: Parameters<SendRoutes['sendPreKeyMessage']>) {
    return this._sends.sendPreKeyMessage(...args);
  }

  sendContactHello(...args: Parameters<SendRoutes['sendContactHello']>) {
    return this._sends.sendContactHello(...args);
  }

  /** `sendWireMessage` with its outcome: a temporary refusal (no answer, 5xx, 429) told from a final one. */
  async postWire(message: WireMessage): Promise<SendOutcome> {
    // Through the instance's own method, so whatever stands in for it sends.
    if (await this.sendWireMessage(message)) return SEND_ACCEPTED;
    return this._sends.takeRefusal(String(message.toJson().id));
  }

  /** `sendPreKeyMessage` / `sendContactHello` with the outcome as for `postWire`. */
  async postHandshake(kind: HandshakeKind, h: HandshakeSend): Promise<SendOutcome> {
    const args = [h.ciphertextHex, h.ephemeralKeyHex, h.messageId, h.keyVersion, h.senderCert, h.recipient] as const;
    const ok =
      kind === 'contactHello'
        ? await this.sendContactHello(...args, h.usedOtkId, h.senderName)
        : await this.sendPreKeyMessage(...args, h.usedOtkId);
    return ok ? SEND_ACCEPTED : this._sends.takeRefusal(h.messageId);
  }

  sendTyping(...args: Parameters<SendRoutes['sendTyping']>) {
    return this._sends.sendTyping(...args);
  }

  // ---- this device's queue: offline fetch and acknowledgements (routes/queue-routes.ts) ----

  fetchMessages(...args: Parameters<QueueRoutes['fetchMessages']>) {
    return this._queue.fetchMessages(...args);
  }

  fetchQueued(...args: Parameters<QueueRoutes['fetchQueued']>) {
    return this._queue.fetchQueued(...args);
  }

  fetchPage(...args: Parameters<QueueRoutes['fetchPage']>) {
    return this._queue.fetchPage(...args);
  }

  pushesPages() {
    return this._queue.pushesPages();
  }

  pushPage(...args: Parameters<QueueRoutes['pushPage']>) {
    return this._queue.pushPage(...args);
  }

  sendAck(...args: Parameters<QueueRoutes['sendAck']>) {
    return this._queue.sendAck(...args);
  }

  acknowledge(...args: Parameters<QueueRoutes['acknowledge']>) {
    return this._queue.acknowledge(...args);
  }

  // ---- presence and groups (routes/presence-and-group-routes.ts) ---------------------------

  queryPresence(...args: Parameters<PresenceAndGroupRoutes['queryPresence']>) {
    return this._presenceAndGroups.queryPresence(...args);
  }

  createGroup(...args: Parameters<PresenceAndGroupRoutes['createGroup']>) {
    return this._presenceAndGroups.createGroup(...args);
  }

  removeGroupMember(...args: Parameters<PresenceAndGroupRoutes['removeGroupMember']>) {
    return this._presenceAndGroups.removeGroupMember(...args);
  }

  // ---- pairing and backup (routes/pairing-and-backup-routes.ts) ----------------------------

  initPairing(...args: Parameters<PairingAndBackupRoutes['initPairing']>) {
    return this._pairingAndBackup.initPairing(...args);
  }

  joinPairing(...args: Parameters<PairingAndBackupRoutes['joinPairing']>) {
    return this._pairingAndBackup.joinPairing(...args);
  }

  pairingStatus(...args: Parameters<PairingAndBackupRoutes['pairingStatus']>) {
    return this._pairingAndBackup.pairingStatus(...args);
  }

  completePairing(...args: Parameters<PairingAndBackupRoutes['completePairing']>) {
    return this._pairingAndBackup.completePairing(...args);
  }

  putBackup(...args: Parameters<PairingAndBackupRoutes['putBackup']>) {
    return this._pairingAndBackup.putBackup(...args);
  }

  getBackup(...args: Parameters<PairingAndBackupRoutes['getBackup']>) {
    return this._pairingAndBackup.getBackup(...args);
  }
}
