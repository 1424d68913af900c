/*
 * Runs real chat engines through a relay that tampers with traffic, and checks what the clients
 * refuse, hold back or show. One honest upstream serves the whole run, while engines() puts a
 * fresh hostile relay and three new accounts in front of it for each test. A test then sets a
 * rewrite hook or pushes an event, acts through the notifiers, and reads the outcome from their
 * state and from the requests the relay recorded. Since much of this is asynchronous, a check that
 * something did not happen needs a sign, or a pause, showing that it had its chance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CryptoFFI } from '../core/crypto/index.js';
import { toHex, utf8Bytes } from '../core/network/bytes.js';
import { SecureKeys } from '../core/storage/keys.js';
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
  // Taking the engines out with splice(0) empties the list, so the next test's cleanup does not
  // close them again. They close before the relay they are connected to.
  await Promise.all(open.splice(0).map((e) => e.close()));
  await relay.close();
});

/**
 * Has to run first in a test, because it assigns the shared relay that sentTo and the hooks use. A
 * new relay each time keeps one test's hooks and recorded requests out of the next.
 */
async function engines(): Promise<[Engine, Engine, Engine]> {
  relay = await HostileRelay.start(upstream.hostPort);
  const a = await createEngine(relay.hostPort, 'Анна');
  const b = await createEngine(relay.hostPort, 'Борис');
  // The relay's own accomplice: a real account whose keys the relay holds.
  const m = await createEngine(relay.hostPort, 'Мэллори');
  // Registered before connecting, so afterEach closes all three even when a connect fails.
  open.push(a, b, m);
  await Promise.all([a.connect(), b.connect(), m.connect()]);
  return [a, b, m];
}

/** Anna adds Boris by his invite (his full key) and the two exchange a message each way. */
async function talking(a: Engine, b: Engine): Promise<void> {
  a.notifier.addChat('Борис', b.identity.x25519Public);
  // Each step is awaited before the next, so both sides hold the chat and a message from the other
  // before a test starts to tamper.
  await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
  await a.notifier.sendMessage(b.identity.userId, 'привет');
  await eventually('message at b', () => texts(b, a.identity.userId).includes('привет'));
  await b.notifier.sendMessage(a.identity.userId, 'привет-привет');
  await eventually('reply at a', () => texts(a, b.identity.userId).includes('привет-привет'));
}

const chatOf = (e: Engine, peer: Engine) => e.notifier.getState().chats.find((c) => c.id === peer.identity.userId);
/**
 * The path is compared first, so only bodies sent to /send are parsed as JSON.
 */
const sentTo = (to: Engine) =>
  relay.requests.filter((r) => r.path === '/send' && (JSON.parse(r.body) as { to?: string }).to === to.identity.userId);
/**
 * Builds the answer from one engine's own id and keys. Returned under another user's /identity
 * path, it becomes the substitution: asked about Boris, the relay describes Mallory.
 */
const identityAnswer = (e: Engine) =>
  JSON.stringify({
    status: 'ok',
    user_id: e.identity.userId,
    x25519_public_key: e.identity.x25519Public,
    ed25519_public_key: e.identity.ed25519Public,
  });

/**
 * Gives undefined when the chat or the text is missing, so a wait for a certain status also covers
 * the message not being there yet.
 */
const status = (e: Engine, chatId: string, text: string) =>
  e.notifier
    .getState()
    .messages.get(chatId)
    ?.find((m) => m.text === text)?.status;

describe('a relay that substitutes keys', () => {
  it("never gets a session on its own keys in place of a contact's pinned key", async () => {
    // Fetched straight from the upstream, past the hostile relay, so this is Mallory's genuine
    // bundle and agrees with the identity answer below. What gives it away is the key Anna pinned
    // from the invite.
    const [a, b, m] = await engines();
    // Boris's identity and bundle, as the relay tells them, are Mallory's.
    const mallorysBundle = await (await fetch(`http://${upstream.hostPort}/prekey/${m.identity.userId}`)).text();
    relay.rewriteHttp = (req) => {
      if (req.path === `/identity/${b.identity.userId}`) return { status: 200, body: identityAnswer(m) };
      if (req.path === `/prekey/${b.identity.userId}`) return { status: 200, body: mallorysBundle };
      return undefined;
    };
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await a.notifier.sendMessage(b.identity.userId, 'только для Бориса');
    const message = a.notifier
      .getState()
      .messages.get(b.identity.userId)!
      .find((x) => x.text === 'только для Бориса')!;
    expect(message.status).toBe(MessageStatus.failed);
    // The error text is Russian and 'ключ' means key, which ties the failure to the key check and
    // not to, say, a lost connection.
    expect(message.errorMessage).toContain('ключ');
    expect(sentTo(b)).toEqual([]);
    expect(chatOf(a, b)?.peerPublicKey).toBe(b.identity.x25519Public);
  });

  it("takes no handshake in a known contact's name from another key: it tells the user and holds the chat", async () => {
    const [a, b, m] = await engines();
    await talking(a, b);
    // Mallory's handshake and message reach Anna as Boris's: his id, another key.
    const forged = b.identity.userId + m.identity.x25519Public.slice(16);
    // The forged key joins Boris's 16-character id to the last 48 characters of Mallory's key, so
    // it leads to Boris's chat but differs from the pinned key. Other frames get undefined and are
    // not rewritten.
    relay.rewriteFrame = (to, frame) =>
      to === a.identity.userId && frame.sender_pk === m.identity.x25519Public
        ? { ...frame, sender_pk: forged }
        : undefined;
    relay.rewriteHttp = (req) =>
      req.path === `/identity/${b.identity.userId}` ? { status: 200, body: identityAnswer(m) } : undefined;
    m.notifier.addChat('Анна', a.identity.x25519Public);
    await m.notifier.sendMessage(a.identity.userId, 'это Борис, честно');
    // The changed trust level shows that Anna has handled the forged handshake, so the missing
    // text below is a refusal and not a frame still on its way.
    await eventually('the key change at a', () => chatOf(a, b)?.peerTrustLevel === 'changed');
    expect(texts(a, b.identity.userId)).not.toContain('это Борис, честно');
    expect(chatOf(a, b)).toMatchObject({ peerPublicKey: b.identity.x25519Public, offeredPeerKey: forged });

    // Held: nothing goes to the changed key until the user accepts it.
    const before = sentTo(b).length;
    await a.notifier.sendMessage(b.identity.userId, 'подожду');
    // Compared with the earlier count and not with zero, because talking() has already sent to
    // Boris.
    expect(sentTo(b).length).toBe(before);
    expect(a.notifier.getState().messages.get(b.identity.userId)!.at(-1)).toMatchObject({
      text: 'подожду',
      status: MessageStatus.pending,
    });

    // Only the user's acceptance makes the new key the pin (unverified) and lets the held message go.
    a.notifier.acceptPeerKey(b.identity.userId);
    // Read without waiting, so acceptance has to update the chat synchronously.
    expect(chatOf(a, b)).toMatchObject({ peerPublicKey: forged, offeredPeerKey: null, peerTrustLevel: 'unverified' });
    // Leaving pending is enough, even for failed: the forged key is spliced from two others, so
    // delivery is not expected. The message is known to exist from the check above, so undefined
    // cannot end the wait by mistake.
    await eventually('the held message sent', () => status(a, b.identity.userId, 'подожду') !== MessageStatus.pending);
  });

  it("with Boris's real key but its own identity answer, the relay's handshake opens nothing", async () => {
    const [a, b, m] = await engines();
    await talking(a, b);
    // This time the frame carries exactly Boris's pinned key, so comparing keys finds no change to
    // report. The handshake itself was still made with Mallory's keys, and that is what must keep
    // it from opening.
    relay.rewriteFrame = (to, frame) =>
      to === a.identity.userId && frame.sender_pk === m.identity.x25519Public
        ? { ...frame, sender_pk: b.identity.x25519Public }
        : undefined;
    relay.rewriteHttp = (req) =>
      req.path === `/identity/${b.identity.userId}` ? { status: 200, body: identityAnswer(m) } : undefined;
    m.notifier.addChat('Анна', a.identity.x25519Public);
    await m.notifier.sendMessage(a.identity.userId, 'это Борис, честно');
    // A refused frame leaves no sign to wait for, so it gets half a second to arrive. Without the
    // pause the checks could pass before it came.
    await new Promise((r) => setTimeout(r, 500));
    expect(texts(a, b.identity.userId)).not.toContain('это Борис, честно');
    expect(chatOf(a, b)).toMatchObject({ peerPublicKey: b.identity.x25519Public, offeredPeerKey: null });
  });
});

describe('a relay that replays and forges events', () => {
  it('shows a static-key envelope once, whatever id the relay gives it', async () => {
    const [a, b] = await engines();
    const crypto = await CryptoFFI.load();
    // Encrypts directly with the secret shared by Boris and Anna, outside b's notifier, so the
    // test holds the envelope itself and can send the same one again.
    const envelope = (text: string) =>
      JSON.parse(
        crypto.encrypt(
          crypto.sharedSecret(b.identity.x25519Secret, a.identity.x25519Public),
          b.identity.x25519Public,
          text,
        ),
      ) as Record<string, unknown>;
    const old = envelope('старый конверт');
    await b.relay.sendMessage(a.identity.userId, JSON.stringify(old));
    await eventually('the envelope at a', () => texts(a, b.identity.userId).includes('старый конверт'));
    // Only the id is new and the encrypted content is the same, so telling envelopes apart by id
    // alone would show this text twice.
    await b.relay.sendMessage(a.identity.userId, JSON.stringify({ ...old, id: 'ff'.repeat(16) }));
    await b.relay.sendMessage(a.identity.userId, JSON.stringify(envelope('новый конверт')));
    // The fresh envelope was sent after the replay, so with frames handled in order its arrival
    // means the replay has been dealt with and the count is final.
    await eventually('the next envelope', () => texts(a, b.identity.userId).includes('новый конверт'));
    expect(texts(a, b.identity.userId).filter((t) => t === 'старый конверт')).toHaveLength(1);
  });

  it("lets a receipt change a message only when it comes from that message's recipient", async () => {
    const [a, b, m] = await engines();
    await talking(a, b);
    await a.notifier.sendMessage(b.identity.userId, 'кому-то одному');
    const mine = a.notifier
      .getState()
      .messages.get(b.identity.userId)!
      .find((x) => x.text === 'кому-то одному')!;
    // Waiting for the genuine receipt first gives a settled status, so a later move to read could
    // come only from the forged one.
    await eventually('delivered', () => status(a, b.identity.userId, 'кому-то одному') === MessageStatus.delivered);
    // The message id is real and the receipt well formed. Its one flaw is the sender key, which is
    // Mallory's and not the recipient's.
    relay.push(a.identity.userId, {
      type: 'receipt',
      message_id: mine.id,
      receipt_type: 'read',
      sender_pk: m.identity.x25519Public,
      receipt_id: 'r-forged',
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(status(a, b.identity.userId, 'кому-то одному')).toBe(MessageStatus.delivered);
  });

  it('dates no message in the future, whatever time the relay claims', async () => {
    const [a, b] = await engines();
    await talking(a, b);
    const future = Date.now() + 365 * 24 * 3600 * 1000;
    // Both time fields are moved a year ahead, so neither is left as an honest value to fall back
    // on.
    relay.rewriteFrame = (to, frame) =>
      to === a.identity.userId && frame.type === 'Message'
        ? { ...frame, timestamp: future, relayed_at: future }
        : undefined;
    await b.notifier.sendMessage(a.identity.userId, 'из будущего');
    await eventually('the message', () => texts(a, b.identity.userId).includes('из будущего'));
    const got = a.notifier
      .getState()
      .messages.get(b.identity.userId)!
      .find((x) => x.text === 'из будущего')!;
    // Allows 120,000 ms, two minutes, beyond the present clock, far below the year the relay
    // claimed.
    expect(got.timestamp).toBeLessThanOrEqual(Date.now() + 120_000);
  });

  it('gets no static-key fallback out of a bundle whose signature fails', async () => {
    const [a, b] = await engines();
    relay.rewriteHttp = (req, answer) => {
      // The hook also receives the upstream's answer, and anything but a successful bundle for
      // Boris passes unchanged.
      if (req.path !== `/prekey/${b.identity.userId}` || answer.status !== 200) return undefined;
      const bundle = JSON.parse(answer.body) as Record<string, unknown>;
      // Only the signature is replaced. The keys remain Boris's own, so the pinned key still
      // matches and the signature check alone must stop the send.
      return { status: 200, body: JSON.stringify({ ...bundle, signed_pre_key_sig: '00'.repeat(64) }) };
    };
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await a.notifier.sendMessage(b.identity.userId, 'без подписи');
    expect(status(a, b.identity.userId, 'без подписи')).toBe(MessageStatus.failed);
    // Static-key envelopes do open at a receiver, as the replay test shows, so a quiet fallback to
    // one would appear here as a request to Boris.
    expect(sentTo(b)).toEqual([]);
  });
});

describe('a device that cannot store its session', () => {
  it('sends nothing on a ratchet state that was not stored, and shows the message failed', async () => {
    const [a, b] = await engines();
    await talking(a, b);
    const secure = a.storage.secureStore;
    // Bound to its store because it is called later as a plain function. Writes under other keys
    // still go through it, so only saving the ratchet fails.
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      if (key === SecureKeys.ratchetStates) throw new Error('disk full');
      return write(key, value);
    };
    const before = sentTo(b).length;
    await a.notifier.sendMessage(b.identity.userId, 'не сохранится');
    const message = a.notifier
      .getState()
      .messages.get(b.identity.userId)!
      .find((m) => m.text === 'не сохранится')!;
    expect(message).toMatchObject({
      status: MessageStatus.failed,
      errorMessage: expect.stringContaining('not be stored'),
    });
    // Shows that storing comes before sending. In the reverse order, a restart would load the
    // older ratchet state and could use a message key twice.
    expect(sentTo(b).length).toBe(before);
  });
});

describe('a relay that reads everything', () => {
  it('learns no plaintext of a conversation in either direction', async () => {
    const [a, b] = await engines();
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await eventually('hello at b', () => b.notifier.getState().chats.some((c) => c.id === a.identity.userId));
    await a.notifier.sendMessage(b.identity.userId, 'секрет Анны 4711');
    await eventually('message at b', () => texts(b, a.identity.userId).includes('секрет Анны 4711'));
    await b.notifier.sendMessage(a.identity.userId, 'ответ Бориса 0815');
    await eventually('reply at a', () => texts(a, b.identity.userId).includes('ответ Бориса 0815'));
    // The receipt is awaited too, so its traffic has also passed the relay before the search
    // begins.
    await eventually(
      'receipt at a',
      () => status(a, b.identity.userId, 'секрет Анны 4711') === MessageStatus.delivered,
    );

    const hexOf = (t: string) => toHex(utf8Bytes(t));
    // Covers text sent as a list of byte values: the first letter of 'секрет' is d181 in hex and
    // 209,129 in this form.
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
