/*
 * Checks how the relay's host and scheme are chosen: in Node from stubbed environment variables,
 * in a browser from a stubbed window and the runtime config. The code under test looks for a
 * window at each call, so stubbing that one global switches sides. Environment, globals and config
 * all outlive a test, so they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relayHost, relayHttpUrl, relayTlsHint, relayUseTls, relayWsUrl, setRuntimeRelayConfig } from './endpoint.js';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  // The config sits in a module variable that the unstub calls do not reach; null returns each
  // field to its default.
  setRuntimeRelayConfig({ host: null, tls: null });
});

describe('in Node, from the environment at every use', () => {
  it.each([
    [undefined, undefined, 'localhost:3000', 'http://localhost:3000', 'ws://localhost:3000'],
    ['relay.example:3000', undefined, 'relay.example:3000', 'http://relay.example:3000', 'ws://relay.example:3000'],
    ['relay.example:3000', 'true', 'relay.example:3000', 'https://relay.example:3000', 'wss://relay.example:3000'],
    ['relay.example', undefined, 'relay.example', 'https://relay.example', 'wss://relay.example'],
    ['relay.example', '1', 'relay.example', 'https://relay.example', 'wss://relay.example'],
    ['relay.example', 'TRUE', 'relay.example', 'http://relay.example', 'ws://relay.example'],
    ['relay.example', 'yes', 'relay.example', 'http://relay.example', 'ws://relay.example'],
    ['relay.example', '0', 'relay.example', 'http://relay.example', 'ws://relay.example'],
    ['relay.example', '', 'relay.example', 'http://relay.example', 'ws://relay.example'],
  ])('RELAY_HOST=%s RELAY_TLS=%s', (host, tls, expectedHost, http, ws) => {
    vi.stubEnv('RELAY_HOST', host);
    // Undefined leaves the variable unset, which is not the same as the empty text of the last
    // row: unset lets the host's ending decide, empty turns TLS off.
    vi.stubEnv('RELAY_TLS', tls);
    expect([relayHost(), relayHttpUrl(), relayWsUrl()]).toEqual([expectedHost, http, ws]);
  });

  // A hint needs both an unset RELAY_TLS and a named port other than 3000, so of these rows only
  // the first gives one.
  it.each([
    ['relay.example:8443', undefined, true],
    ['relay.example:3000', undefined, false],
    ['relay.example', undefined, false],
    ['relay.example:8443', '0', false],
    ['relay.example:8443', 'true', false],
  ])('hints that TLS is on by default for RELAY_HOST=%s RELAY_TLS=%s: %s', (host, tls, hinted) => {
    vi.stubEnv('RELAY_HOST', host);
    vi.stubEnv('RELAY_TLS', tls);
    const hint = relayTlsHint();
    expect(hint !== null).toBe(hinted);
    if (hint) expect(hint).toContain('RELAY_TLS=0');
  });

  it('the runtime config does not apply outside a page', () => {
    vi.stubEnv('RELAY_HOST', 'env.example');
    setRuntimeRelayConfig({ host: 'config.example', tls: false });
    expect(relayHost()).toBe('env.example');
  });
});

describe('in the browser, from the runtime config or the page', () => {
  it.each([
    [{ host: null, tls: null }, 'https:', 'https://chat.example', 'wss://chat.example'],
    [{ host: null, tls: null }, 'http:', 'http://chat.example', 'ws://chat.example'],
    [{ host: 'relay.example:3000', tls: null }, 'https:', 'https://relay.example:3000', 'wss://relay.example:3000'],
    [{ host: 'relay.example', tls: false }, 'https:', 'http://relay.example', 'ws://relay.example'],
  ])('config %j on a %s page', (config, protocol, http, ws) => {
    // A window outranks the environment, so this host must not appear in any URL.
    vi.stubEnv('RELAY_HOST', 'ignored.example');
    vi.stubGlobal('window', { location: { host: 'chat.example', protocol } });
    setRuntimeRelayConfig(config);
    expect([relayHttpUrl(), relayWsUrl(), relayUseTls()]).toEqual([http, ws, http.startsWith('https')]);
  });
});
