import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '@orvana/relay';
import { CryptoFFI } from '../../core/crypto/index.js';
import { fixedRelayEndpoint, RelayClient } from '../../core/network/index.js';
import type { Broadcast } from '../../core/network/broadcast.js';
import type { Clock } from '../../core/platform/clock.js';
import { setLogRateLimit, setLogSink } from '../../core/platform/logger.js';
import { SecureKeys } from '../../core/storage/keys.js';
import { createMemoryStoragePlatform, type MemoryStoragePlatform } from '../../core/storage/index.js';
import { ChatNotifier, type ChatNotifierOptions } from '../../providers/chat/chat-notifier.js';
import type { JsonMap } from '../../providers/chat/chat-ports.js';

/**
 * The debug log of every engine in the test process, newest last. Tests read it whole: the per
 * process rate limit would drop lines between several busy engines.
 */
export const logLines: string[] = [];
setLogRateLimit(null);
setLogSink((line) => {
  logLines.push(line);
  if (logLines.length > 20_000) logLines.splice(0, 10_000);
});

type RelayOptions = Parameters<typeof startRelay>[0];

/** A real relay on loopback in a temporary directory; `options` for its rate limits and their clock. */
export async function startTestRelay(
  limits: RelayOptions['limits'] = {},
  options: Pick<RelayOptions, 'addressLimits' | 'challenges' | 'limitClock'> = {},
): Promise<{ hostPort: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-chat-'));
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir, limits, ...options });
  return {
    hostPort: relay.hostPort,
    close: async () => {
      await relay.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A real relay that can be stopped and started again on the same port and data, as an outage. */
export async function startStoppableRelay(): Promise<{
  hostPort: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-chat-'));
  let relay: Awaited<ReturnType<typeof startRelay>> | null = await startRelay({ port: 0, host: '127.0.0.1', dataDir });
  const hostPort = relay.hostPort;
  const port = Number(hostPort.slice(hostPort.lastIndexOf(':') + 1));
  return {
    hostPort,
    stop: async () => {
      await relay?.close();
      relay = null;
    },
    start: async () => {
      relay ??= await startRelay({ port, host: '127.0.0.1', dataDir });
    },
    close: async () => {
      await relay?.close();
      relay = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One relay for a test file and the engines of each test on it: engines are closed after every
 * test, the relay after the file.
 */
export function useEnginesOnRelay(): {
  engine(name: string, options?: EngineOptions, connect?: boolean): Promise<Engine>;
  close(engine: Engine): Promise<void>;
} {
  let relay: Awaited<ReturnType<typeof startTestRelay>>;
  const open: Engine[] = [];
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay.close();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((e) => e.close()));
  });
  return {
    async engine(name, options = {}, connect = true) {
      const e = await createEngine(relay.hostPort, name, options);
      open.push(e);
      if (connect) await e.connect();
      return e;
    },
    async close(e) {
      open.splice(open.indexOf(e), 1);
      await e.close();
    },
  };
}

/**
 * A clock that runs `speed` times faster than real time: timers and sleeps are shortened and
 * `now()` advances accordingly, so 20-second and 45-second rules are exercised in milliseconds.
 */
export function acceleratedClock(speed: number): Clock {
  const start = Date.now();
  return {
    now: () => start + Math.floor((Date.now() - start) * speed),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms / speed),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms / speed),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms / speed)),
  };
}

export interface Identity {
  x25519Public: string;
  x25519Secret: string;
  ed25519Public: string;
  ed25519Secret: string;
  userId: string;
}

export function newIdentity(crypto: CryptoFFI): Identity {
  const id = crypto.generateIdentity();
  return {
    x25519Public: id.x25519_public,
    x25519Secret: id.x25519_secret,
    ed25519Public: id.ed25519_public,
    ed25519Secret: id.ed25519_secret,
    userId: id.x25519_public.slice(0, 16),
  };
}

export interface Engine {
  name: string;
  identity: Identity;
  storage: MemoryStoragePlatform;
  relay: RelayClient;
  notifier: ChatNotifier;
  /** Every event the relay pushed to this engine. */
  pushed: JsonMap[];
  /** Pushes an event to the engine as the relay's socket would (a replay, a forged frame). */
  inject(event: JsonMap): Promise<void>;
  connect(): Promise<void>;
  /** Stops the socket and saves, as the app does when it closes. */
  close(): Promise<void>;
}

export interface EngineOptions {
  identity?: Identity;
  storage?: MemoryStoragePlatform;
  clock?: Clock;
  notifier?: Partial<ChatNotifierOptions>;
}

export async function createEngine(hostPort: string, name: string, options: EngineOptions = {}): Promise<Engine> {
  const crypto = await CryptoFFI.load();
  const identity = options.identity ?? newIdentity(crypto);
  const storage = options.storage ?? createMemoryStoragePlatform();
  await storage.secureStore.write(SecureKeys.displayName, name);
  const relay = new RelayClient({ endpoint: fixedRelayEndpoint(hostPort, false) });
  const deviceId = randomUUID();
  const notifier = new ChatNotifier({
    crypto,
    relay,
    storage,
    deviceId: async () => deviceId,
    onRelayClient: () => undefined,
    ...(options.clock ? { clock: options.clock } : {}),
    ...options.notifier,
  });
  const pushed: JsonMap[] = [];
  relay.messages.subscribe((e) => pushed.push(e));
  notifier.setAuth(
    identity.ed25519Public,
    identity.ed25519Secret,
    identity.x25519Public,
    identity.x25519Secret,
    identity.userId,
  );
  return {
    name,
    identity,
    storage,
    relay,
    notifier,
    pushed,
    inject: async (event) => {
      (relay.messages as Broadcast<JsonMap>).emit(event);
      await notifier.flush();
    },
    connect: () => notifier.connectToRelay(identity.userId, identity.x25519Public),
    close: async () => {
      await relay.disconnect();
      await notifier.flush();
    },
  };
}

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function texts(engine: Engine, chatId: string): (string | null)[] {
  return (engine.notifier.getState().messages.get(chatId) ?? []).map((m) => m.text);
}
