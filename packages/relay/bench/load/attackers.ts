// Load process: strangers attacking the relay from loopback addresses of their own, for a bounded
// time, each attack as fast as its answers come back. Reports how many requests each made.
import { createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { httpClient } from './http.js';
import type { BenchAccount } from './protocol.js';

export interface AttackRun {
  cmd: 'attack';
  hostPort: string;
  durationMs: number;
  /** Accounts whose challenges the flood claims (they are sending meanwhile). */
  victims: string[];
  /** An offline account whose queue a stranger floods, and the stranger. */
  offline: string;
  stranger: BenchAccount;
}

/**
 * Workers per attack. An httpClient has a single connection, so the sixteen take turns on it and
 * another request is waiting when an answer arrives.
 */
const CONCURRENCY = 16;
const randomUserId = () => randomBytes(8).toString('hex');
const x25519 = () => {
  const der = generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('hex');
};

/**
 * Runs body in parallel workers until the deadline and returns the number of rounds. The time is
 * read only between rounds, so a round under way at the deadline is finished and counted.
 */
async function loop(until: number, body: () => Promise<unknown>): Promise<number> {
  let n = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) {
        // A failed round is swallowed and counted too; otherwise one reset connection would reject
        // the Promise.all and lose the count.
        await body().catch(() => undefined);
        n++;
      }
    }),
  );
  return n;
}

/** Holds as many idle TCP connections as the relay lets it, opening new ones as they are closed. */
async function idleConnections(hostPort: string, from: string, until: number, target: number): Promise<number> {
  const [host, port] = hostPort.split(':');
  const open = new Set<Socket>();
  let opened = 0;
  while (Date.now() < until) {
    // Up to 100 new ones every 50 ms: about 2,000 a second once the relay resets them.
    for (let i = 0; i < 100 && open.size < target; i++) {
      const s = connect({ host, port: Number(port), localAddress: from });
      // Without a listener, a socket's error event would be thrown and end the process. The close
      // event that follows takes the socket out of the set, which makes room for a new one.
      s.on('error', () => undefined);
      s.once('close', () => open.delete(s));
      open.add(s);
      opened++;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  for (const s of open) s.destroy();
  return opened;
}

async function attack(run: AttackRun): Promise<Record<string, number>> {
  const until = Date.now() + run.durationMs;
  // Each attack gets a source address of its own, so whatever the relay tracks per address is kept
  // apart.
  const client = (from: string) => httpClient(run.hostPort, from);
  const victimFlood = client('127.0.0.2');
  const randomFlood = client('127.0.0.3');
  const writes = client('127.0.0.5');
  const deep = client('127.0.0.6');
  const stranger = client('127.0.0.7');
  const forger = client('127.0.0.8');
  const key = createPrivateKey({ key: Buffer.from(run.stranger.signingKey, 'hex'), format: 'der', type: 'pkcs8' });
  let v = 0;
  let m = 0;
  // Valid JSON of 3,000 characters, with arrays nested 1,500 deep.
  const deepBody = '['.repeat(1500) + ']'.repeat(1500);
  // The names match the calls by position, so a new attack must be added at the same place in both
  // lists.
  const [victimChallenges, randomChallenges, registrations, deepBodies, queueFlood, forgeries, idle] =
    await Promise.all([
      loop(until, () => victimFlood('GET', `/auth/challenge?user_id=${run.victims[v++ % run.victims.length]}`, {})),
      loop(until, () => randomFlood('GET', `/auth/challenge?user_id=${randomUserId()}`, {})),
      loop(until, async () => {
        // One round is two posts: a registration that carries no proof, then a pairing request
        // with the same key.
        const k = x25519();
        await writes('POST', '/register', {}, JSON.stringify({ user_id: k.slice(0, 16), public_key: k }));
        await writes('POST', '/pairing/init', {}, JSON.stringify({ ephemeral_pubkey: k }));
      }),
      loop(until, () => deep('POST', '/register', {}, deepBody)),
      loop(until, async () => {
        // Each send signs a newly fetched challenge, so a round takes two requests. If the
        // challenge is refused, the round ends early but still counts.
        const c = await stranger('GET', `/auth/challenge?user_id=${run.stranger.userId}`, {});
        if (c.status !== 200) return;
        const challenge = (JSON.parse(c.body) as { challenge: string }).challenge;
        const headers = {
          'x-user-id': run.stranger.userId,
          'x-challenge': challenge,
          'x-signature': sign(null, Buffer.from(challenge), key).toString('base64'),
        };
        // The workers share m, which gives each message an id of its own. The ciphertext is 1,024
        // characters long.
        const body = {
          type: 'Message',
          id: `flood-${m++}`,
          to: run.offline,
          ciphertext: 'ab'.repeat(512),
          message_number: 1,
        };
        await stranger('POST', '/send', headers, JSON.stringify(body));
      }),
      loop(until, async () => {
        // Asks for a challenge in the first victim's name, then presents it with 64 zero bytes
        // where a signature by that account's key belongs.
        const c = await forger('GET', `/auth/challenge?user_id=${run.victims[0]}`, {});
        if (c.status !== 200) return;
        const challenge = (JSON.parse(c.body) as { challenge: string }).challenge;
        await forger('GET', '/devices', {
          'x-user-id': run.victims[0]!,
          'x-challenge': challenge,
          'x-signature': Buffer.alloc(64).toString('base64'),
        });
      }),
      idleConnections(run.hostPort, '127.0.0.4', until, 2_000),
    ]);
  return { victimChallenges, randomChallenges, registrations, deepBodies, queueFlood, forgeries, idle };
}

process.on('message', (m: AttackRun) => {
  if (m.cmd !== 'attack') return;
  void attack(m).then((counts) => process.send!({ event: 'attacked', counts }));
});
