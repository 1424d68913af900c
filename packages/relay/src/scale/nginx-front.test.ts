// The README's nginx configuration in front of two relay processes on one database and one Redis:
// clients that know only the balancer register, talk, and carry on when one relay dies.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RelayServer } from '../server.js';
import { startNginx, findNginx, type Nginx } from '../test-support/nginx.js';
import { startRelayProcesses, type RelayProcess } from '../test-support/relay-cluster.js';
import {
  challengeFor,
  registerAccount,
  signed,
  TestSocket,
  wsUrl,
  type TestAccount,
} from '../test-support/relay-harness.js';
import {
  createDatabase,
  scaleOutUnavailable,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from '../test-support/scale-servers.js';

const unavailable =
  scaleOutUnavailable() ?? (findNginx() ? null : 'skipped: nginx not installed (apt-get install nginx)');
if (unavailable) console.warn(`[nginx-front] ${unavailable}`);

/** The example configuration of the operator's guide, pointed at these relays. */
function readmeConfig(ports: number[]): string {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('README has no nginx example');
  let i = 0;
  return block.replace(/server 127\.0\.0\.1:\d+/g, () => `server 127.0.0.1:${ports[i++]}`);
}

describe.skipIf(unavailable !== null)("nginx in front of two relays, with the README's configuration", () => {
  let postgres: PostgresServer;
  let redis: RedisServer;
  let relays: RelayProcess[];
  let nginx: Nginx;
  let front: RelayServer;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    relays = await startRelayProcesses(2, {
      databaseUrl: await createDatabase(postgres),
      redisUrl: redis.url,
      env: { ORVANA_TRUST_PROXY: '127.0.0.1' },
    });
    nginx = await startNginx(readmeConfig(relays.map((r) => r.relay.port)));
    front = { url: `http://127.0.0.1:${nginx.port}`, hostPort: `127.0.0.1:${nginx.port}` } as RelayServer;
  }, 60_000);
  afterAll(async () => {
    await nginx?.stop();
    await Promise.all((relays ?? []).map((r) => r.kill()));
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  const open = async (account: TestAccount) => {
    await signed(front, account, 'POST', '/devices/register', { device_id: 'd' });
    const c = await challengeFor(front, account.userId);
    const socket = new TestSocket(
      new WebSocket(
        wsUrl(front, { user_id: account.userId, device_id: 'd', challenge: c, signature: account.sign(c) }),
      ),
    );
    await socket.opened;
    return socket;
  };
  const send = (from: TestAccount, to: TestAccount, id: string) =>
    signed(front, from, 'POST', '/send', { type: 'Message', id, to: to.userId, ciphertext: [7], message_number: 1 });

  it('routes registrations, requests and sockets over both relays, and survives losing one', async () => {
    // Round robin: a challenge and the request signed with it go to different relays half the time.
    const accounts = [];
    for (let i = 0; i < 6; i++) accounts.push(await registerAccount(front));
    const [alice, bob] = accounts as [TestAccount, TestAccount];
    let socket = await open(alice);
    // The push reaches alice's socket whichever relay holds it and whichever takes the send.
    for (let i = 0; ; i++) {
      const r = await send(bob, alice, `warm-${i}`);
      expect(r.status).toBe(200);
      if (r.body.status === 'relayed') break;
      if (i > 50) throw new Error('socket never registered');
    }
    await socket.next((f) => f.id === 'hello' || f.id?.startsWith('warm-'));
    expect((await send(bob, alice, 'hello')).body.status).toBe('relayed');
    await socket.next((f) => f.id === 'hello');

    await relays[0]!.kill('SIGKILL');
    const ids = Array.from({ length: 20 }, (_, i) => `after-${i}`);
    for (const id of ids) expect((await send(bob, alice, id)).status).toBe(200);
    // If alice's socket was on the dead relay it is gone: reconnect through nginx and drain.
    if (socket.ws.readyState !== socket.ws.OPEN) socket = await open(alice);
    const queued = (await signed(front, alice, 'GET', `/messages/${alice.userId}`)).body as Array<{ id: string }>;
    const seen = new Set([...queued.map((e) => e.id), ...socket.frames.map((f: { id?: string }) => f.id)]);
    for (const id of ids) expect(seen.has(id)).toBe(true);
    await socket.close();
  }, 30_000);
});
