/**
 * The page of the queue that the relay pushes when a socket connects. A client that pages by
 * cursor ("queue_cursor=1" on the socket) is told, once the page's events have come, where it
 * ended ("queue_pushed" with its cursor and size), so the offline drain fetches only what follows
 * instead of the same page again. Each socket's page is taken once; a relay that does not say
 * (it does not list "queue_cursor" in its features, or says nothing in time) gives none, and the
 * drain fetches from the start as before.
 */
import type { JsonObject } from '../../models/json-fields.js';
import type { Clock } from '../platform/clock.js';
import type { RealtimeConnection } from './realtime-connection.js';

/** Where the pushed page ended, to fetch after, and how many events it held. */
export interface PushedPage {
  cursor: string;
  count: number;
}

/** How long a socket may take to say what it offers before the drain fetches instead. */
export const FEATURES_WAIT_MS = 3_000;
/** How long the pushed page may take to come in full (a large page on a slow link). */
export const PUSHED_PAGE_WAIT_MS = 30_000;

interface SocketPage {
  settled: boolean;
  offered: boolean;
  taken: boolean;
  result: Promise<PushedPage | null>;
  settle(page: PushedPage | null): void;
}

export class PushedPages {
  /** Set by the owner; takes effect at the next connect. */
  enabled = false;
  /** What the socket being opened asked for. */
  private _asked = false;
  private _current: SocketPage | null = null;

  constructor(
    private readonly _realtime: Pick<RealtimeConnection, 'connectionState' | 'control' | 'isConnected'>,
    private readonly _clock: Clock,
  ) {
    _realtime.connectionState.subscribe((up) => {
      this._current?.settle(null);
      this._current = up && this._asked ? newSocketPage() : null;
    });
    _realtime.control.subscribe((frame) => this._onControl(frame));
  }

  /** Read when the socket's address is made: whether it asks for "queue_cursor=1". */
  askForMarker(): boolean {
    this._asked = this.enabled;
    return this._asked;
  }

  /**
   * The current socket's pushed page, once: null when there is no socket, the relay does not say
   * where its page ended, it was taken before, or the socket went down first.
   */
  take(): Promise<PushedPage | null> {
    const page = this._current;
    if (!page || page.taken || !this._realtime.isConnected) return Promise.resolve(null);
    page.taken = true;
    if (page.settled) return page.result;
    const features = this._clock.setTimeout(() => {
      if (!page.offered) page.settle(null);
    }, FEATURES_WAIT_MS);
    const whole = this._clock.setTimeout(() => page.settle(null), PUSHED_PAGE_WAIT_MS);
    void page.result.then(() => {
      this._clock.clearTimeout(features);
      this._clock.clearTimeout(whole);
    });
    return page.result;
  }

  private _onControl(frame: JsonObject): void {
    const page = this._current;
    if (!page) return;
    if (frame.type === 'relay_features') {
      const offered = Array.isArray(frame.features) && frame.features.includes('queue_cursor');
      page.offered = offered;
      if (!offered) page.settle(null);
    } else if (frame.type === 'queue_pushed' && frame.ref === undefined) {
      // With a "ref" it answers a page asked for on the socket, not the one pushed at connect.
      const { cursor, count } = frame;
      page.settle(typeof cursor === 'string' && typeof count === 'number' ? { cursor, count } : null);
    }
  }
}

function newSocketPage(): SocketPage {
  let resolve!: (page: PushedPage | null) => void;
  const result = new Promise<PushedPage | null>((r) => (resolve = r));
  const page: SocketPage = {
    settled: false,
    offered: false,
    taken: false,
    result,
    settle: (p) => {
      if (page.settled) return;
      page.settled = true;
      resolve(p);
    },
  };
  return page;
}
