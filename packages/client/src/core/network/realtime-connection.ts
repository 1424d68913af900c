/**
 * The relay's realtime connection as its owner sees it: connect with a signed challenge, the ping,
 * reconnecting after every drop on the backoffs of reconnect-policy.ts (never after a refusal that
 * ends it), and four streams — events, connection state, refusals, and the relay's control frames.
 */
import type { JsonObject } from '../../models/json-fields.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Logger } from '../platform/logger.js';
import type { RandomSource } from '../platform/random.js';
import { Broadcast, type Stream } from './broadcast.js';
import type { RelayEndpoint } from './endpoint.js';
import { errorText } from './error-text.js';
import {
  LIMITED_CLOSE_CODE,
  limitedDelaySeconds,
  reconnectDelaySeconds,
  TERMINAL_CLOSE_CODES,
  type ConnectionRefusal,
} from './reconnect-policy.js';
import {
  closeAndWait,
  closeDetails,
  closeQuietly,
  openSocket,
  parseFrame,
  redactUrl,
  type OpenedSocket,
} from './single-socket.js';
import type { SocketLike, WebSocketFactory } from './websocket-transport.js';

export {
  limitedDelaySeconds,
  reconnectDelaySeconds,
  TERMINAL_CLOSE_CODES,
  type ConnectionRefusal,
} from './reconnect-policy.js';
export { WS_CONNECT_TIMEOUT_MS } from './single-socket.js';

export const PING_INTERVAL_MS = 30_000;

export interface SignedAuthHeaders {
  'X-User-Id': string;
  'X-Challenge': string;
  'X-Signature': string;
}

export interface RealtimeDeps {
  endpoint: RelayEndpoint;
  clock: Clock;
  random: RandomSource;
  socketFactory: WebSocketFactory;
  log: Logger;
  platform: string;
  clientVersion: string;
  /**
   * May throw when signing fails; the connect attempt then counts as failed. 'rate_limited': the
   * relay answered, but refused a challenge for now (429).
   */
  signedAuthHeaders(userId: string, ed25519Secret: string): Promise<SignedAuthHeaders | 'rate_limited' | null>;
  /** Asks the relay to keep pushed receipts queued until acknowledged ("receipt_acks=1"). */
  receiptAcks?: () => boolean;
  /** Asks the relay what it takes on the socket ("features=1"); see `RealtimeConnection.control`. */
  askFeatures?: () => boolean;
  /** Asks the relay to say where the page it pushes at connect ends ("queue_cursor=1"). */
  queueCursor?: () => boolean;
}

/** Frames of the relay about the socket itself, never events for the owner's `messages`. */
const CONTROL_FRAMES = new Set(['relay_features', 'accepted', 'refused', 'acked', 'queue_pushed']);

/**
 * The relay's push connection: signed at connect, pinged every 30 s, reconnected with exponential
 * backoff after every drop. Frames are parsed and broadcast, never interpreted here.
 */
export class RealtimeConnection {
  private readonly _messages: Broadcast<JsonObject>;
  private readonly _connectionState: Broadcast<boolean>;
  private readonly _refusals: Broadcast<ConnectionRefusal>;
  private readonly _control: Broadcast<JsonObject>;
  private _socket: SocketLike | null = null;
  private _connected = false;
  private _reconnectPending = false;
  private _reconnectTimer: TimerHandle | null = null;
  private _pingTimer: TimerHandle | null = null;
  private _attempts = 0;
  /** Attempts in a row the relay limited; cleared once a socket is in use (a frame or a ping). */
  private _limited = 0;
  private _userId: string | null = null;
  private _deviceId: string | null = null;
  private _ed25519Secret: string | null = null;
  private readonly _focused = true;
  /** Bumped by `disconnect`, so an attempt still under way cannot revive the connection. */
  private _generation = 0;
  /** The attempt under way, and whether a connect asked for meanwhile wants one more after it. */
  private _attempt: Promise<void> | null = null;
  private _again = false;

  constructor(private readonly deps: RealtimeDeps) {
    const onListenerError = (e: unknown) => deps.log(`listener failed: ${errorText(e)}`);
    this._messages = new Broadcast(onListenerError);
    this._connectionState = new Broadcast(onListenerError);
    this._refusals = new Broadcast(onListenerError);
    this._control = new Broadcast(onListenerError);
  }

  /** The relay's frames about the socket ("relay_features", "accepted", "refused", "acked", "queue_pushed"). */
  get control(): Stream<JsonObject> {
    return this._control;
  }

  /** Sends a frame on the open socket; false when there is none or it failed. */
  sendFrame(frame: JsonObject): boolean {
    const socket = this._socket;
    if (!socket || !this._connected) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Refusals after which the connection stopped reconnecting (see `TERMINAL_CLOSE_CODES`). */
  get refusals(): Stream<ConnectionRefusal> {
    return this._refusals;
  }

  get messages(): Stream<JsonObject> {
    return this._messages;
  }

  get connectionState(): Stream<boolean> {
    return this._connectionState;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  /** The user id of the last `connect`, until `disconnect`. */
  get userId(): string | null {
    return this._userId;
  }

  connect(userId: string, deviceId?: string | null, ed25519Secret?: string | null): Promise<void> {
    this._userId = userId;
    this._deviceId = deviceId ?? null;
    this._ed25519Secret = ed25519Secret ?? null;
    if (!userId) {
      this.deps.log('ERROR: empty user_id');
      return Promise.resolve();
    }
    // One socket opens at a time: two of one device opened together reach the relay in either
    // order, and the one it takes last replaces the other (4409, after which nothing reconnects),
    // which may be the one kept here. A connect asked for meanwhile runs once that one is through.
    if (this._attempt) {
      this._again = true;
      return this._attempt;
    }
    const run = (async () => {
      do {
        this._again = false;
        await this._open();
      } while (this._again && this._userId);
    })().finally(() => {
      this._attempt = null;
    });
    this._attempt = run;
    return run;
  }

  /** One attempt with the latest account: a socket opened, signed, and put in place of any before it. */
  private async _open(): Promise<void> {
    const { log } = this.deps;
    const userId = this._userId;
    const deviceId = this._deviceId;
    const ed25519Secret = this._ed25519Secret;
    if (!userId) return;
    // An explicit connect supersedes one scheduled by the backoff, which would replace its socket.
    if (this._reconnectTimer !== null) this.deps.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnectPending = false;
    const generation = this._generation;
    // A second connect replaces the socket rather than leaving a duplicate event feed open.
    this._dropSocket();
    try {
      let devicePart = '';
      if (deviceId) {
        devicePart = `&device_id=${encodeURIComponent(deviceId)}`;
        if (ed25519Secret) {
          const headers = await this.deps.signedAuthHeaders(userId, ed25519Secret);
          if (headers === 'rate_limited') {
            log('Challenge rate limited by the relay — retrying soon');
            if (generation === this._generation) this._onDisconnected(true);
            return;
          }
          if (!headers) {
            // The relay refuses an unsigned socket for good (4401), so a challenge that could not be had
            // now is a failed attempt to retry, not a reason to connect unverified.
            log('WARNING: could not obtain signed WS challenge — retrying later');
            if (generation === this._generation) this._onDisconnected();
            return;
          } else {
            devicePart +=
              `&challenge=${encodeURIComponent(headers['X-Challenge'])}` +
              `&signature=${encodeURIComponent(headers['X-Signature'])}`;
          }
        }
      }
      if (generation !== this._generation) return;
      const url =
        `${this.deps.endpoint.wsUrl()}/ws?user_id=${encodeURIComponent(userId)}${devicePart}` +
        `&platform=${encodeURIComponent(this.deps.platform)}&version=${encodeURIComponent(this.deps.clientVersion)}&focused=${this._focused ? 'true' : 'false'}` +
        (this.deps.receiptAcks?.() ? '&receipt_acks=1' : '') +
        (this.deps.askFeatures?.() ? '&features=1' : '') +
        (this.deps.queueCursor?.() ? '&queue_cursor=1' : '');
      log(`Connecting to ${redactUrl(url)}...`);
      const opened = await openSocket(url, this.deps.clock, this.deps.socketFactory);
      const { socket } = opened;
      if (generation !== this._generation) {
        closeQuietly(socket);
        return;
      }
      this._dropSocket();
      this._attach(opened);
    } catch (error) {
      if (generation !== this._generation) return;
      log(`Connection failed: ${errorText(error)}`);
      this._onDisconnected();
    }
  }

  async disconnect(): Promise<void> {
    this._generation++;
    this._again = false;
    this._cancelPing();
    if (this._reconnectTimer !== null) this.deps.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnectPending = false;
    const socket = this._socket;
    this._socket = null;
    if (socket) await closeAndWait(socket, this.deps.clock);
    this._connected = false;
    this._connectionState.emit(false);
    this._userId = this._deviceId = this._ed25519Secret = null;
  }

  private _attach({ socket, early, ends }: OpenedSocket): void {
    const { log } = this.deps;
    this._socket = socket;
    this._connected = true;
    this._reconnectPending = false;
    if (this._reconnectTimer !== null) this.deps.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    // A socket that ended with its opening was never of use: a relay that drops every socket at
    // once must meet a growing backoff, not a reconnect every second.
    if (ends.length === 0) this._attempts = 0;
    this._connectionState.emit(true);
    this._startPingTimer();
    socket.onmessage = (event) => {
      if (this._socket !== socket) return;
      this._limited = 0;
      let frame: JsonObject;
      try {
        frame = parseFrame(event.data);
      } catch (error) {
        log(`Failed to parse WS message: ${errorText(error)}`);
        return;
      }
      if (typeof frame.type === 'string' && CONTROL_FRAMES.has(frame.type)) this._control.emit(frame);
      else this._messages.emit(frame);
    };
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      const { code, reason } = closeDetails(event);
      if (TERMINAL_CLOSE_CODES.has(code)) {
        log(`WebSocket refused by the relay (${code} ${reason}) - not reconnecting`);
        this._socket = null;
        closeQuietly(socket);
        this._cancelPing();
        this._connected = false;
        this._connectionState.emit(false);
        this._refusals.emit({ code, reason });
        return;
      }
      log('WebSocket disconnected');
      this._socketEnded(socket, code === LIMITED_CLOSE_CODE);
    };
    socket.onerror = (event) => {
      if (this._socket !== socket) return;
      log(`WebSocket error: ${errorText(event)}`);
      this._socketEnded(socket);
    };
    // What the relay said first (its features, the pushed page) must not be lost to the open's await,
    // nor an end that came with it: the connection would count itself up with no socket to listen on.
    for (const event of early) socket.onmessage?.(event);
    for (const end of ends) (end.kind === 'close' ? socket.onclose : socket.onerror)?.(end.event);
  }

  /** An end and an error of the same socket count as one disconnection. */
  private _socketEnded(socket: SocketLike, limited = false): void {
    this._socket = null;
    closeQuietly(socket);
    this._onDisconnected(limited);
  }

  private _dropSocket(): void {
    const socket = this._socket;
    if (!socket) return;
    this._socket = null;
    this._cancelPing();
    closeQuietly(socket);
  }

  private _onDisconnected(limited = false): void {
    this._cancelPing();
    this._connected = false;
    this._connectionState.emit(false);
    this._scheduleReconnect(limited);
  }

  private _scheduleReconnect(limited: boolean): void {
    if (this._reconnectPending) return;
    const { clock, log, random } = this.deps;
    this._reconnectPending = true;
    if (this._reconnectTimer !== null) clock.clearTimeout(this._reconnectTimer);
    let delay: number;
    if (limited) {
      // The relay answered, so it is up: a later failure starts the ordinary backoff afresh.
      this._attempts = 0;
      delay = limitedDelaySeconds(this._limited, random.next());
      this._limited++;
      log(`Rate limited — reconnecting in ${delay}s (attempt ${this._limited})...`);
    } else {
      delay = reconnectDelaySeconds(this._attempts, random.next());
      this._attempts++;
      log(`Reconnecting in ${delay}s (attempt ${this._attempts})...`);
    }
    this._reconnectTimer = clock.setTimeout(() => {
      this._reconnectTimer = null;
      this._reconnectPending = false;
      if (this._userId) void this.connect(this._userId, this._deviceId, this._ed25519Secret);
    }, delay * 1000);
  }

  private _startPingTimer(): void {
    this._cancelPing();
    this._pingTimer = this.deps.clock.setInterval(() => {
      const socket = this._socket;
      if (!socket || !this._connected) return;
      this._limited = 0;
      try {
        socket.send(JSON.stringify({ type: 'ping', ts: this.deps.clock.now() }));
      } catch (error) {
        this.deps.log(`WebSocket error: ${errorText(error)}`);
        this._socketEnded(socket);
      }
    }, PING_INTERVAL_MS);
  }

  private _cancelPing(): void {
    if (this._pingTimer !== null) this.deps.clock.clearInterval(this._pingTimer);
    this._pingTimer = null;
  }
}
