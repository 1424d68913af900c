import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { makeRegistrationProof } from '../auth/registration-proof.js';
import { inject } from 'vitest';
import { startRelay, type RelayOptions, type RelayServer } from '../server.js';
import type { ScaleOutServers } from './scale-global-setup.js';
import { createDatabase } from './scale-servers.js';

export interface TestRelay {
  relay: RelayServer;
  dataDir: string;
  /** Where its data lives beyond the data directory (PostgreSQL and Redis), for a second relay on it. */
  shared: Partial<RelayOptions>;
  /** Closes the relay and starts a new one on the same data directory. */
  restart(): Promise<RelayServer>;
  stop(): Promise<void>;
}

let testRelays = 0;
// Tests run many clients from one loopback address on a frozen clock; a test of the per-address
// limits names the ones it exercises.
const roomy = { burst: 100_000, perSecond: 1 };
const testAddressLimits = { challenge: roomy, unsigned_write: roomy, unsigned_read: roomy, auth_failure: roomy };

/** The servers of the relay-scale test project, when this test runs in it. */
function scaleOutServers(): ScaleOutServers | null {
  try {
    return inject('scaleOut') ?? null;
  } catch {
    return null;
  }
}

/** True in the relay-scale project (PostgreSQL store). */
export const onScaleOut = (): boolean => scaleOutServers() !== null;

/**
 * Starts a relay on a free port. In the relay-scale test project it runs on a fresh PostgreSQL
 * database and Redis key space of that project's servers; otherwise on SQLite in a temporary
 * directory.
 */
export async function startTestRelay(options: Partial<RelayOptions> = {}): Promise<TestRelay> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvana-relay-'));
  const servers = options.store ? null : scaleOutServers();
  const shared: Partial<RelayOptions> = servers
    ? {
        databaseUrl: await createDatabase({ adminUrl: servers.postgresAdminUrl }),
        redisUrl: servers.redisUrl,
        redisPrefix: `test${++testRelays}-${process.pid}:`,
      }
    : {};
  const addressLimits = { ...testAddressLimits, ...options.addressLimits };
  const start = () => startRelay({ port: 0, logger: false, ...shared, ...options, addressLimits, dataDir });
  const t: TestRelay = {
    relay: await start(),
    dataDir,
    shared: { ...shared, ...(options.databaseUrl && { databaseUrl: options.databaseUrl }) },
    restart: async () => {
      await t.relay.close();
      t.relay = await start();
      return t.relay;
    },
    stop: async () => {
      await t.relay.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

const rawPublic = (key: KeyObject): string => {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('hex');
};

/** An account with real X25519 and Ed25519 keys made by node:crypto. */
export class TestAccount {
  readonly x25519: string;
  readonly ed25519: string;
  readonly userId: string;
  private readonly signingKey: KeyObject;
  private readonly agreementKey: KeyObject;

  constructor() {
    const x = generateKeyPairSync('x25519');
    this.agreementKey = x.privateKey;
    this.x25519 = rawPublic(x.publicKey);
    const ed = generateKeyPairSync('ed25519');
    this.signingKey = ed.privateKey;
    this.ed25519 = rawPublic(ed.publicKey);
    this.userId = this.x25519.slice(0, 16);
  }

  /** Base64 Ed25519 signature over the UTF-8 bytes of the challenge text. */
  sign(challenge: string): string {
    return sign(null, Buffer.from(challenge, 'utf8'), this.signingKey).toString('base64');
  }

  /**
   * The registration proof members for binding `ed25519` (null: X25519 only) to `x25519`, made with
   * this account's X25519 secret (tests pass another account's keys to forge one).
   */
  proof(
    answer: { challenge: string; ephemeral_pubkey: string },
    ed25519: string | null = this.ed25519,
    x25519: string = this.x25519,
  ): { challenge: string; ephemeral_pubkey: string; proof: string } {
    const proof = makeRegistrationProof(this.agreementKey, {
      challenge: answer.challenge,
      x25519PublicKey: x25519,
      ed25519PublicKey: ed25519,
      ephemeralPublicKey: answer.ephemeral_pubkey,
    });
    return { ...answer, proof };
  }
}

export interface Answer {
  status: number;
  body: any;
  text: string;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, body, text };
}

export async function request(
  relay: RelayServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(relay.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return answer(res);
}

/**
 * A request from another loopback address (127.0.0.0/8 all reaches the relay), so a test can play a
 * stranger whose per-address budgets are not the other clients'.
 */
export function requestFrom(
  from: string,
  relay: RelayServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: relay.port,
        localAddress: from,
        method,
        path,
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = text === '' ? undefined : JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Runs `task` for every index, at most `width` at a time. */
export async function inParallel(count: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

export async function challengeAnswer(
  relay: RelayServer,
  userId: string,
): Promise<{ challenge: string; ephemeral_pubkey: string }> {
  const r = await request(relay, 'GET', `/auth/challenge?user_id=${userId}`);
  if (r.status !== 200) throw new Error(`challenge refused: ${r.status}`);
  return { challenge: r.body.challenge as string, ephemeral_pubkey: r.body.ephemeral_pubkey as string };
}

export async function challengeFor(relay: RelayServer, userId: string): Promise<string> {
  return (await challengeAnswer(relay, userId)).challenge;
}

export async function signedHeaders(relay: RelayServer, account: TestAccount): Promise<Record<string, string>> {
  const challenge = await challengeFor(relay, account.userId);
  return { 'x-user-id': account.userId, 'x-challenge': challenge, 'x-signature': account.sign(challenge) };
}

export async function signed(
  relay: RelayServer,
  account: TestAccount,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return request(relay, method, path, body, { ...(await signedHeaders(relay, account)), ...headers });
}

export async function registerAccount(
  relay: RelayServer,
  account: TestAccount = new TestAccount(),
): Promise<TestAccount> {
  const r = await request(relay, 'POST', '/register/identity', {
    user_id: account.userId,
    x25519_public_key: account.x25519,
    ed25519_public_key: account.ed25519,
    ...account.proof(await challengeAnswer(relay, account.userId)),
  });
  if (r.status !== 200) throw new Error(`registration refused: ${r.status} ${r.text}`);
  return account;
}

/** A realtime client that records every frame and how the socket ended. */
export class TestSocket {
  readonly frames: any[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;
  private waiters: Array<() => void> = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Resolves with the first recorded frame matching the predicate. */
  async next(match: (frame: any) => boolean = () => true, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): Promise<unknown> {
    this.ws.close();
    return this.closed;
  }
}

export function wsUrl(relay: RelayServer, query: Record<string, string>): string {
  return `ws://${relay.hostPort}/ws?${new URLSearchParams(query).toString()}`;
}

/**
 * Registers the device and opens a signed realtime connection the way clients do, and waits until
 * the relay has registered the socket.
 */
export async function connectSocket(
  relay: RelayServer,
  account: TestAccount,
  extra: Record<string, string> = {},
): Promise<TestSocket> {
  const deviceId = extra.device_id ?? 'device-1';
  const registered = await signed(relay, account, 'POST', '/devices/register', { device_id: deviceId });
  if (registered.status !== 200) throw new Error(`device registration refused: ${registered.status}`);
  const challenge = await challengeFor(relay, account.userId);
  const before = new Set(relay.context.connections.ofDevice(account.userId, deviceId));
  const socket = new TestSocket(
    new WebSocket(
      wsUrl(relay, {
        user_id: account.userId,
        device_id: 'device-1',
        challenge,
        signature: account.sign(challenge),
        platform: 'PHONE_ANDROID',
        version: 'alpha_0.3.0_5',
        focused: 'true',
        ...extra,
      }),
    ),
  );
  await socket.opened;
  await waitFor(() => relay.context.connections.ofDevice(account.userId, deviceId).some((c) => !before.has(c)));
  await relay.context.bus.ready?.();
  return socket;
}

export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
