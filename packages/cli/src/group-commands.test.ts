/*
 * Drives the group commands end to end, with several homes talking through one relay. The long
 * test is a single story whose steps build on each other: accounts, contacts, a group, a message,
 * a refused change, a removal. A home takes in what the others did when it next connects, so the
 * places of the syncs matter. `orvana` rejects when a command fails, while `attempt` hands back
 * the exit code and stderr for the error cases.
 */
import { describe, expect, it } from 'vitest';
import { useCliOnRelay, type CliResult as Result } from './test-support/cli-on-relay.js';

const { attempt, orvana } = useCliOnRelay();

const json = <T = Record<string, unknown>>(r: Result): T => JSON.parse(r.out.join('\n')) as T;
/**
 * For commands that print one JSON value per line, such as `sync` with its messages; no output
 * gives an empty list.
 */
const lines = (r: Result) => r.out.map((l) => JSON.parse(l) as Record<string, unknown>);

describe('groups from the terminal, three homes against the real relay', () => {
  it('creates a group with contacts, sends to it by name, and only an admin adds or removes members', async () => {
    type Account = { user_id: string; invite: string; public_key: string };
    const alice = json<Account>(await orvana('alice', 'create', 'Алиса'));
    const bob = json<Account>(await orvana('bob', 'create', 'Боб'));
    const vera = json<Account>(await orvana('vera', 'create', 'Вера'));
    // Connecting publishes the pre-keys, so both accounts are known to the relay before Alice adds
    // them and builds an encrypted group.
    for (const who of ['bob', 'vera']) await orvana(who, 'sync', '--seconds', '0');
    await orvana('alice', 'add', bob.invite);
    await orvana('alice', 'add', vera.invite);

    // Contacts by chat id and by name.
    const made = json<{ group_id: string; members: string[]; admins: string[] }>(
      await orvana('alice', 'group', 'create', 'Семья', bob.user_id, 'Вера'),
    );
    expect(made).toMatchObject({ name: 'Семья', version: 1, admins: [alice.user_id] });
    // The creator comes first, then the contacts in the order they were named.
    expect(made.members).toEqual([alice.user_id, bob.user_id, vera.user_id]);
    await orvana('bob', 'sync', '--seconds', '0');
    const bobChats = json<Record<string, unknown>[]>(await orvana('bob', 'chats'));
    expect(bobChats).toContainEqual(expect.objectContaining({ id: made.group_id, type: 'group', memberCount: 3 }));

    const sent = json(await orvana('alice', 'send', 'Семья', 'Всем привет'));
    expect(sent).toMatchObject({ chatId: made.group_id, text: 'Всем привет', isOutgoing: true, status: 'sent' });
    // The exact one-element list also proves nothing else was printed. `messageJson` takes
    // `senderName` from the direct chat with the sender and would fall back to 16 characters of
    // the key.
    for (const who of ['bob', 'vera']) {
      expect(lines(await orvana(who, 'sync', '--seconds', '0'))).toEqual([
        expect.objectContaining({
          chatId: made.group_id,
          text: 'Всем привет',
          senderName: 'Алиса',
          status: 'delivered',
        }),
      ]);
    }

    // Bob names Vera by user id, which is matched against the group's member list, so the command
    // gets as far as the admin check without needing her as a contact.
    const refused = await attempt('bob', 'group', 'remove', 'Семья', vera.user_id);
    expect(refused.code).toBe(1);
    expect(refused.err.join('\n')).toMatch(/only an admin/);

    const after = json<{ members: string[]; version: number }>(
      await orvana('alice', 'group', 'remove', made.group_id, vera.user_id),
    );
    expect(after).toMatchObject({ version: 2, members: [alice.user_id, bob.user_id] });
    await orvana('alice', 'send', made.group_id, 'Без Веры');
    expect(lines(await orvana('bob', 'sync', '--seconds', '0')).map((m) => m.text)).toEqual(['Без Веры']);
    // Vera takes her removal and nothing after it.
    expect(lines(await orvana('vera', 'sync', '--seconds', '0'))).toEqual([]);
    // Losing membership does not delete the chat: Vera keeps the old message, and her member count
    // drops from 3 to 2.
    const veraSees = json<Record<string, unknown>[]>(await orvana('vera', 'messages', 'Семья'));
    expect(veraSees.map((m) => m.text)).toEqual(['Всем привет']);
    const veraChats = json<Record<string, unknown>[]>(await orvana('vera', 'chats'));
    expect(veraChats).toContainEqual(expect.objectContaining({ id: made.group_id, memberCount: 2 }));
  });

  it.each([
    ['an unknown group', ['send', 'Нет такой', 'hi'], /no chat with the id Нет такой/],
    [
      'a group change of an unknown group',
      ['group', 'add', 'Нет такой', 'x'],
      /no group with the id or name Нет такой/,
    ],
    ['an unknown contact', ['group', 'create', 'Г', 'Никто'], /no contact with the id, key or name Никто/],
  ])('%s is an error with exit code 1', async (_case, argv, message) => {
    // `whoami` rejects in a home without an account, so Carol is created only when she does not
    // exist yet.
    await orvana('carol', 'whoami').catch(() => orvana('carol', 'create', 'Кэрол'));
    const r = await attempt('carol', ...argv);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(message);
  });

  it.each([
    [['group'], /needs 2 arguments/],
    [['group', 'create', 'Семья'], /use "group create/],
    [['group', 'add', 'g'], /use "group create/],
    [['group', 'rename', 'g', 'x'], /use "group create/],
  ])('%j is a wrong command line', async (argv, message) => {
    const r = await attempt('carol', ...argv);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(message);
  });
});
