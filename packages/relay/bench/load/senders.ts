// Load process: senders posting messages to the relay (challenge-signed) or to the bare forwarder.
import { createPrivateKey, sign } from 'node:crypto';
import { httpClient } from './http.js';
import { wallMs, type BenchAccount, type FromSenders, type SendRun } from './protocol.js';

const reply = (m: FromSenders) => process.send!(m);
// Message ids must differ between runs: the relay queues an id only once per sender.
let runTag = '';

async function runSender(
  run: SendRun,
  account: BenchAccount,
  index: number,
): Promise<{ sent: number; failed: number }> {
  const http = httpClient(run.target.hostPort);
  const key = createPrivateKey({ key: Buffer.from(account.signingKey, 'hex'), format: 'der', type: 'pkcs8' });
  const ciphertext = Array.from({ length: run.payloadBytes }, (_, i) => (i * 31) & 0xff);
  const end = wallMs() + run.durationMs;
  const interval = run.ratePerSender > 0 ? 1000 / run.ratePerSender : 0;
  // Spread paced senders over the interval so that they do not fire in step.
  let due = wallMs() + (interval * index) / run.senders.length;
  let sent = 0;
  let failed = 0;
  let n = 0;
  let stored = 0;
  while (wallMs() < end) {
    if (interval > 0) {
      const wait = due - wallMs();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      due += interval;
      if (wallMs() >= end) break;
    }
    const to = run.recipients[(index * 7919 + n) % run.recipients.length]!;
    let headers: Record<string, string> = {};
    if (run.target.kind === 'relay') {
      const c = await http('GET', `/auth/challenge?user_id=${account.userId}`, {});
      if (c.status !== 200) {
        failed++;
        if (process.env.BENCH_DEBUG && failed < 3) console.error(`challenge ${c.status}: ${c.body.slice(0, 200)}`);
        continue;
      }
      const challenge = (JSON.parse(c.body) as { challenge: string }).challenge;
      headers = {
        'x-user-id': account.userId,
        'x-challenge': challenge,
        'x-signature': sign(null, Buffer.from(challenge), key).toString('base64'),
      };
    }
    const body = JSON.stringify({
      type: 'Message',
      id: `${runTag}-${account.userId}-${n++}`,
      to,
      from_sealed_cert: [],
      ciphertext,
      nonce: [],
      message_number: n,
      key_version: 1,
      bench_t0: wallMs(),
    });
    const r = await http('POST', '/send', headers, body);
    if (r.status === 200) {
      sent++;
      if (process.env.BENCH_DEBUG && !r.body.includes('relayed')) stored++;
    } else {
      failed++;
      if (process.env.BENCH_DEBUG && failed < 3) console.error(`send ${r.status}: ${r.body.slice(0, 200)}`);
    }
  }
  if (stored) console.error(`sender ${index}: ${stored} of ${sent} not pushed`);
  return { sent, failed };
}

process.on('message', (m: SendRun) => {
  if (m.cmd !== 'run') return;
  runTag = `${process.pid}.${Date.now()}`;
  void Promise.all(m.senders.map((a, i) => runSender(m, a, i))).then((results) => {
    reply({
      event: 'done',
      sent: results.reduce((s, r) => s + r.sent, 0),
      failed: results.reduce((s, r) => s + r.failed, 0),
    });
  });
});
