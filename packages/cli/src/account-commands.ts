import {
  createAccount,
  inviteLink,
  RelayClient,
  relayHost,
  relayTlsHint,
  restoreFromWords,
  type AccountFlowDeps,
} from '@orvana/client';
import { CLI_DEVICE_NAME } from './engine.js';
import type { Home } from './home.js';
import { CliError, printJson, type CliIo } from './io.js';
import { cliPlatform } from './platform-name.js';

function flowDeps(home: Home): AccountFlowDeps {
  return { auth: home.auth, settings: home.settings, secure: home.secure, crypto: home.crypto };
}

/** Replacing an account would lose its keys for good, so a home holds one account for its life. */
function refuseExistingAccount(home: Home): void {
  const { userId } = home.auth.getState();
  if (home.auth.getState().isAuthenticated) {
    throw new CliError(`${home.dir} already holds the account ${userId}; use another --home for a new one`);
  }
}

/**
 * Binds the account's keys to its id on the relay, with the proof that it holds the secret. An
 * invite handed out before that would let anyone who sees it bind their own signing key first.
 */
async function registerOnRelay(home: Home): Promise<boolean> {
  const { userId, x25519Public, x25519Secret, ed25519Public } = home.auth.getState();
  if (!userId || !x25519Public || !x25519Secret || !ed25519Public) return false;
  const relay = new RelayClient({
    platform: cliPlatform(),
    deviceName: CLI_DEVICE_NAME,
    keyAgreement: (own, peer) => home.crypto.sharedSecret(own, peer),
  });
  return (
    (await relay.register(userId, x25519Public, x25519Secret)) &&
    (await relay.registerWithIdentity(userId, x25519Public, ed25519Public, x25519Secret))
  );
}

/** The invite once the account is registered; otherwise null, and stderr says why. */
async function registeredInvite(home: Home, io: CliIo): Promise<string | null> {
  const { userId, x25519Public, displayName } = home.auth.getState();
  if (await registerOnRelay(home)) return inviteLink(userId!, x25519Public!, displayName);
  const hint = relayTlsHint();
  io.stderr(
    `orvana: the account could not be registered at the relay at ${relayHost()}${hint ? ` (${hint})` : ''}; ` +
      'its invite is shown by "orvana whoami" once the relay is reachable',
  );
  return null;
}

export async function createCommand(home: Home, io: CliIo, name: string): Promise<void> {
  refuseExistingAccount(home);
  const displayName = name.trim();
  if (displayName === '') throw new CliError('the name must not be empty');
  const phrase = await createAccount(flowDeps(home), displayName, '');
  const { userId, x25519Public } = home.requireAccount();
  printJson(io, {
    user_id: userId,
    public_key: x25519Public,
    invite: await registeredInvite(home, io),
    recovery_phrase: phrase,
  });
}

export async function restoreCommand(home: Home, io: CliIo, words: string): Promise<void> {
  refuseExistingAccount(home);
  try {
    await restoreFromWords(flowDeps(home), words);
  } catch (error) {
    // The library names what is wrong with the phrase; the words themselves are never echoed.
    throw new CliError(`could not restore from these words: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { userId, x25519Public } = home.requireAccount();
  printJson(io, { user_id: userId, public_key: x25519Public });
}

export async function whoamiCommand(home: Home, io: CliIo): Promise<void> {
  const { userId, x25519Public } = home.requireAccount();
  const displayName = home.auth.getState().displayName;
  printJson(io, {
    user_id: userId,
    public_key: x25519Public,
    display_name: displayName,
    invite: await registeredInvite(home, io),
  });
}
