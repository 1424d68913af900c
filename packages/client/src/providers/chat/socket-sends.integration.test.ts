/*
 * Runs two real engines against a test relay through an intermediary that records traffic and can
 * alter or cut it. The tests check which route a message takes, socket frame or HTTP request, and
 * that it arrives once under one id. The relay and the intermediary are shared variables that
 * talking() fills and the hook after each test closes, so a test has to call talking() before
 * using any other helper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageStatus, type Message } from '../../models/index.js';
import { createEngine, eventually, startTestRelay, type Engine } from '../../test-support/chat/engine-harness.js';
import { HostileRelay } from '../../test-support/network/hostile-relay.js';

let relay: Awaited<ReturnType<typeof startTestRelay>>;
let front: HostileRelay;
const open: Engine[] = [];

afterEach(async () => {
  // Engines close first, while the relay side is still up. splice(0) also empties the shared list,
  // so the next test does not close them again.
  await Promise.all(open.splice(0).map((e) => e.close()));
  await front.close();
  await relay.close();
});

async function engine(name: string): Promise<Engine> {
  // The engine is given the intermediary's address, not the relay's; otherwise the transcript and
  // request counts would miss its traffic.
  const e = await createEngine(front.hostPort, name);
  open.push(e);
  await e.connect();
  return e;
}

/**
 * Messages are grouped by the peer's user id, so each side looks its conversation up under the
 * other's id.
 */
const mine = (e: Engine, peer: Engine): readonly Message[] =>
  (e.notifier.getState().messages.get(peer.identity.userId) ?? []).filter((m) => m.isOutgoing);
const arrived = (e: Engine, peer: Engine, text: string): readonly Message[] =>
  (e.notifier.getState().messages.get(peer.identity.userId) ?? []).filter((m) => !m.isOutgoing && m.text === text);

/** Send frames on a socket and signed HTTP sends that carried `id`. */
function sendsOf(id: string): { socket: number; http: number } {
  // Counting by message id keeps the opening exchange out of the totals.
  return {
    socket: front.transcript.filter((t) => t.includes('"type":"send"') && t.includes(id)).length,
    http: front.requests.filter((r) => r.method === 'POST' && r.path === '/send' && r.body.includes(id)).length,
  };
}

/**
 * With offered false, the relay_features frame is dropped (null drops a frame, undefined lets it
 * through). The rule is set before the engines connect, so neither ever sees the offer.
 */
async function talking(offered = true): Promise<[Engine, Engine]> {
  relay = await startTestRelay();
  front = await HostileRelay.start(relay.hostPort);
  if (!offered) front.rewriteFrame = (_user, frame) => (frame.type === 'relay_features' ? null : undefined);
  return [await engine('Анна'), await engine('Борис')];
}

/**
 * Waits for b to list the chat before sending, so the session's opening is over when the measured
 * message goes out.
 */
async function firstMessage(a: Engine, b: Engine): Promise<void> {
  a.notifier.addChat('Борис', b.identity.x25519Public);
  await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
  await a.notifier.sendMessage(b.identity.userId, 'привет');
  await eventually('first message at b', () => arrived(b, a, 'привет').length === 1);
}

describe('engine sends on the relay socket', () => {
  it.each([
    ['the relay offers socket sends', true, { socket: 1, http: 0 }],
    ['the relay does not', false, { socket: 0, http: 1 }],
  ])('a message goes the right way when %s, arrives once and ends delivered', async (_, offered, expected) => {
    const [a, b] = await talking(offered);
    await firstMessage(a, b);
    // The offer is taken up asynchronously; sending before the engine is ready could take the HTTP
    // route and spoil the expected counts.
    if (offered) await eventually('socket sends ready', () => a.relay.socketDeliveryReady);
    await a.notifier.sendMessage(b.identity.userId, 'второе');
    const sent = mine(a, b).at(-1)!;
    await eventually('delivered at a', () => mine(a, b).at(-1)!.status === MessageStatus.delivered);
    expect(arrived(b, a, 'второе').map((m) => m.id)).toEqual([sent.id]);
    expect(sendsOf(sent.id)).toEqual(expected);
  });

  it('a socket that drops before the accept leaves the message to HTTP under its id: one copy, delivered', async () => {
    const [a, b] = await talking();
    await firstMessage(a, b);
    await eventually('socket sends ready', () => a.relay.socketDeliveryReady);
    // Limits the cut to the first accepted frame for a, so answers after the reconnect pass and
    // the message can finish.
    let cut = false;
    front.rewriteFrame = (user, frame) => {
      if (cut || user !== a.identity.userId || frame.type !== 'accepted') return undefined;
      // The relay has stored the message; its answer is lost with the socket.
      cut = true;
      // The drop is put off to a microtask so that this callback first returns null and the answer
      // is discarded.
      queueMicrotask(() => front.dropSockets(user));
      return null;
    };
    await a.notifier.sendMessage(b.identity.userId, 'сквозь обрыв');
    const sent = mine(a, b).at(-1)!;
    await eventually('answer cut', () => cut);
    await eventually('delivered at a', () => mine(a, b).at(-1)!.status === MessageStatus.delivered, 20_000);
    // One send on each route shows the retry really happened; the next two checks show it left a
    // single copy on both sides.
    expect(sendsOf(sent.id)).toEqual({ socket: 1, http: 1 });
    expect(arrived(b, a, 'сквозь обрыв').map((m) => m.id)).toEqual([sent.id]);
    expect(mine(a, b).filter((m) => m.text === 'сквозь обрыв')).toHaveLength(1);
  });
});
