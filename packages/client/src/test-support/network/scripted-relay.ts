/*
 * Runs an HTTP and WebSocket server on one loopback port and lets a test decide each answer. A
 * request is recorded once its body has fully arrived, then handed to a script, and the result is
 * filled with defaults before it is written. Upgrades take a separate path: held, refused or
 * accepted, and accepted sockets are listed with the messages they receive. Scripts and flags are
 * read on each request or upgrade, so a test can change them while the server runs.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  body?: string | Buffer | object;
  contentType?: string;
  headers?: Record<string, string>;
  /** Never answer (to exercise the client's time limit). */
  hang?: boolean;
  /** Send the headers and the first half of the body, then nothing more. */
  stallBody?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | undefined;

export interface ScriptedSocket {
  url: URL;
  socket: WebSocket;
  received: string[];
}

/**
 * A small HTTP and WebSocket server on loopback whose answers a test scripts. Unscripted requests
 * answer 404; challenges answer a fixed text unless scripted.
 */
export class ScriptedRelay {
  readonly requests: RecordedRequest[] = [];
  readonly sockets: ScriptedSocket[] = [];
  script: Script = () => undefined;
  /** Answers "/auth/challenge"; unscripted, it hands out `challenge`. */
  challengeScript: Script = () => undefined;
  challenge = 'Zm9vYmFy+/=challenge';
  /** When set, WebSocket upgrades are refused with this status. */
  refuseUpgrades: number | null = null;
  /** When set, WebSocket upgrades are never answered. */
  hangUpgrades = false;

  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly hung: Duplex[] = [];

  /** Upgrades held unanswered by `hangUpgrades`. */
  get hungUpgrades(): number {
    return this.hung.length;
  }

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const request: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(request);
        const isChallenge = request.path.startsWith('/auth/challenge');
        // Challenge paths go to `challengeScript` alone; `script` is not consulted for them, even
        // when it would have an answer.
        let answer = isChallenge ? this.challengeScript(request) : this.script(request);
        if (!answer && isChallenge) answer = { body: { challenge: this.challenge } };
        answer ??= { status: 404, body: 'not found' };
        // The request is already recorded here, so a test can still see it; the response stays
        // open until `close()` or the client ends it.
        if (answer.hang) return;
        const body =
          answer.body === undefined
            ? ''
            : typeof answer.body === 'string' || Buffer.isBuffer(answer.body)
              ? answer.body
              : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          'Content-Type': answer.contentType ?? 'application/json',
          ...answer.headers,
        });
        if (answer.stallBody) {
          // For a string this counts characters, rounded down: `{"ok":true}` has 11, so `{"ok"`
          // goes out. Without `end()` the client keeps waiting for the rest.
          res.write(body.slice(0, Math.floor(body.length / 2)));
          return;
        }
        res.end(body);
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      // Holding is checked before refusing, so `hangUpgrades` wins when both are set.
      if (this.hangUpgrades) {
        this.hung.push(socket);
        return;
      }
      if (this.refuseUpgrades !== null) {
        socket.end(`HTTP/1.1 ${this.refuseUpgrades} Refused\r\nConnection: close\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const entry: ScriptedSocket = { url: new URL(req.url ?? '/', 'http://relay'), socket: ws, received: [] };
        ws.on('message', (data) => entry.received.push(data.toString()));
        // Entries stay after their socket closes, so indexes follow the order of connection.
        this.sockets.push(entry);
      });
    });
  }

  static async start(): Promise<ScriptedRelay> {
    const relay = new ScriptedRelay();
    // Port 0 lets the system pick a free one; `hostPort` can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get hostPort(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Requests other than challenge fetches. */
  get calls(): RecordedRequest[] {
    return this.requests.filter((r) => !r.path.startsWith('/auth/challenge'));
  }

  async close(): Promise<void> {
    // Upgraded sockets are outside what `closeAllConnections()` ends, so both kinds are cut first;
    // otherwise the `server.close()` callback would wait on them.
    for (const s of this.wss.clients) s.terminate();
    for (const s of this.hung) s.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
