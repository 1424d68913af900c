// Load process: senders posting messages to the relay (challenge-signed "/send", or "send" frames on
// their verified socket) or to the bare forwarder.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { WebSocket } from 'ws';
import { httpClient } from './http.js';
import { wallMs, type BenchAccount, type FromSenders, type SendRun } from './protocol.js';

const reply = (m: FromSenders) => process.send!(m);
// Sends in flight per socket when saturating; BENCH_SOCKET_WINDOW shows whether the window, not
// the relays, holds the rate (the rate is about the window over the latency).
const SOCKET_WINDOW = Number(process.env.BENCH_SOCKET_WINDOW ?? 8);
// Message ids must differ between runs: the relay queues an id only once per sender.
let runTag = '';

type Http = ReturnType<typeof httpClient>;

/**
 * Gets a challenge and signs it for one request. A status other than 200 gives null, which callers
 * turn into a failed send or a failed open.
 */
async function signedHeaders(
  http: Http,
  account: BenchAccount,
  key: KeyObject,
): Promise<Record<string, string> | null> {
  const c = await http('GET', `/auth/challenge?user_id=${account.userId}`, {});
  if (c.status !== 200) {
    if (process.env.BENCH_DEBUG) console.error(`challenge ${c.status}: ${c.body.slice(0, 200)}`);
    return null;
  }
  const challenge = (JSON.parse(c.body) as { challenge: string }).challenge;
  return {
    'x-user-id': account.userId,
    'x-challenge': challenge,
    'x-signature': sign(null, Buffer.from(challenge), key).toString('base64'),
  };
}

/** A verified socket that takes "send" frames, one per sender, kept across runs. */
class FrameSender {
  /**
   * Holds the resolver of each unanswered send under its ref, which the relay's answer carries
   * back.
   */
  private readonly waiting = new Map<string, (ok: boolean) => void>();
  private ref = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      // A cheap prefix test, so that other frames are not parsed. It relies on "type" being the
      // first field.
      if (!text.startsWith('{"type":"accepted"') && !text.startsWith('{"type":"refused"')) return;
      const frame = JSON.parse(text) as { type: string; ref?: string; error?: string };
      if (frame.type === 'refused' && process.env.BENCH_DEBUG) console.error(`refused: ${frame.error}`);
      this.waiting.get(frame.ref ?? '')?.(frame.type === 'accepted');
      this.waiting.delete(frame.ref ?? '');
    });
    ws.on('close', () => {
      // No answer can come any more, so the open sends are settled as failed; otherwise runSender
      // would wait for them forever.
      for (const settle of this.waiting.values()) settle(false);
      this.waiting.clear();
    });
  }

  /**
   * Registers the device, then opens the socket with a second signed challenge. The private
   * constructor makes this the way to get an instance, so a FrameSender starts on a socket that is
   * ready for sends.
   */
  static async open(hostPort: string, http: Http, account: BenchAccount, key: KeyObject, localAddress?: string) {
    const reg = await signedHeaders(http, account, key);
    if (!reg) throw new Error('no challenge');
    await http('POST', '/devices/register', reg, JSON.stringify({ device_id: 'bench-sender' }));
    const h = await signedHeaders(http, account, key);
    if (!h) throw new Error('no challenge');
    const query =
      `user_id=${account.userId}&device_id=bench-sender&challenge=${encodeURIComponent(h['x-challenge']!)}` +
      `&signature=${encodeURIComponent(h['x-signature']!)}&platform=PHONE_ANDROID&version=bench&features=1`;
    const ws = new WebSocket(`ws://${hostPort}/ws?${query}`, { perMessageDeflate: false, localAddress });
    await new Promise<void>((resolve, reject) => {
      // Waits for the relay_features frame, not just for the open event. The listener is attached
      // before the connection can open, so the frame is not missed.
      ws.on('message', (d) => {
        if (d.toString().startsWith('{"type":"relay_features"')) resolve();
      });
      ws.once('error', reject);
      ws.once('close', (code) => reject(new Error(`closed ${code}`)));
    });
    // Done before the constructor adds its own message and close listeners, which would otherwise
    // be removed as well.
    ws.removeAllListeners('message');
    ws.removeAllListeners('close');
    ws.removeAllListeners('error');
    ws.on('error', () => undefined);
    return new FrameSender(ws);
  }

  send(message: string): Promise<boolean> {
    const ref = `s${++this.ref}`;
    return new Promise((resolve) => {
      this.waiting.set(ref, resolve);
      // The message is already JSON text and is spliced in unescaped, so it must be one complete
      // JSON value.
      this.ws.send(`{"type":"send","ref":"${ref}","message":${message}}`);
    });
  }
}

/**
 * Holds promises rather than sockets. A later run for the same host and user reuses the
 * connection, with the local address it was first opened from.
 */
const frameSenders = new Map<string, Promise<FrameSender>>();

async function runSender(
  run: SendRun,
  account: BenchAccount,
  index: number,
): Promise<{ sent: number; failed: number; acceptMs: number[] }> {
  const localAddress = run.localAddresses?.[index % run.localAddresses.length];
  const http = httpClient(run.target.hostPort, localAddress);
  const key = createPrivateKey({ key: Buffer.from(account.signingKey, 'hex'), format: 'der', type: 'pkcs8' });
  // Repeatable filler as an array of byte values: 0, 31, 62 and so on, wrapping at 256, so index 9
  // gives 279 & 0xff = 23.
  const ciphertext = Array.from({ length: run.payloadBytes }, (_, i) => (i * 31) & 0xff);
  let frames: FrameSender | null = null;
  if (run.target.kind === 'relay' && run.transport === 'socket') {
    const k = `${run.target.hostPort}/${account.userId}`;
    if (!frameSenders.has(k))
      frameSenders.set(k, FrameSender.open(run.target.hostPort, http, account, key, localAddress));
    frames = await frameSenders.get(k)!;
  }
  // Taken after the socket is open, so setup does not use up the run's time.
  const end = wallMs() + run.durationMs;
  const interval = run.ratePerSender > 0 ? 1000 / run.ratePerSender : 0;
  // Spread paced senders over the interval so that they do not fire in step.
  let due = wallMs() + (interval * index) / run.senders.length;
  let sent = 0;
  let failed = 0;
  let n = 0;
  const acceptMs: number[] = [];
  const inFlight: Promise<void>[] = [];
  while (wallMs() < end) {
    if (interval > 0) {
      const wait = due - wallMs();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      due += interval;
      if (wallMs() >= end) break;
    }
    // The multiplier starts the senders at scattered recipients, and n then steps through the
    // list. With 100 recipients, sender 1 begins at index 19, then 20; sender 2 begins at 38.
    const to = run.recipients[(index * 7919 + n) % run.recipients.length]!;
    // The n++ in the id runs before message_number is read, so the first message has an id ending
    // in 0 and the number 1.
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
    if (frames) {
      // Paced: fire on time and collect the answer later. Saturated: a window of sends in flight,
      // which frames with their own refs allow (one HTTP/1 connection cannot pipeline).
      const t0 = wallMs();
      const answered = frames.send(body).then((ok) => {
        if (!ok) return void failed++;
        sent++;
        acceptMs.push(wallMs() - t0);
      });
      inFlight.push(answered);
      // With a window of 8, the eighth send waits until the oldest one is answered before a ninth
      // goes out.
      if (interval === 0 && inFlight.length >= SOCKET_WINDOW) await inFlight.shift();
      continue;
    }
    let headers: Record<string, string> = {};
    if (run.target.kind === 'relay') {
      // The body already holds bench_t0, so the latency seen by the receivers includes this
      // challenge exchange.
      const h = await signedHeaders(http, account, key);
      if (!h) {
        failed++;
        continue;
      }
      headers = h;
    }
    // Awaited, so an HTTP sender has one message under way at a time. On this path acceptMs stays
    // empty.
    const r = await http('POST', '/send', headers, body);
    if (r.status === 200) sent++;
    else {
      failed++;
      if (process.env.BENCH_DEBUG && failed < 3) console.error(`send ${r.status}: ${r.body.slice(0, 200)}`);
    }
  }
  await Promise.all(inFlight);
  return { sent, failed, acceptMs };
}

process.on('message', (m: SendRun) => {
  if (m.cmd !== 'run') return;
  // Set before the senders start, as they read it for their ids. The pid separates processes and
  // the time separates runs.
  runTag = `${process.pid}.${Date.now()}`;
  void Promise.all(m.senders.map((a, i) => runSender(m, a, i))).then((results) => {
    reply({
      event: 'done',
      sent: results.reduce((s, r) => s + r.sent, 0),
      failed: results.reduce((s, r) => s + r.failed, 0),
      acceptMs: results.flatMap((r) => r.acceptMs),
    });
  });
});
