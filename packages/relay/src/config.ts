/*
 * Turns environment variables into the relay's options. Unset and empty variables are treated
 * alike, so a blank entry in a deployment file falls back to the default. Malformed numbers and
 * address limits throw here, which stops a misconfigured relay before it gets any options.
 */
import { resolve } from 'node:path';
import type { AddressLimitOptions } from './http/address-limits.js';
import type { RelayOptions } from './server.js';

const LIMIT_CLASSES = ['challenge', 'unsigned_write', 'unsigned_read', 'auth_failure'] as const;

/** ORVANA_ADDRESS_LIMITS: {"challenge": {"burst": 300, "perSecond": 100}, ...}; unnamed classes keep their defaults. */
function addressLimitsFrom(text: string | undefined): Partial<AddressLimitOptions> | undefined {
  if (!text) return undefined;
  const bad = () =>
    new Error(`ORVANA_ADDRESS_LIMITS must be JSON like {"challenge": {"burst": 300, "perSecond": 100}}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad();
  }
  // Arrays and null also have typeof 'object'; without these checks `[]` would pass as an empty
  // set of overrides.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw bad();
  const out: Partial<AddressLimitOptions> = {};
  for (const [name, value] of Object.entries(parsed)) {
    // The cast proves nothing: the value may be null or a plain number, hence the `v?.` reads
    // below, which turn those into a refusal.
    const v = value as { burst?: unknown; perSecond?: unknown };
    // Zero is refused as well as negatives, and `isFinite` catches a literal such as 1e999, which
    // JSON.parse reads as Infinity.
    const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
    if (!(LIMIT_CLASSES as readonly string[]).includes(name) || !ok(v?.burst) || !ok(v?.perSecond)) throw bad();
    out[name as (typeof LIMIT_CLASSES)[number]] = { burst: v.burst as number, perSecond: v.perSecond as number };
  }
  return out;
}

/** ORVANA_TRUST_PROXY: addresses of the load balancers whose X-Forwarded-For names the client. */
function trustProxyFrom(text: string | undefined): string[] | undefined {
  if (!text) return undefined;
  // Blank entries are dropped, so "a, ,b" gives ["a", "b"]; text made only of commas gives an
  // empty list, not undefined.
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Relay settings from the process environment, with their defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv, defaults: { webDir?: string }): RelayOptions {
  // Number('') is 0, so the empty string needs its own test to reach 3000. An explicit 0 is
  // accepted and lets the system pick a free port.
  const port = env.PORT === undefined || env.PORT === '' ? 3000 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const dataDir = resolve(env.ORVANA_DATA_DIR || './data');
  const tls = env.RELAY_PUBLIC_TLS;
  const megabytes = (name: string, fallback: number): number => {
    const v = env[name];
    // Without this test an empty variable would become a quota of 0 bytes.
    if (v === undefined || v === '') return fallback * 1024 ** 2;
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of megabytes, not "${v}"`);
    // Fractions are allowed: "0.5" gives 524,288 bytes.
    return n * 1024 ** 2;
  };
  // `relayTls` has three states: null when unset or empty, true for exactly "1" or "true", and
  // false for other text, "TRUE" included.
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    webDir: env.ORVANA_WEB_DIR ? resolve(env.ORVANA_WEB_DIR) : defaults.webDir,
    releaseFile: env.ORVANA_RELEASE_FILE ? resolve(env.ORVANA_RELEASE_FILE) : undefined,
    databaseUrl: env.ORVANA_DATABASE_URL || undefined,
    redisUrl: env.ORVANA_REDIS_URL || undefined,
    redisPrefix: env.ORVANA_REDIS_PREFIX || undefined,
    relaySecret: env.ORVANA_RELAY_SECRET || undefined,
    addressLimits: addressLimitsFrom(env.ORVANA_ADDRESS_LIMITS),
    trustProxy: trustProxyFrom(env.ORVANA_TRUST_PROXY),
    logger: true,
    limits: {
      diskQuotaBytes: megabytes('ORVANA_DISK_QUOTA_MB', 10_240),
      diskReserveBytes: megabytes('ORVANA_DISK_RESERVE_MB', 512),
    },
    publicConfig: {
      relayHost: env.RELAY_PUBLIC_HOST || null,
      relayTls: tls === undefined || tls === '' ? null : tls === '1' || tls === 'true',
    },
  };
}
