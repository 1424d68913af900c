// Load process: idle or receiving sockets, recording the latency of every pushed message.
import { createPrivateKey, sign } from 'node:crypto';
import { WebSocket } from 'ws';
import { httpClient } from './http.js';
import { wallMs, type BenchAccount, type FromReceivers, type Target, type ToReceivers } from './protocol.js';

const reply = (m: FromReceivers) => process.send!(m);
/**
 * Filled by connect and onFrame, and reset by the parent's messages: "collect" empties the two
 * measurement lists, "disconnect" the sockets.
 */
let sockets: WebSocket[] = [];
let latencies: number[] = [];
let sentAts: number[] = [];

function onFrame(data: WebSocket.RawData) {
  // Read before the text is converted and searched, so that work is not added to the latency.
  const now = wallMs();
  const text = data.toString();
  const at = text.indexOf('"bench_t0":');
  if (at < 0) return;
  // The marker is 11 characters long, and parseFloat stops at the first character that cannot
  // belong to the number, so a frame ending in "bench_t0":1234.5} gives 1234.5 without being
  // parsed as JSON.
  const sentAt = parseFloat(text.slice(at + 11));
  latencies.push(now - sentAt);
  sentAts.push(sentAt);
}

async function open(target: Target, a: BenchAccount, http: ReturnType<typeof httpClient>): Promise<WebSocket> {
  let query = `user_id=${a.userId}`;
  if (target.kind === 'relay') {
    const key = createPrivateKey({ key: Buffer.from(a.signingKey, 'hex'), format: 'der', type: 'pkcs8' });
    const signedChallenge = async () => {
      const c = await http('GET', `/auth/challenge?user_id=${a.userId}`, {});
      const challenge = (JSON.parse(c.body) as { challenge: string }).challenge;
      return { challenge, signature: sign(null, Buffer.from(challenge), key).toString('base64') };
    };
    // The relay keeps sockets of registered devices only.
    const reg = await signedChallenge();
    await http(
      'POST',
      '/devices/register',
      { 'x-user-id': a.userId, 'x-challenge': reg.challenge, 'x-signature': reg.signature },
      JSON.stringify({ device_id: 'bench' }),
    );
    // The registration used the first challenge, so the socket gets one of its own.
    const { challenge, signature } = await signedChallenge();
    // Base64 can contain +, / and =, which need escaping in a query; a bare + would be read as a
    // space.
    query +=
      `&device_id=bench&challenge=${encodeURIComponent(challenge)}&signature=${encodeURIComponent(signature)}` +
      '&platform=PHONE_ANDROID&version=alpha_0.3.0_5&focused=true';
  }
  const ws = new WebSocket(`ws://${target.hostPort}/ws?${query}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
  });
  // The listeners that settle the promise go once the socket is open. The empty error listener
  // then keeps a later socket error from ending the process.
  ws.removeAllListeners('close');
  ws.removeAllListeners('error');
  ws.on('error', () => undefined);
  ws.on('message', onFrame);
  return ws;
}

async function connect(target: Target, accounts: BenchAccount[], concurrency: number) {
  let next = 0;
  let failed = 0;
  const workers = Array.from({ length: concurrency }, async () => {
    const http = httpClient(target.hostPort);
    while (next < accounts.length) {
      // No await separates the length check from the increment, so two workers cannot take the
      // same account.
      const a = accounts[next++]!;
      try {
        sockets.push(await open(target, a, http));
      } catch {
        failed++;
      }
    }
  });
  await Promise.all(workers);
  // The count includes sockets kept from an earlier connect, while failed covers this call only.
  reply({ event: 'connected', count: sockets.length, failed });
}

process.on('message', (m: ToReceivers) => {
  if (m.cmd === 'connect') void connect(m.target, m.accounts, m.concurrency);
  if (m.cmd === 'collect') {
    reply({ event: 'collected', count: latencies.length, latenciesMs: latencies, sentAtMs: sentAts });
    latencies = [];
    sentAts = [];
  }
  if (m.cmd === 'disconnect') {
    const closing = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close();
        }),
    );
    // Cleared at once, so a connect that follows starts with an empty list while the old sockets
    // finish closing.
    sockets = [];
    void Promise.all(closing).then(() => reply({ event: 'disconnected' }));
  }
});
