import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toHex, utf8Bytes } from '../core/network/bytes.js';
import { MessageStatus } from '../models/index.js';
import { createEngine, eventually, startTestRelay, texts, type Engine } from '../test-support/chat/engine-harness.js';
import { HostileRelay } from '../test-support/network/hostile-relay.js';

let upstream: Awaited<ReturnType<typeof startTestRelay>>;
let relay: HostileRelay;
const open: Engine[] = [];

beforeAll(async () => {
  upstream = await startTestRelay();
});
afterAll(async () => {
  await upstream.close();
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
  await relay.close();
});

async function engines(): Promise<[Engine, Engine]> {
  relay = await HostileRelay.start(upstream.hostPort);
  const a = await createEngine(relay.hostPort, 'Анна');
  const b = await createEngine(relay.hostPort, 'Борис');
  open.push(a, b);
  await Promise.all([a.connect(), b.connect()]);
  return [a, b];
}

const status = (e: Engine, chatId: string, text: string) =>
  e.notifier
    .getState()
    .messages.get(chatId)
    ?.find((m) => m.text === text)?.status;

describe('a relay that reads everything', () => {
  it('learns no plaintext of a conversation in either direction', async () => {
    const [a, b] = await engines();
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
    await a.notifier.sendMessage(b.identity.userId, 'секрет Анны 4711');
    await eventually('message at b', () => texts(b, a.identity.userId).includes('секрет Анны 4711'));
    await b.notifier.sendMessage(a.identity.userId, 'ответ Бориса 0815');
    await eventually('reply at a', () => texts(a, b.identity.userId).includes('ответ Бориса 0815'));
    await eventually(
      'receipt at a',
      () => status(a, b.identity.userId, 'секрет Анны 4711') === MessageStatus.delivered,
    );

    const hexOf = (t: string) => toHex(utf8Bytes(t));
    const bytesOf = (t: string) => [...utf8Bytes(t)].join(',');
    for (const secret of ['секрет Анны 4711', 'ответ Бориса 0815']) {
      expect(relay.saw(secret)).toBe(false);
      expect(relay.saw(hexOf(secret))).toBe(false);
      expect(relay.saw(bytesOf(secret))).toBe(false);
    }
    for (const key of [a.identity.x25519Secret, a.identity.ed25519Secret, b.identity.x25519Secret]) {
      expect(relay.saw(key)).toBe(false);
    }
  });
});
