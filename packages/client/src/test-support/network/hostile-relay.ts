import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

export interface SeenRequest {
  method: string;
  /** Path and query. */
  path: string;
  body: string;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/** Returns a replacement answer, or undefined to pass the honest one on. */
export type HttpRewrite = (request: SeenRequest, answer: HttpAnswer) => HttpAnswer | undefined;

/**
 * Returns the frame to deliver instead (null to swallow it), or undefined to pass it on. `userId`
 * is the socket owner the frame is pushed to.
 */
export type FrameRewrite = (
  userId: string,
  frame: Record<string, unknown>,
) => Record<string, unknown> | null | undefined;

/**
 * A relay under an attacker's control, for tests: it speaks the relay's protocol by standing in
 * front of a real relay, forwards every request and frame, and can replace answers, rewrite or
 * swallow pushed events and push forged ones. Everything that passes through it is kept in
 * `transcript`, so a test can check that no plaintext ever crossed it.
 */
export class HostileRelay {
  readonly transcript: string[] = [];
  readonly requests: SeenRequest[] = [];
  rewriteHttp: HttpRewrite = () => undefined;
  rewriteFrame: FrameRewrite = () => undefined;
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly clients = new Map<string, Set<WebSocket>>();
  private _hostPort = '';

  private constructor(private readonly upstream: string) {
    this.server = createServer((req, res) => void this.forward(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  /** Starts in front of the relay at `upstreamHostPort` ("127.0.0.1:port"). */
  static async start(upstreamHostPort: string): Promise<HostileRelay> {
    const relay = new HostileRelay(upstreamHostPort);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    relay._hostPort = `127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
    return relay;
  }

  get hostPort(): string {
    return this._hostPort;
  }

  /** Pushes a forged event to every socket of the user, as if the relay had routed it. */
  push(userId: string, frame: Record<string, unknown>): number {
    const sockets = [...(this.clients.get(userId) ?? [])].filter((s) => s.readyState === WebSocket.OPEN);
    for (const s of sockets) s.send(JSON.stringify(frame));
    return sockets.length;
  }

  /** Resolves once the user has an open socket through this relay. */
  async connected(userId: string, timeoutMs = 8000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (![...(this.clients.get(userId) ?? [])].some((s) => s.readyState === WebSocket.OPEN)) {
      if (Date.now() > deadline) throw new Error(`${userId} never connected`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Cuts the user's sockets at once, as a network that fails would. */
  dropSockets(userId: string): void {
    for (const s of this.clients.get(userId) ?? []) s.terminate();
  }

  /** Whether `text` appeared anywhere in what crossed this relay. */
  saw(text: string): boolean {
    return this.transcript.some((t) => t.includes(text));
  }

  async close(): Promise<void> {
    for (const set of this.clients.values()) for (const s of set) s.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async forward(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const seen: SeenRequest = { method: req.method ?? 'GET', path: req.url ?? '/', body };
    this.requests.push(seen);
    this.transcript.push(body);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string' && k !== 'host' && k !== 'content-length' && k !== 'connection') headers[k] = v;
    }
    let answer: HttpAnswer;
    let raw: Buffer | null = null;
    let contentType = 'application/json';
    try {
      const upstream = await fetch(`http://${this.upstream}${seen.path}`, {
        method: seen.method,
        headers,
        body: seen.method === 'GET' || seen.method === 'HEAD' ? undefined : body,
      });
      contentType = upstream.headers.get('content-type') ?? contentType;
      raw = Buffer.from(await upstream.arrayBuffer());
      answer = { status: upstream.status, body: raw.toString('utf8') };
    } catch (error) {
      answer = { status: 502, body: JSON.stringify({ error: String(error) }) };
    }
    const replaced = this.rewriteHttp(seen, answer);
    if (replaced) {
      answer = replaced;
      raw = null;
      contentType = 'application/json';
    }
    // The relay also serves the web client: its files pass as they are, and only JSON is recorded.
    if (contentType.includes('json')) this.transcript.push(answer.body);
    res.writeHead(answer.status, { 'content-type': contentType, connection: 'close' });
    res.end(raw ?? answer.body);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    const userId = url.searchParams.get('user_id') ?? '';
    const upstream = new WebSocket(`ws://${this.upstream}${url.pathname}${url.search}`);
    upstream.once('unexpected-response', (_r, response) => {
      socket.end(`HTTP/1.1 ${response.statusCode ?? 502} Refused\r\n\r\n`);
    });
    upstream.once('error', () => socket.destroy());
    upstream.once('open', () => {
      this.wss.handleUpgrade(req, socket, head, (client) => {
        const set = this.clients.get(userId) ?? new Set<WebSocket>();
        set.add(client);
        this.clients.set(userId, set);
        upstream.on('message', (data) => {
          const text = data.toString();
          this.transcript.push(text);
          let frame: Record<string, unknown>;
          try {
            frame = JSON.parse(text) as Record<string, unknown>;
          } catch {
            client.send(text);
            return;
          }
          const out = this.rewriteFrame(userId, frame);
          if (out === null) return;
          client.send(out === undefined ? text : JSON.stringify(out));
        });
        client.on('message', (data) => {
          this.transcript.push(data.toString());
          if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString());
        });
        upstream.on('close', (code, reason) => {
          if (client.readyState === WebSocket.OPEN) client.close(code >= 4000 ? code : 1000, reason.toString());
        });
        client.on('close', () => {
          set.delete(client);
          upstream.close();
        });
      });
    });
  }
}
