/*
 * Builds a tiny web client in a temporary directory, starts a relay on it and checks over HTTP
 * what browsers would receive: caching, security headers, compression, the page fallback and the
 * runtime settings. A second relay without a web directory shows what is left when there is no
 * page to serve. The files have to be written before the relay starts, because it looks for
 * index.html while setting up its routes.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../test-support/relay-harness.js';

let t: TestRelay;
beforeAll(async () => {
  const web = mkdtempSync(join(tmpdir(), 'orvana-web-'));
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Orvana</title>');
  writeFileSync(join(web, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(web, 'sw.js'), 'self.skipWaiting()');
  // The web build writes precompressed copies beside its text files.
  for (const f of ['index.html', 'sw.js', join('assets', 'app-1a2b.js')]) {
    // Each copy unpacks to the same text as its source, so a compressed answer can be compared
    // with the plain contents.
    writeFileSync(
      join(web, `${f}.gz`),
      gzipSync(
        `${f === 'sw.js' ? 'self.skipWaiting()' : f === 'index.html' ? '<!doctype html><title>Orvana</title>' : 'console.log(1)'}`,
      ),
    );
  }
  t = await startTestRelay({ webDir: web, publicConfig: { relayHost: 'relay.example:443', relayTls: true } });
});
afterAll(() => t.stop());

/**
 * The default Accept value does not contain text/html, so a request counts as one for a page only
 * when a test says so.
 */
const get = (path: string, accept = '*/*') => fetch(t.relay.url + path, { headers: { accept } });

describe('serving the web client', () => {
  // No file exists for /chats/abc; it reaches index.html through the fallback, while the other
  // paths are served as static files.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/chats/abc', 'text/html,application/xhtml+xml', 'no-cache'],
    ['/sw.js', '*/*', 'no-cache'],
    ['/assets/app-1a2b.js', '*/*', 'public, max-age=31536000, immutable'],
  ])('GET %s serves a file with the right caching', async (path, accept, cache) => {
    const r = await get(path, accept);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/', '/chats/abc'])(
    'serves the page %s under a policy that keeps out foreign scripts and framing',
    async (path) => {
      const r = await get(path, 'text/html');
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("connect-src 'self' https://relay.example:443 wss://relay.example:443");
      expect(csp).not.toContain('ws://');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('marks every answer nosniff, API answers included', async () => {
    // One static file, one route handler and one unknown path: three different ways to an answer,
    // and the header hook has to cover them all.
    for (const path of ['/assets/app-1a2b.js', '/health', '/nothing']) {
      expect((await get(path)).headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('sends the precompressed copy to a client that accepts gzip', async () => {
    const r = await fetch(`${t.relay.url}/assets/app-1a2b.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks the body by itself, so the text is plain although the header above says gzip.
    expect(await r.text()).toBe('console.log(1)');
  });

  // The first path fails to ask for HTML; the other two ask for it but begin with a segment
  // reserved for the API, so the fallback leaves them alone.
  it('answers JSON 404 for unknown paths that do not ask for a page, and for API paths', async () => {
    for (const [path, accept] of [
      ['/nothing', 'application/json'],
      ['/identity', 'text/html'],
      ['/messages', 'text/html'],
    ]) {
      const r = await get(path!, accept);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ error: 'not_found' });
    }
  });

  it('tells the web client which relay to talk to, and reports health', async () => {
    expect(await (await get('/config.json')).json()).toEqual({ relay_host: 'relay.example:443', relay_tls: true });
    expect(await (await get('/health')).json()).toEqual({ status: 'ok' });
  });
});

describe('without a web build', () => {
  it('answers null runtime settings and 404 for pages', async () => {
    // This relay is separate from the shared one, so the test has to stop it itself, even when an
    // expectation fails.
    const bare = await startTestRelay();
    try {
      expect(await (await fetch(`${bare.relay.url}/config.json`)).json()).toEqual({
        relay_host: null,
        relay_tls: null,
      });
      expect((await fetch(`${bare.relay.url}/`, { headers: { accept: 'text/html' } })).status).toBe(404);
    } finally {
      await bare.stop();
    }
  });
});
