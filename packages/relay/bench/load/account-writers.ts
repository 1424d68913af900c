// Load process: the account writes that come beside the messages in real use (new registrations,
// pre-key uploads, pre-key handouts to initiators), paced, for a bounded time. Reports how many
// were made and failed, and their answer times.
import { createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { makeRegistrationProof } from '../../src/auth/registration-proof.js';
import { httpClient } from './http.js';
import type { BenchAccount } from './protocol.js';

type Http = ReturnType<typeof httpClient>;

export interface AccountWriteRun {
  cmd: 'write';
  hostPort: string;
  durationMs: number;
  ratePerSecond: number;
  /** Registered accounts whose bundles are uploaded and handed out. */
  accounts: BenchAccount[];
}

export interface AccountWritesDone {
  event: 'written';
  writes: number;
  failed: number;
  latenciesMs: number[];
}

const CLIENTS = 8;
const ONE_TIME_KEYS = 20;
const hexKey = () => randomBytes(32).toString('hex');

/** A new X25519-only account's registration: a challenge, then the proof of its secret. */
async function register(http: Http): Promise<number> {
  const pair = generateKeyPairSync('x25519');
  const der = pair.publicKey.export({ format: 'der', type: 'spki' });
  // The raw X25519 key is the last 32 bytes of its SPKI encoding. The user id is the first 16 of
  // its 64 hex digits.
  const x = der.subarray(der.length - 32).toString('hex');
  const c = await http('GET', `/auth/challenge?user_id=${x.slice(0, 16)}`, {});
  if (c.status !== 200) return c.status;
  const answer = JSON.parse(c.body) as { challenge: string; ephemeral_pubkey: string };
  const proof = makeRegistrationProof(pair.privateKey, {
    challenge: answer.challenge,
    x25519PublicKey: x,
    ed25519PublicKey: null,
    ephemeralPublicKey: answer.ephemeral_pubkey,
  });
  // The spread sends the challenge and the relay's ephemeral key back beside the proof made from
  // them.
  const body = { user_id: x.slice(0, 16), public_key: x, ...answer, proof };
  return (await http('POST', '/register', {}, JSON.stringify(body))).status;
}

/**
 * Starts writes on a fixed schedule without waiting for earlier answers, so a slow relay is still
 * offered the same load and the delay shows in the latencies.
 */
async function run(r: AccountWriteRun): Promise<AccountWritesDone> {
  const clients = Array.from({ length: CLIENTS }, (_, i) => httpClient(r.hostPort, `127.0.3.${i + 1}`));
  // Parsed once, before the clock starts, and held in the order of r.accounts, so keys[k] signs
  // for r.accounts[k].
  const keys = r.accounts.map((a) =>
    createPrivateKey({ key: Buffer.from(a.signingKey, 'hex'), format: 'der', type: 'pkcs8' }),
  );
  const end = Date.now() + r.durationMs;
  const interval = 1000 / r.ratePerSecond;
  const latenciesMs: number[] = [];
  let writes = 0;
  let failed = 0;
  let n = 0;
  const write = async (i: number) => {
    const http = clients[i % CLIENTS]!;
    const k = i % r.accounts.length;
    const account = r.accounts[k]!;
    const t0 = performance.now();
    let status: number;
    // The three kinds take turns by i. With 10 accounts, write 6 registers a new one, write 7
    // uploads keys for the account at index 7, and write 8 fetches the bundle of the one at index
    // 9.
    if (i % 3 === 0) {
      status = await register(http);
    } else if (i % 3 === 1) {
      const c = await http('GET', `/auth/challenge?user_id=${account.userId}`, {});
      if (c.status !== 200) {
        status = c.status;
      } else {
        const challenge = (JSON.parse(c.body) as { challenge: string }).challenge;
        const headers = {
          'x-user-id': account.userId,
          'x-challenge': challenge,
          'x-signature': sign(null, Buffer.from(challenge), keys[k]!).toString('base64'),
        };
        // The pre-keys and their signature are random bytes drawn for this upload, so no curve
        // work is spent on them.
        const body = {
          user_id: account.userId,
          identity_key: account.ed25519,
          signed_pre_key: hexKey(),
          signed_pre_key_sig: randomBytes(64).toString('hex'),
          one_time_pre_keys: Array.from({ length: ONE_TIME_KEYS }, hexKey),
        };
        status = (await http('POST', '/prekey/upload', headers, JSON.stringify(body))).status;
      }
    } else {
      status = (await http('GET', `/prekey/${r.accounts[(k + 1) % r.accounts.length]!.userId}`, {})).status;
    }
    // Covers the whole write: the challenge exchange where there is one, and any wait for the
    // client's single connection, which every eighth write shares.
    latenciesMs.push(performance.now() - t0);
    // A handout before the first upload of that account answers 404: not a failure of the relay.
    if (status === 200 || status === 404) writes++;
    else {
      failed++;
      if (process.env.BENCH_DEBUG && failed < 3) console.error(`account write ${i % 3} answered ${status}`);
    }
  };
  const inFlight: Promise<void>[] = [];
  let due = Date.now();
  while (Date.now() < end) {
    const wait = due - Date.now();
    if (wait > 0) await new Promise((res) => setTimeout(res, wait));
    // Counted from the previous due time, not from now, so the writes after a late timer make up
    // for it. At 50 a second the step is 20 ms.
    due += interval;
    // A transport error counts as failed but leaves no latency, so latenciesMs can be shorter than
    // writes plus failed.
    inFlight.push(write(n++).catch(() => void failed++));
  }
  // Writes started before the end are still counted, so the run can last somewhat longer than
  // durationMs.
  await Promise.all(inFlight);
  return { event: 'written', writes, failed, latenciesMs };
}

process.on('message', (m: AccountWriteRun) => {
  if (m.cmd !== 'write') return;
  void run(m).then((done) => process.send!(done));
});
