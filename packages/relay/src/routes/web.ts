import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { RelayContext } from '../context.js';

// First path segments of the relay's own routes; the page fallback never answers for them.
const API_SEGMENTS = new Set([
  'auth',
  'register',
  'identity',
  'prekey',
  'send',
  'messages',
  'ack',
  'presence',
  'group',
  'devices',
  'pairing',
  'backup',
  'version',
  'ws',
  'health',
  'config.json',
]);
const NEVER_CACHED = new Set(['index.html', 'sw.js', 'service-worker.js', 'manifest.webmanifest']);

function cacheControlFor(path: string): string {
  // A precompressed copy (x.js.gz) is cached like the file it stands for.
  if (NEVER_CACHED.has(basename(path).replace(/\.(gz|br)$/, ''))) return 'no-cache';
  // Vite puts content-hashed files under assets/.
  if (/[\\/]assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * The page may run only its own scripts (and the cryptographic library's WebAssembly), talk only to
 * its own origin and the configured relay, and never be framed.
 */
export function contentSecurityPolicy(publicConfig: RelayContext['publicConfig']): string {
  const connect = ["'self'"];
  if (publicConfig.relayHost) {
    const host = publicConfig.relayHost;
    if (publicConfig.relayTls !== false) connect.push(`https://${host}`, `wss://${host}`);
    if (publicConfig.relayTls !== true) connect.push(`http://${host}`, `ws://${host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // The loading screen's styles sit in index.html.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Health, the runtime config, and the built web client with its single-page fallback. */
export async function webRoutes(app: FastifyInstance, ctx: RelayContext, webDir: string | undefined): Promise<void> {
  const csp = contentSecurityPolicy(ctx.publicConfig);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', csp);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });

  app.get('/health', async () => ({ status: 'ok' }));

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { relay_host: ctx.publicConfig.relayHost, relay_tls: ctx.publicConfig.relayTls };
  });

  const hasWeb = webDir !== undefined && existsSync(`${webDir}/index.html`);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: false,
      // The web build writes a .gz beside each text asset; it is sent to clients that accept gzip.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', cacheControlFor(path)),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      (req.headers.accept ?? '').includes('text/html') &&
      !API_SEGMENTS.has(path.split('/')[1] ?? '');
    if (hasWeb && wantsPage) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found' });
  });
}
