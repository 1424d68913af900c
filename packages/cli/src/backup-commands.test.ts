/*
 * Follows a backup through its whole life with real homes and a real relay: switched on, uploaded,
 * then restored into a second home that knows only the recovery words and the backup password. A
 * table of malformed commands comes after it.
 */
import { describe, expect, it } from 'vitest';
import { useCliOnRelay, type CliResult } from './test-support/cli-on-relay.js';

const cli = useCliOnRelay();
const attempt = cli.attempt;
/**
 * Fits commands that print one object; `chats` and `messages` print arrays, so the tests parse
 * those themselves.
 */
const json = (r: CliResult) => JSON.parse(r.out.join('\n')) as Record<string, unknown>;
const orvana = async (home: string, ...argv: string[]) => json(await cli.orvana(home, ...argv));

describe('backups from the terminal against the real relay', () => {
  it('backs up, and a home restored from the words gets the history back with the password', async () => {
    const vera = await orvana('vera', 'create', 'Вера');
    const friend = await orvana('friend', 'create', 'Друг');
    await attempt('friend', 'sync', '--seconds', '0');
    await orvana('vera', 'add', String(friend.invite));
    await orvana('vera', 'send', String(friend.user_id), 'сохрани меня');

    // A new home has backups switched off, so asking for one fails until `settings on` has made a
    // key.
    expect((await attempt('vera', 'backup', 'now')).code).toBe(1);
    const on = await orvana('vera', 'backup', 'settings', 'on');
    expect(on).toMatchObject({ enabled: true, history_mode: 'all' });
    // The password is printed only by this command, so it has to be kept here for the restore
    // below.
    const password = String(on.password);
    expect(password).toHaveLength(10);
    expect(await orvana('vera', 'backup', 'status')).toMatchObject({
      enabled: true,
      has_key: true,
      chats: 1,
      messages: 1,
    });
    expect(await orvana('vera', 'backup', 'now')).toMatchObject({ result: 'ok' });
    // A second "on" would replace the backup: with no one to say yes, nothing changes.
    expect((await attempt('vera', 'backup', 'settings', 'on')).code).toBe(1);

    await orvana('phone', 'restore', String(vera.recovery_phrase));
    // A password given as an option gets a single try, and a wrong one must leave the chat list
    // empty.
    const wrong = await attempt('phone', 'backup', 'restore', '--password', 'not-it');
    expect(wrong.code).toBe(1);
    expect(wrong.err.join('\n')).toContain('Неверный пароль или повреждённая копия');
    expect(JSON.parse((await attempt('phone', 'chats')).out.join(''))).toEqual([]);

    // The blanks around the password, easily picked up when copying, must not change the key
    // derived from it.
    expect(await orvana('phone', 'backup', 'restore', '--password', ` ${password} `)).toEqual({ result: 'restored' });
    const history = JSON.parse((await attempt('phone', 'messages', String(friend.user_id))).out.join('')) as {
      text: string;
    }[];
    expect(history.map((m) => m.text)).toEqual(['сохрани меня']);
    // The key came with the password: the restored home goes on backing up without asking again.
    expect(await orvana('phone', 'backup', 'status')).toMatchObject({ enabled: true, has_key: true });
  }, 60_000);

  it.each([
    [['backup'], 'an argument'],
    [['backup', 'later'], 'use "backup status"'],
    [['backup', 'settings', 'maybe'], 'use "backup status"'],
    [['backup', 'status', '--password', 'x'], '--password belongs to "backup restore"'],
  ])('refuses %j', async (argv, message) => {
    // These fail with 2 although the home has no account, so the arguments are checked before the
    // account is.
    const r = await attempt('nobody', ...argv);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toContain(message);
  });
});
