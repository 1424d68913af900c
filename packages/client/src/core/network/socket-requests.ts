/**
 * Requests carried as frames on the verified realtime socket: what the relay says it takes there
 * ("relay_features"), and each frame's answer matched by its "ref". A request gets null when the
 * socket cannot take it or no answer comes in time, so the caller falls back to HTTP; answers lost
 * with a socket that went down settle at once as null for the same reason.
 */
import type { JsonObject } from '../../models/json-fields.js';
import type { Clock } from '../platform/clock.js';
import type { RealtimeConnection } from './realtime-connection.js';
import type { RelayResult } from './relay-answers.js';

/** How long a send or acknowledgement on the socket may wait for its answer before HTTP is tried. */
export const SOCKET_ANSWER_TIMEOUT_MS = 10_000;

/**
 * A "refused" answer as the result map the same refusal over HTTP gives (its status, error and
 * "retry_after_ms" for the relay's "Retry-After"); null when the relay failed inside (5xx) or said
 * no status, which is worth trying over HTTP instead.
 */
export function socketRefusal(answer: JsonObject): RelayResult | null {
  const status = answer.status_code;
  if (typeof status !== 'number' || status >= 500) return null;
  const after = answer.retry_after_ms;
  return {
    status: 'error',
    http_status: status,
    error: String(answer.error),
    ...(typeof after === 'number' && Number.isFinite(after) && after >= 0 ? { retry_after_ms: after } : {}),
  };
}

export class SocketRequests {
  /** Set by the owner; the socket asks the relay what it takes only while on. */
  enabled: boolean;
  /** Set by the owner: acknowledgements go on the socket even while sends do not. */
  acksEnabled = false;
  /** Set by the owner: pages of the queue may be asked for on the socket ("socket_fetch"). */
  pagesEnabled = false;
  /** What the relay takes on the current socket; empty until it says. */
  private _features = new Set<string>();
  private readonly _pendingAnswers = new Map<string, (answer: JsonObject | null) => void>();
  private _nextRef = 0;

  constructor(
    private readonly realtime: RealtimeConnection,
    private readonly clock: Clock,
    enabled: boolean,
  ) {
    this.enabled = enabled;
    realtime.control.subscribe((frame) => this._onControl(frame));
    realtime.connectionState.subscribe((up) => {
      if (up) return;
      // A new socket says again what it takes; answers lost with this one are sent again over HTTP.
      this._features = new Set();
      for (const settle of [...this._pendingAnswers.values()]) settle(null);
    });
  }

  /** True when the current socket takes sends and acknowledgements. */
  get ready(): boolean {
    return this.enabled && this._features.has('socket_send') && this.realtime.isConnected;
  }

  private _onControl(frame: JsonObject): void {
    if (frame.type === 'relay_features') {
      const list = Array.isArray(frame.features) ? frame.features : [];
      this._features = new Set(list.filter((f): f is string => typeof f === 'string'));
      return;
    }
    const ref = typeof frame.ref === 'string' ? frame.ref : null;
    if (ref !== null) this._pendingAnswers.get(ref)?.(frame);
  }

  /** Whether a request for the feature would go on the current socket. */
  takes(feature: string): boolean {
    const allowed =
      this.ready ||
      (this.realtime.isConnected &&
        ((this.acksEnabled && feature === 'socket_ack') || (this.pagesEnabled && feature === 'socket_fetch')));
    return allowed && this._features.has(feature);
  }

  /** One frame on the socket and its answer; null when there is no usable socket or no answer in time. */
  request(frame: JsonObject, feature: string, timeoutMs = SOCKET_ANSWER_TIMEOUT_MS): Promise<JsonObject | null> {
    if (!this.takes(feature)) return Promise.resolve(null);
    const ref = `c${++this._nextRef}`;
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => settle(null), timeoutMs);
      const settle = (answer: JsonObject | null) => {
        this.clock.clearTimeout(timer);
        this._pendingAnswers.delete(ref);
        resolve(answer);
      };
      this._pendingAnswers.set(ref, settle);
      if (!this.realtime.sendFrame({ ...frame, ref })) settle(null);
    });
  }
}
