import { parseArgs } from 'node:util';
import { resetLogSink, setLogSink } from '@orvana/client';
import { createCommand, restoreCommand, whoamiCommand } from './account-commands.js';
import {
  backupNowCommand,
  backupRestoreCommand,
  backupSettingsCommand,
  backupStatusCommand,
} from './backup-commands.js';
import {
  addCommand,
  chatsCommand,
  listenCommand,
  messagesCommand,
  readCommand,
  sendCommand,
  syncCommand,
} from './chat-commands.js';
import { defaultHome, describe, Home } from './home.js';
import { devicesCommand, pairCommand, revokeDeviceCommand } from './pair-commands.js';
import { groupChangeCommand, groupCreateCommand, groupLeaveCommand } from './group-commands.js';
import { HomeLockedError } from './home-lock.js';
import { CliError, UsageError, type CliIo } from './io.js';
import { updateCommand } from './update-command.js';

export const USAGE = `usage: orvana [--home DIR] <command> [arguments]

commands:
  create <name>                      create an account
  restore <12 words>                 restore an account from its recovery words
  whoami                             show the account and its invite link
  add <invite | URI | key> [name]    start a chat with a contact
  chats                              list the chats
  messages <chat id>                 list a chat's messages
  send <chat id | group> <text>      send a message (to a group: a copy for each member)
  group create <name> <contact…>     make an encrypted group with contacts (chat id, key or name)
  group add <group> <contact>        add a contact to a group (admins)
  group remove <group> <member>      remove a member from a group (admins)
  group leave <group>                leave a group
  sync [--seconds N]                 fetch what arrived and listen for N seconds (default 3)
  read <chat id>                     send read receipts for a chat
  listen                             print incoming messages and status changes until interrupted
  pair show                          show a pairing code (a home with an account sends it, an empty one receives)
  pair join <code text>              join the pairing code shown by the other device
  devices                            list the account's devices
  devices revoke <device id>         sign a device out
  backup status                      show whether backups are on and what one would hold
  backup now                         back up to the relay at once
  backup settings [on | off]         show the settings, or switch backups on (a new password) or off
  backup restore [--password P]      restore the account's backup from the relay into this home
  update [--download DIR]            whether a newer signed release exists; with --download, fetch and
                                     verify its package into DIR and print how to install it

options:
  --home DIR      where the account and its data live (default ~/.orvana)
  -h, --help      show this text

environment: RELAY_HOST (default localhost:3000), RELAY_TLS (1 or true for TLS)`;

export interface ParsedCommand {
  home: string;
  command: string;
  args: string[];
  seconds: number;
  password?: string;
  download?: string;
}

interface CommandSpec {
  min: number;
  /** Further arguments are joined with spaces into the last one. */
  max: number;
}

const COMMANDS: Record<string, CommandSpec> = {
  create: { min: 1, max: 1 },
  restore: { min: 1, max: 1 },
  whoami: { min: 0, max: 0 },
  add: { min: 1, max: 2 },
  chats: { min: 0, max: 0 },
  messages: { min: 1, max: 1 },
  send: { min: 2, max: 2 },
  sync: { min: 0, max: 0 },
  read: { min: 1, max: 1 },
  listen: { min: 0, max: 0 },
  pair: { min: 1, max: 2 },
  devices: { min: 0, max: 2 },
  backup: { min: 1, max: 2 },
  update: { min: 0, max: 0 },
  group: { min: 2, max: 1 + 100 },
};

export function parseCommandLine(argv: readonly string[]): ParsedCommand | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        home: { type: 'string' },
        seconds: { type: 'string' },
        password: { type: 'string' },
        download: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(describe(error));
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  const [command, ...rest] = positionals;
  if (command === undefined) throw new UsageError('no command given');
  const spec = COMMANDS[command];
  if (!spec) throw new UsageError(`unknown command "${command}"`);
  if (rest.length < spec.min)
    throw new UsageError(`"${command}" needs ${spec.min === 1 ? 'an argument' : `${spec.min} arguments`}`);
  if (spec.max === 0 && rest.length > 0) throw new UsageError(`"${command}" takes no arguments`);
  const args = rest.length > spec.max ? [...rest.slice(0, spec.max - 1), rest.slice(spec.max - 1).join(' ')] : rest;
  checkSubcommand(command, args);
  if (values.seconds !== undefined && command !== 'sync') throw new UsageError('--seconds belongs to "sync"');
  let seconds = 3;
  if (values.seconds !== undefined) {
    seconds = Number(values.seconds);
    if (!/^\d+(\.\d+)?$/.test(values.seconds) || !Number.isFinite(seconds)) {
      throw new UsageError('--seconds needs a number of seconds, such as 3 or 0.5');
    }
  }
  if (values.password !== undefined && !(command === 'backup' && args[0] === 'restore'))
    throw new UsageError('--password belongs to "backup restore"');
  if (values.download !== undefined && command !== 'update') throw new UsageError('--download belongs to "update"');
  if (values.download === '') throw new UsageError('--download needs a directory');
  if (values.home === '') throw new UsageError('--home needs a directory');
  return {
    home: values.home ?? defaultHome(),
    command,
    args,
    seconds,
    ...(values.password !== undefined ? { password: values.password } : {}),
    ...(values.download !== undefined ? { download: values.download } : {}),
  };
}

/** The commands whose first argument names what to do. */
function checkSubcommand(command: string, args: readonly string[]): void {
  const [what, more] = args;
  if (command === 'backup') {
    if ((what === 'status' || what === 'now' || what === 'restore') && more === undefined) return;
    if (what === 'settings' && (more === undefined || more === 'on' || more === 'off')) return;
    throw new UsageError('use "backup status", "backup now", "backup settings [on | off]" or "backup restore"');
  }
  if (command === 'pair') {
    if (what === 'show' && more === undefined) return;
    if (what === 'join' && more !== undefined) return;
    throw new UsageError('use "pair show" or "pair join <code text>"');
  }
  if (command === 'group') {
    const n = args.length - 1;
    if (what === 'create' && n >= 2) return;
    if ((what === 'add' || what === 'remove') && n === 2) return;
    if (what === 'leave' && n === 1) return;
    throw new UsageError(
      'use "group create <name> <contact…>", "group add <group> <contact>", "group remove <group> <member>" or "group leave <group>"',
    );
  }
  if (command === 'devices' && !(what === undefined || (what === 'revoke' && more !== undefined))) {
    throw new UsageError('use "devices" or "devices revoke <device id>"');
  }
}

async function dispatch(home: Home, io: CliIo, parsed: ParsedCommand): Promise<void> {
  const [first = '', second] = parsed.args;
  switch (parsed.command) {
    case 'create':
      return createCommand(home, io, first);
    case 'restore':
      return restoreCommand(home, io, first);
    case 'whoami':
      return whoamiCommand(home, io);
    case 'add':
      return addCommand(home, io, first, second);
    case 'chats':
      return chatsCommand(home, io);
    case 'messages':
      return messagesCommand(home, io, first);
    case 'send':
      return sendCommand(home, io, first, second ?? '');
    case 'sync':
      return syncCommand(home, io, parsed.seconds);
    case 'read':
      return readCommand(home, io, first);
    case 'listen':
      return listenCommand(home, io);
    case 'pair':
      return pairCommand(home, io, first, second);
    case 'devices':
      return first === 'revoke' ? revokeDeviceCommand(home, io, second ?? '') : devicesCommand(home, io);
    case 'group': {
      const [, target = '', ...rest] = parsed.args;
      if (first === 'create') return groupCreateCommand(home, io, target, rest);
      if (first === 'leave') return groupLeaveCommand(home, io, target);
      return groupChangeCommand(home, io, first === 'add' ? 'add' : 'remove', target, rest[0] ?? '');
    }
    case 'backup':
      if (first === 'status') return backupStatusCommand(home, io);
      if (first === 'now') return backupNowCommand(home, io);
      if (first === 'settings') return backupSettingsCommand(home, io, second);
      return backupRestoreCommand(home, io, parsed.password);
    default:
      throw new UsageError(`unknown command "${parsed.command}"`);
  }
}

/**
 * Runs one command line and returns the exit code: 0 on success, 1 for a failure, 2 for a wrong
 * command line. JSON goes to `io.stdout`, messages to `io.stderr`; the debug log only with
 * ORVANA_DEBUG set, and on stderr, so stdout stays machine-readable.
 */
export async function run(argv: readonly string[], io: CliIo): Promise<number> {
  let parsed: ParsedCommand | 'help';
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    io.stderr(`orvana: ${describe(error)}`);
    io.stderr(USAGE);
    return 2;
  }
  if (parsed === 'help') {
    io.stdout(USAGE);
    return 0;
  }
  // The stores are configured for the whole process, so two commands at once would share them.
  if (running) {
    io.stderr('orvana: another command is still running in this process');
    return 1;
  }
  running = true;
  setLogSink(process.env.ORVANA_DEBUG ? (line) => io.stderr(line) : () => {});
  let home: Home | null = null;
  try {
    // The update check needs no account, so it leaves the home alone.
    if (parsed.command === 'update') {
      await updateCommand(io, parsed.download);
      return 0;
    }
    home = await Home.open(parsed.home);
    await dispatch(home, io, parsed);
    await home.close();
    return 0;
  } catch (error) {
    if (home) await home.close().catch(() => {});
    const expected = error instanceof CliError || error instanceof HomeLockedError;
    io.stderr(`orvana: ${expected ? describe(error) : `unexpected failure: ${describe(error)}`}`);
    return 1;
  } finally {
    resetLogSink();
    running = false;
  }
}

let running = false;
