import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixedRelayEndpoint, PrefKeys, RelayClient, SecureKeys } from '@orvana/client';
import { describe, expect, it, vi } from 'vitest';
import { cliPlatform } from './platform-name.js';
import { useCliOnRelay, type CliResult as Result } from './test-support/cli-on-relay.js';

const { attempt, orvana, home: homeDir, relay: relayServer } = useCliOnRelay();

const json = <T = Record<string, unknown>>(r: Result): T => JSON.parse(r.out.join('\n')) as T;
const lines = (r: Result) => r.out.map((l) => JSON.parse(l) as Record<string, unknown>);

describe('two terminal clients against the real relay', () => {
  it('add, send, sync, read and the receipts, end to end', async () => {
    const alice = json<{ user_id: string; invite: string }>(await orvana('alice', 'create', 'Алиса'));
    const bob = json<{ user_id: string; invite: string; public_key: string }>(await orvana('bob', 'create', 'Боб'));
    // Bob must have published his keys before Alice can set up a session with him.
    await orvana('bob', 'sync', '--seconds', '0');

    const added = json<{ chat_id: string }>(await orvana('alice', 'add', bob.invite));
    expect(added.chat_id).toBe(bob.user_id);
    // Adding again, here by the bare key, names the same chat instead of making a second one.
    expect(json(await orvana('alice', 'add', bob.public_key, 'Другое имя'))).toEqual({ chat_id: bob.user_id });
    const chats = json<Record<string, unknown>[]>(await orvana('alice', 'chats'));
    expect(chats).toEqual([expect.objectContaining({ id: bob.user_id, name: 'Боб', peerPublicKey: bob.public_key })]);

    const sent = json<Record<string, unknown>>(await orvana('alice', 'send', bob.user_id, 'Привет, Боб'));
    expect(sent).toMatchObject({ chatId: bob.user_id, text: 'Привет, Боб', isOutgoing: true, status: 'sent' });

    const received = lines(await orvana('bob', 'sync', '--seconds', '0'));
    expect(received).toEqual([
      expect.objectContaining({ chatId: alice.user_id, text: 'Привет, Боб', isOutgoing: false, status: 'delivered' }),
    ]);
    // Already stored: a second sync prints nothing new.
    expect(lines(await orvana('bob', 'sync', '--seconds', '0'))).toEqual([]);

    const reply = json<Record<string, unknown>>(await orvana('bob', 'send', alice.user_id, 'Привет, Алиса'));
    expect(reply).toMatchObject({ status: 'sent' });
    expect(json(await orvana('bob', 'read', alice.user_id))).toEqual({ chat_id: alice.user_id, read: 1 });

    const back = lines(await orvana('alice', 'sync', '--seconds', '0'));
    expect(back.map((m) => m.text)).toEqual(['Привет, Алиса']);
    const history = json<Record<string, unknown>[]>(await orvana('alice', 'messages', bob.user_id));
    expect(history.map((m) => [m.text, m.isOutgoing, m.status])).toEqual([
      ['Привет, Боб', true, 'read'],
      ['Привет, Алиса', false, 'delivered'],
    ]);
  });
});

describe('chat command failures', () => {
  it.each([
    ['a text that parses to no link', ['add', 'hello'], /not an invite link/],
    ['the own key', ['add', 'OWN_KEY'], /own key/],
    ['a bare "key" that is no hexadecimal key', ['add', '../../version?x=1&padding=0123456789'], /not 64 hexadecimal/],
    ['an unknown chat for send', ['send', 'ffffffffffffffff', 'hi'], /no chat with the id ffffffffffffffff/],
    ['an unknown chat for messages', ['messages', 'nope'], /no chat with the id nope/],
    ['an unknown chat for read', ['read', 'nope'], /no chat with the id nope/],
  ])('%s is an error with exit code 1', async (_case, argv, message) => {
    const carol = json<{ public_key: string }>(
      await orvana('carol', 'whoami').catch(() => orvana('carol', 'create', 'Кэрол')),
    );
    const r = await attempt('carol', ...argv.map((a) => (a === 'OWN_KEY' ? carol.public_key : a)));
    expect(r.code).toBe(1);
    expect(r.out).toEqual([]);
    expect(r.err.join('\n')).toMatch(message);
  });

  it('keeps a message queued for the next run when the relay cannot be reached; sync and read report it', async () => {
    await orvana('dave', 'create', 'Дейв');
    // Sorts after any own key, so this side initiates and does not wait for the peer to.
    const key = 'ff'.repeat(32);
    await orvana('dave', 'add', key, 'Никто');
    vi.stubEnv('RELAY_HOST', '127.0.0.1:9');
    try {
      const sent = json<Record<string, unknown>>(await orvana('dave', 'send', key.slice(0, 16), 'в пустоту'));
      expect(sent).toMatchObject({ text: 'в пустоту', status: 'queued', isOutgoing: true, unsent: true });
      for (const argv of [
        ['sync', '--seconds', '0'],
        ['read', key.slice(0, 16)],
      ]) {
        const r = await attempt('dave', ...argv);
        expect(r.code).toBe(1);
        expect(r.err.join('\n')).toContain('could not connect to the relay at 127.0.0.1:9');
      }
    } finally {
      vi.stubEnv('RELAY_HOST', relayServer().hostPort);
    }
    const stored = json<Record<string, unknown>[]>(await orvana('dave', 'messages', key.slice(0, 16)));
    expect(stored.map((m) => m.status)).toEqual(['queued']);
  });
});

describe('devices of one account', () => {
  const stored = (home: string, file: string) =>
    JSON.parse(readFileSync(join(homeDir(home), file), 'utf8')) as Record<string, string>;

  it('registers as a terminal client, and a device revoked by another is wiped at its next sync', async () => {
    const erin = json<{ user_id: string; recovery_phrase: string }>(await orvana('erin1', 'create', 'Эрин'));
    await orvana('erin1', 'sync', '--seconds', '0');
    await orvana('erin2', 'restore', ...erin.recovery_phrase.split(' '));
    await orvana('erin2', 'sync', '--seconds', '0');

    const secret = stored('erin2', 'secure.json')[SecureKeys.ed25519SecretKey]!;
    const revoked = stored('erin1', 'preferences.json')[PrefKeys.deviceId]!;
    const client = new RelayClient({ endpoint: fixedRelayEndpoint(relayServer().hostPort, false) });
    const devices = await client.fetchMyDevices(secret, erin.user_id);
    expect(devices.map((d) => [d.platform, d.deviceName])).toEqual([
      [cliPlatform(), 'cli'],
      [cliPlatform(), 'cli'],
    ]);
    expect(await client.revokeDevice(revoked, secret, erin.user_id)).toBe(true);

    const r = await attempt('erin1', 'sync', '--seconds', '0');
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain('revoked');
    expect(stored('erin1', 'secure.json')).toEqual({});
    expect(stored('erin1', 'preferences.json')).toEqual({ [PrefKeys.deviceId]: revoked });
    expect((await attempt('erin1', 'whoami')).err.join('\n')).toMatch(/no account/);
    expect((await orvana('erin2', 'whoami')).code).toBe(0);
  });
});
