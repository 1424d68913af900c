import { WebSocket } from 'ws';
import { fetchTransport, type HttpTransport } from '../../core/network/http-transport.js';
import type { SocketLike, WebSocketFactory } from '../../core/network/websocket-transport.js';
import type { Prng } from './prng.js';

const never = new Promise<never>(() => undefined);
const http = fetchTransport();
const decoder = new TextDecoder();

/** A message the relay answered 2xx to on "/send": it is the relay's from then on. */
export interface RelayAccepted {
  id: string;
  to: string;
  type: string;
}

/**
 * One engine process's network: real HTTP and real sockets to the relay, which the run can take
 * offline (requests fail at once, sockets are cut), cut the socket of, or kill with the process
 * (nothing answers the dead process again, and it sends nothing more).
 */
export class FaultLink {
  private readonly sockets = new Set<WebSocket>();
  private offline = false;
  private dead = false;
  /** Share of requests that fail, half before reaching the relay and half after (the answer is lost). */
  flakiness = 0;

  constructor(
    private readonly rng: Prng,
    private readonly onAccepted: (sent: RelayAccepted) => void,
  ) {}

  readonly http: HttpTransport = {
    send: async (request) => {
      if (this.dead) return never;
      if (this.offline) throw new Error('network unreachable');
      const flaky = this.flakiness > 0 && this.rng.chance(this.flakiness);
      if (flaky && this.rng.chance(0.5)) throw new Error('connection reset before the request was sent');
      const response = await http.send(request);
      if (this.dead) return never;
      if (flaky) throw new Error('connection reset before the answer arrived');
      if (response.status >= 200 && response.status < 300 && request.url.endsWith('/send') && request.body) {
        try {
          const body = JSON.parse(decoder.decode(request.body)) as Record<string, unknown>;
          if (typeof body.id === 'string' && typeof body.to === 'string')
            this.onAccepted({ id: body.id, to: body.to, type: typeof body.type === 'string' ? body.type : '' });
        } catch {}
      }
      return response;
    },
  };

  readonly socketFactory: WebSocketFactory = async (url) => {
    if (this.dead) return never;
    if (this.offline) throw new Error('network unreachable');
    const ws = new WebSocket(url);
    // Frames the client sends (sends and acknowledgements, where the relay takes them on the socket)
    // meet the same flaky network: the connection dies before the frame or right after it.
    const send = ws.send.bind(ws) as (data: string) => void;
    (ws as unknown as { send: (data: string) => void }).send = (data) => {
      const flaky = this.flakiness > 0 && this.rng.chance(this.flakiness);
      if (flaky && this.rng.chance(0.5)) return ws.terminate();
      send(data);
      if (flaky) setImmediate(() => ws.terminate());
    };
    this.sockets.add(ws);
    ws.once('close', () => this.sockets.delete(ws));
    return ws as unknown as SocketLike;
  };

  get isOffline(): boolean {
    return this.offline;
  }

  /** Cuts every open socket without a closing handshake, as a lost connection does. */
  drop(): number {
    const n = this.sockets.size;
    for (const ws of this.sockets) ws.terminate();
    return n;
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) this.drop();
  }

  kill(): void {
    this.dead = true;
    this.drop();
  }
}
