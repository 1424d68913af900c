/*
 * Starts a local HTTPS server with a self-signed certificate and checks that the relay client
 * refuses to talk to it. The setup needs the `openssl` command to create the key pair. The test
 * then reads the handler's request counter and the captured log lines to show that the request
 * ended at the handshake.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resetLogSink, setLogSink } from '../platform/logger.js';
import { fixedRelayEndpoint } from './endpoint.js';
import { RelayClient } from './relay-client.js';

let server: Server;
let host: string;
let served = 0;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvana-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Both files are read synchronously while the arguments are built, so the directory can be
    // removed before the server listens.
    server = createServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_req, res) => {
        served++;
        res.end('{"status":"ok"}');
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Port 0 lets the system pick a free port, so `host` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('refuses a relay whose certificate fails validation, and says so in the log', async () => {
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  try {
    const result = await new RelayClient({ endpoint: fixedRelayEndpoint(host, true), signer: () => '' }).get(
      '/version',
    );
    expect(result.status).toBe('error');
    // Without a status, `isTemporaryFailure` would count this result as temporary.
    expect(result).not.toHaveProperty('http_status');
    expect(served).toBe(0);
    expect(logs).toContain(`[RelayClient] TLS cert validation failed for ${host} — REJECTING`);
  } finally {
    resetLogSink();
  }
});
