/**
 * The realtime socket, as the subset of the standard WebSocket API that the relay client uses. The
 * browser's WebSocket and the `ws` package both provide it.
 */
export interface SocketMessageEvent {
  data: unknown;
}

export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: SocketMessageEvent) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

export type WebSocketFactory = (url: string) => SocketLike | Promise<SocketLike>;

type SocketConstructor = new (url: string) => SocketLike;

let nodeSocketClass: Promise<SocketConstructor> | undefined;

async function loadWsPackage(): Promise<SocketConstructor> {
  // Kept out of the browser bundle: the specifier is opaque to the bundler and only Node gets here.
  const specifier = 'ws';
  const mod = (await import(/* @vite-ignore */ specifier)) as {
    WebSocket?: SocketConstructor;
    default?: SocketConstructor;
  };
  const ctor = mod.WebSocket ?? mod.default;
  if (!ctor) throw new Error('the ws package exports no WebSocket');
  return ctor;
}

/**
 * The platform's WebSocket, or the `ws` package where there is none (Node 20). Certificate
 * validation is the platform's default in both.
 */
export const platformWebSocketFactory: WebSocketFactory = async (url) => {
  const native = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (native) return new native(url);
  nodeSocketClass ??= loadWsPackage();
  return new (await nodeSocketClass)(url);
};
