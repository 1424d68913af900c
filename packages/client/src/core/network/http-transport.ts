import { systemClock, type Clock } from '../platform/clock.js';

/** One HTTP exchange. The transport only moves bytes; result maps are the relay client's business. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The "Retry-After" header, when the answer has one. */
  retryAfter?: string | null;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Until the response begins (connecting counts against it too), and then between pieces of its body. */
export const FIRST_BYTE_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 15_000;

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

export interface FetchTransportOptions {
  fetch?: typeof globalThis.fetch;
  clock?: Clock;
  firstByteTimeoutMs?: number;
}

/**
 * HTTP through the platform's `fetch`, so certificate validation is the platform's own. `fetch` does
 * not expose the connect phase separately: the response wait bounds it, and the platform's connect
 * limit (10 s in Node) is below our 15 s.
 */
export function fetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const clock = options.clock ?? systemClock;
  const limit = options.firstByteTimeoutMs ?? FIRST_BYTE_TIMEOUT_MS;
  return {
    async send(request) {
      const doFetch = options.fetch ?? globalThis.fetch;
      const abort = new AbortController();
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, limit);
      let response: Response;
      try {
        response = await doFetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: abort.signal,
        });
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(`no response within ${limit / 1000} s`);
        throw error;
      } finally {
        clock.clearTimeout(timer);
      }
      const body = await readBody(response, abort, clock, limit);
      return { status: response.status, body, retryAfter: response.headers.get('retry-after') };
    },
  };
}

/**
 * Reads the body, giving up when no bytes come for `limit`: a relay that sent its headers and then
 * stalled would otherwise hold the request (and whatever waits for it, such as a drain) for ever.
 */
async function readBody(response: Response, abort: AbortController, clock: Clock, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  let stalled = false;
  const stall = () => {
    stalled = true;
    abort.abort();
    void reader.cancel().catch(() => undefined);
  };
  let timer = clock.setTimeout(stall, limit);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(stall, limit);
    }
  } catch (error) {
    if (stalled) throw new HttpTimeoutError(`the response stalled for ${limit / 1000} s`);
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
  if (stalled) throw new HttpTimeoutError(`the response stalled for ${limit / 1000} s`);
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return body;
}

let shared: HttpTransport | undefined;

/** The one process-wide HTTP client, created on first use. */
export function sharedHttpTransport(): HttpTransport {
  shared ??= fetchTransport();
  return shared;
}
