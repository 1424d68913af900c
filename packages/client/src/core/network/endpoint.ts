/**
 * Where the relay is. In Node: RELAY_HOST and RELAY_TLS from the process environment, read at every
 * use. In the browser: the runtime config the relay serves, defaulting to the page's own host and
 * scheme, so the web client talks to the origin it was loaded from.
 */

/** Built-in default for Node when RELAY_HOST is not set. */
export const DEFAULT_RELAY_HOST = 'localhost:3000';

export interface RuntimeRelayConfig {
  host: string | null;
  tls: boolean | null;
}

let runtimeConfig: RuntimeRelayConfig = { host: null, tls: null };

/** Called by the web client's start-up with the relay's "/config.json" ("relay_host", "relay_tls"). */
export function setRuntimeRelayConfig(config: Partial<RuntimeRelayConfig>): void {
  runtimeConfig = {
    host: typeof config.host === 'string' && config.host !== '' ? config.host : null,
    tls: typeof config.tls === 'boolean' ? config.tls : null,
  };
}

interface PageLocation {
  host: string;
  protocol: string;
}

function pageLocation(): PageLocation | null {
  const w = (globalThis as { window?: { location?: PageLocation } }).window;
  return w?.location ? w.location : null;
}

function rawEnv(name: string): string | undefined {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name];
}

function env(name: string): string | undefined {
  const v = rawEnv(name);
  return v === undefined || v === '' ? undefined : v;
}

export function relayHost(): string {
  const page = pageLocation();
  if (page) return runtimeConfig.host ?? page.host;
  return env('RELAY_HOST') ?? DEFAULT_RELAY_HOST;
}

export function relayUseTls(): boolean {
  const page = pageLocation();
  if (page) return runtimeConfig.tls ?? page.protocol === 'https:';
  // Set, even to an empty text, it decides: only "1" and "true" turn TLS on.
  const tls = rawEnv('RELAY_TLS');
  if (tls !== undefined) return tls === '1' || tls === 'true';
  return !relayHost().endsWith(':3000');
}

/**
 * For an error message: when TLS is on only because RELAY_TLS is unset and the host names a port
 * other than 3000, says so and how to turn it off (a local relay on another port speaks plain HTTP).
 */
export function relayTlsHint(): string | null {
  if (pageLocation() || rawEnv('RELAY_TLS') !== undefined) return null;
  const host = relayHost();
  if (host.endsWith(':3000') || !/:\d+$/.test(host)) return null;
  return `TLS is on by default for ${host} (RELAY_TLS is not set); for a relay without TLS set RELAY_TLS=0`;
}

export function relayHttpUrl(): string {
  return `${relayUseTls() ? 'https' : 'http'}://${relayHost()}`;
}

export function relayWsUrl(): string {
  return `${relayUseTls() ? 'wss' : 'ws'}://${relayHost()}`;
}

/** The endpoint a relay client uses; injectable so tests can point a client at their own server. */
export interface RelayEndpoint {
  host(): string;
  httpUrl(): string;
  wsUrl(): string;
}

export const defaultRelayEndpoint: RelayEndpoint = { host: relayHost, httpUrl: relayHttpUrl, wsUrl: relayWsUrl };

/** A fixed endpoint, for tests and for callers that know their relay. */
export function fixedRelayEndpoint(host: string, useTls: boolean): RelayEndpoint {
  return {
    host: () => host,
    httpUrl: () => `${useTls ? 'https' : 'http'}://${host}`,
    wsUrl: () => `${useTls ? 'wss' : 'ws'}://${host}`,
  };
}
