import { setTimeout as realSleep } from 'node:timers/promises';
import { parseLink, relayTlsHint, type Message } from '@orvana/client';
import { Engine, messageIds, watchMessages } from './engine.js';
import { groupChatId, messageJson } from './group-commands.js';
import type { Home } from './home.js';
import { CliError, printJson, type CliIo } from './io.js';

async function withEngine<T>(home: Home, connect: boolean, work: (engine: Engine) => Promise<T>): Promise<T> {
  const engine = await Engine.open(home);
  try {
    if (connect) await engine.connect();
    if (engine.accountWiped) throw revoked();
    const result = await work(engine);
    if (engine.accountWiped) throw revoked();
    return result;
  } finally {
    await engine.close();
  }
}

const REVOKED = 'the relay reports this device as revoked; the local account was wiped';

function revoked(): CliError {
  return new CliError(REVOKED);
}

/** A wiped account says more than a missing connection, so it is reported first. */
function requireConnected(engine: Engine): void {
  if (engine.accountWiped) throw revoked();
  if (!engine.everConnected) {
    const hint = relayTlsHint();
    throw new CliError(`could not connect to the relay at ${engine.relayHost}${hint ? ` (${hint})` : ''}`);
  }
}

function requireChat(engine: Engine, chatId: string): void {
  if (!engine.hasChat(chatId)) throw new CliError(`no chat with the id ${chatId}`);
}

export async function addCommand(home: Home, io: CliIo, text: string, name: string | undefined): Promise<void> {
  const link = parseLink(text.trim());
  if (link === null) throw new CliError('not an invite link, an orvana URI or a public key');
  // The key's first 16 characters become the relay address used in request paths, so only a real
  // X25519 key (64 hexadecimal characters) goes further.
  if (!/^[0-9a-f]{64}$/i.test(link.publicKey)) {
    throw new CliError('the public key in that text is not 64 hexadecimal characters');
  }
  const publicKey = link.publicKey.toLowerCase();
  const chatName = name?.trim() || link.name;
  if (publicKey === home.auth.getState().x25519Public) throw new CliError("that is this account's own key");
  await withEngine(home, true, async (engine) => {
    // A second chat with the same id would only split the conversation in two.
    const known = engine.chat.getState().chats.find((c) => c.id === publicKey.slice(0, 16));
    if (known) {
      printJson(io, { chat_id: known.id });
      return;
    }
    engine.chat.addChat(chatName, publicKey);
    await engine.tracker.settle();
    const chats = engine.chat.getState().chats;
    const chat = chats.find((c) => c.peerPublicKey === publicKey) ?? chats[0];
    if (!chat) throw new CliError('the chat could not be added');
    if (!engine.everConnected) {
      io.stderr(
        `orvana: the chat was added, but the relay at ${engine.relayHost} could not be reached to greet the contact`,
      );
    }
    printJson(io, { chat_id: chat.id });
  });
}

export async function chatsCommand(home: Home, io: CliIo): Promise<void> {
  await withEngine(home, false, async (engine) => {
    printJson(
      io,
      engine.chat.getState().chats.map((c) => c.toJson()),
    );
  });
}

export async function messagesCommand(home: Home, io: CliIo, chat: string): Promise<void> {
  await withEngine(home, false, async (engine) => {
    const chatId = groupChatId(engine, chat) ?? chat;
    requireChat(engine, chatId);
    printJson(
      io,
      engine.messages(chatId).map((m) => messageJson(engine, m)),
    );
  });
}

/** To a direct chat by its id, or to a group by its id or name (a copy for each member). */
export async function sendCommand(home: Home, io: CliIo, chat: string, text: string): Promise<void> {
  if (text === '') throw new CliError('the message text must not be empty');
  await withEngine(home, false, async (engine) => {
    const chatId = groupChatId(engine, chat) ?? chat;
    requireChat(engine, chatId);
    await engine.connect();
    if (engine.accountWiped) throw revoked();
    const before = messageIds(engine);
    await engine.chat.sendMessage(chatId, text);
    // As it stood when the relay answered; a receipt arriving while the rest settles comes later.
    const sent = engine.messages(chatId).filter((m) => m.isOutgoing && !before.has(m.id));
    const message = sent[sent.length - 1];
    if (!message) throw new CliError('the message was not recorded');
    await engine.tracker.settle();
    printJson(io, message.toJson());
  });
}

function waitOrInterrupt(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return realSleep(ms, undefined, signal ? { signal } : {}).catch(() => undefined);
}

/** Prints, after the work has settled, each incoming message stored during the run, as stored. */
function collectIncoming(engine: Engine) {
  const arrived: Message[] = [];
  const watch = watchMessages(engine, (m) => arrived.push(m));
  return {
    print(io: CliIo) {
      watch.stop();
      for (const first of arrived) {
        const stored = engine.messages(first.chatId).find((m) => m.id === first.id) ?? first;
        printJson(io, messageJson(engine, stored));
      }
    },
  };
}

export async function syncCommand(home: Home, io: CliIo, seconds: number): Promise<void> {
  const engine = await Engine.open(home);
  const incoming = collectIncoming(engine);
  try {
    await engine.connect();
    if (engine.everConnected) io.stderr(`orvana: connected as ${engine.userId}; taking live events for ${seconds} s`);
    await waitOrInterrupt(seconds * 1000, io.signal);
    await engine.tracker.settle();
  } finally {
    await engine.close();
  }
  incoming.print(io);
  requireConnected(engine);
}

export async function readCommand(home: Home, io: CliIo, chatId: string): Promise<void> {
  await withEngine(home, false, async (engine) => {
    requireChat(engine, chatId);
    await engine.connect();
    requireConnected(engine);
    const incoming = engine.messages(chatId).filter((m) => !m.isOutgoing);
    for (const m of incoming) engine.chat.markMessageRead(chatId, m.id, m.senderId);
    engine.chat.markRead(chatId);
    await engine.tracker.settle();
    printJson(io, { chat_id: chatId, read: incoming.length });
  });
}

export async function listenCommand(home: Home, io: CliIo): Promise<void> {
  const engine = await Engine.open(home);
  const print = (m: Message) => printJson(io, messageJson(engine, m));
  const watch = watchMessages(engine, print, print);
  try {
    if (!io.signal) throw new CliError('listen needs a way to be interrupted');
    await engine.connect();
    io.stderr(`orvana: listening as ${engine.userId}; press Ctrl-C to stop`);
    if (!engine.everConnected) io.stderr(`orvana: the relay at ${engine.relayHost} is not reachable yet; retrying`);
    const signal = io.signal;
    await new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
      // A revoked device is wiped by the engine; there is nothing left to listen for.
      const wiped = () => {
        if (home.auth.getState().isAuthenticated) return;
        stop();
        resolve();
      };
      const stop = home.auth.subscribe(wiped);
      // The wipe may already have happened while connecting.
      wiped();
    });
  } finally {
    await engine.close();
    watch.stop();
  }
  if (engine.accountWiped) throw revoked();
}
