/**
 * One WebSocket's life, apart from the connection that reconnects it: opening within a time limit
 * (a socket that opens too late is closed, never handed back), closing quietly or waiting for the
 * closing handshake up to a limit, reading a close event and a text frame, and keeping the
 * signature in a socket URL out of logs.
 */
import type { JsonObject } from '../../models/json-fields.js';
import type { Clock } from '../platform/clock.js';
import { errorText } from './error-text.js';
import type { ConnectionRefusal } from './reconnect-policy.js';
import {
  SOCKET_CLOSED,
  type SocketLike,
  type SocketMessageEvent,
  type WebSocketFactory,
} from './websocket-transport.js';

export const WS_CONNECT_TIMEOUT_MS = 15_000;
const CLOSE_WAIT_MS = 5_000;

/** The challenge signature in the socket URL works as a credential until used; keep it out of logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]signature=)[^&]*/, '$1<redacted>');
}

export function closeDetails(event: unknown): ConnectionRefusal {
  const e = (event ?? {}) as { code?: unknown; reason?: unknown };
  return {
    code: typeof e.code === 'number' ? e.code : 0,
    reason: typeof e.reason === 'string' ? e.reason : String(e.reason ?? ''),
  };
}

export function parseFrame(data: unknown): JsonObject {
  if (typeof data !== 'string') throw new Error('not a text frame');
  const value: unknown = JSON.parse(data);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  return value as JsonObject;
}

// An abandoned socket may still report an error (an aborted handshake, a reset while closing); in
// Node an error with no handler is thrown, so it keeps one that ignores it.
const ignoreError = (): void => {};

export function detach(socket: SocketLike): void {
  socket.onopen = socket.onmessage = socket.onclose = null;
  socket.onerror = ignoreError;
}

export function closeQuietly(socket: SocketLike): void {
  detach(socket);
  try {
    socket.close();
  } catch {
    // already closing
  }
}

/** How a socket ended before its owner could listen: its close or error event. */
export type EarlyEnd = { kind: 'close' | 'error'; event: unknown };

/**
 * An open socket and what it reported before its owner could listen: frames, oldest first, and
 * the close or error events that came after them, in order.
 */
export interface OpenedSocket {
  socket: SocketLike;
  early: SocketMessageEvent[];
  ends: EarlyEnd[];
}

/**
 * Opens a socket, or rejects after `WS_CONNECT_TIMEOUT_MS` or when it fails or closes first. Frames
 * that come with the opening (the relay speaks first, and the socket library may deliver them
 * before the awaiting caller runs) are kept in `early` for the owner to read first; a close or
 * error in that same window is kept in `ends`, so the owner never takes a dead socket for live.
 */
export function openSocket(url: string, clock: Clock, socketFactory: WebSocketFactory): Promise<OpenedSocket> {
  return new Promise<OpenedSocket>((resolve, reject) => {
    let settled = false;
    let socket: SocketLike | null = null;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (socket) closeQuietly(socket);
      reject(error);
    };
    const timer = clock.setTimeout(
      () => fail(new Error(`WebSocket connect timed out after ${WS_CONNECT_TIMEOUT_MS / 1000} s`)),
      WS_CONNECT_TIMEOUT_MS,
    );
    Promise.resolve()
      .then(() => socketFactory(url))
      .then(
        (s) => {
          socket = s;
          if (settled) {
            closeQuietly(s);
            return;
          }
          s.onopen = () => {
            if (settled) return closeQuietly(s);
            settled = true;
            clock.clearTimeout(timer);
            const opened: OpenedSocket = { socket: s, early: [], ends: [] };
            s.onmessage = (event) => {
              if (opened.ends.length === 0) opened.early.push(event);
            };
            s.onclose = (event) => opened.ends.push({ kind: 'close', event });
            s.onerror = (event) => opened.ends.push({ kind: 'error', event });
            resolve(opened);
          };
          s.onerror = (event) => fail(new Error(`WebSocket error: ${errorText(event)}`));
          s.onclose = () => fail(new Error('WebSocket closed before it opened'));
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(errorText(error))),
      );
  });
}

/** Closes the socket and resolves once it has closed, or after `CLOSE_WAIT_MS` at the latest. */
export function closeAndWait(socket: SocketLike, clock: Clock): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clock.clearTimeout(guard);
      detach(socket);
      resolve();
    };
    // Some servers never finish the closing handshake; do not hang the caller on them.
    const guard = clock.setTimeout(done, CLOSE_WAIT_MS);
    if (socket.readyState === SOCKET_CLOSED) return done();
    socket.onmessage = null;
    socket.onclose = done;
    socket.onerror = ignoreError;
    try {
      socket.close();
    } catch {
      done();
    }
  });
}
