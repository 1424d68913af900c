import type { Chat, GroupState, Message } from '@orvana/client';
import { Engine } from './engine.js';
import type { Home } from './home.js';
import { CliError, printJson, type CliIo } from './io.js';

const KEY = /^[0-9a-f]{64}$/i;

/** A group by its id or, when no id matches, by its name (which must then be unique). */
function findGroup(engine: Engine, text: string): Chat {
  const groups = engine.chat.getState().chats.filter((c) => c.type === 'group');
  const byId = groups.find((c) => c.id === text);
  if (byId) return byId;
  const byName = groups.filter((c) => c.name === text);
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new CliError(`several groups are named "${text}"; use the group id`);
  throw new CliError(`no group with the id or name ${text}`);
}

/**
 * A contact by its chat id, its full public key or its name. Only a chat pinning a full key will
 * do: the group names every member by that key.
 */
function findContact(engine: Engine, text: string): string {
  const chats = engine.chat.getState().chats.filter((c) => c.type === 'direct');
  if (KEY.test(text)) return text.toLowerCase();
  const found =
    chats.find((c) => c.id === text) ??
    single(
      chats.filter((c) => c.name === text),
      text,
    );
  if (!found) throw new CliError(`no contact with the id, key or name ${text}`);
  if (!found.peerPublicKey || !KEY.test(found.peerPublicKey))
    throw new CliError(`the contact ${found.id} has no full key to add to a group`);
  return found.peerPublicKey;
}

function single(chats: Chat[], text: string): Chat | undefined {
  if (chats.length > 1) throw new CliError(`several contacts are named "${text}"; use the chat id`);
  return chats[0];
}

function groupState(engine: Engine, groupId: string): GroupState {
  const record = engine.chat.getState().groups.records.get(groupId);
  if (!record) throw new CliError(`${groupId} is not an encrypted group of this account`);
  return record.state;
}

function describeGroup(state: GroupState) {
  return {
    group_id: state.groupId,
    name: state.name,
    version: state.version,
    members: state.members.map((m) => m.userId),
    admins: state.admins,
  };
}

async function connected(home: Home, work: (engine: Engine) => Promise<void>): Promise<void> {
  const engine = await Engine.open(home);
  try {
    await engine.connect();
    if (engine.accountWiped)
      throw new CliError('the relay reports this device as revoked; the local account was wiped');
    if (!engine.everConnected) throw new CliError(`could not connect to the relay at ${engine.relayHost}`);
    await work(engine);
  } finally {
    await engine.close();
  }
}

export async function groupCreateCommand(home: Home, io: CliIo, name: string, contacts: string[]): Promise<void> {
  if (name.trim() === '') throw new CliError('the group name must not be empty');
  await connected(home, async (engine) => {
    const members = contacts.map((c) => findContact(engine, c));
    const groupId = await engine.chat.newGroup(name, members);
    if (!groupId) throw new CliError('the group could not be made');
    await engine.tracker.settle();
    printJson(io, describeGroup(groupState(engine, groupId)));
  });
}

export async function groupChangeCommand(
  home: Home,
  io: CliIo,
  what: 'add' | 'remove',
  group: string,
  who: string,
): Promise<void> {
  await connected(home, async (engine) => {
    const chat = findGroup(engine, group);
    const before = groupState(engine, chat.id);
    let changed: boolean;
    if (what === 'add') {
      changed = await engine.chat.addGroupMembers(chat.id, [findContact(engine, who)]);
    } else {
      // A member need not be a contact: its id, key or the name of its chat will do.
      const member =
        before.members.find((m) => m.userId === who || m.publicKey === who.toLowerCase()) ??
        before.members.find((m) => m.userId === safeContact(engine, who)?.slice(0, 16));
      if (!member) throw new CliError(`${who} is not a member of ${chat.id}`);
      changed = await engine.chat.removeGroupMember(chat.id, member.userId);
    }
    if (!changed) {
      const admin = before.admins.includes(engine.userId ?? '');
      throw new CliError(
        admin
          ? `the group was not changed (${what === 'add' ? 'already a member' : 'not a member'})`
          : 'only an admin of the group can change its members',
      );
    }
    await engine.tracker.settle();
    printJson(io, describeGroup(groupState(engine, chat.id)));
  });
}

function safeContact(engine: Engine, who: string): string | null {
  try {
    return findContact(engine, who);
  } catch {
    return null;
  }
}

export async function groupLeaveCommand(home: Home, io: CliIo, group: string): Promise<void> {
  await connected(home, async (engine) => {
    const chat = findGroup(engine, group);
    await engine.chat.leaveGroup(chat.id);
    await engine.tracker.settle();
    printJson(io, { left: chat.id });
  });
}

/** The group chat a `send` names by id or by its name; null when it names none (then it is a direct chat id). */
export function groupChatId(engine: Engine, text: string): string | null {
  try {
    return findGroup(engine, text).id;
  } catch {
    return null;
  }
}

/**
 * A message as stored, and for an incoming message of a group the sender's name (its direct
 * chat's), since the stored form names the sender by key alone.
 */
export function messageJson(engine: Engine, m: Message): Record<string, unknown> {
  const json = m.toJson() as Record<string, unknown>;
  if (m.isOutgoing || !engine.chat.getState().chats.some((c) => c.id === m.chatId && c.type === 'group')) return json;
  const sender = engine.chat.getState().chats.find((c) => c.id === m.senderId.slice(0, 16) && c.type === 'direct');
  return { ...json, senderName: sender?.name ?? m.senderId.slice(0, 16) };
}
