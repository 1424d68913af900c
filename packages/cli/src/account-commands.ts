import { createAccount, inviteLink, restoreFromWords, type AccountFlowDeps } from '@orvana/client';
import type { Home } from './home.js';
import { CliError, printJson, type CliIo } from './io.js';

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

export async function createCommand(home: Home, io: CliIo, name: string): Promise<void> {
  refuseExistingAccount(home);
  const displayName = name.trim();
  if (displayName === '') throw new CliError('the name must not be empty');
  const phrase = await createAccount(flowDeps(home), displayName, '');
  const { userId, x25519Public } = home.requireAccount();
  printJson(io, {
    user_id: userId,
    public_key: x25519Public,
    invite: inviteLink(userId, x25519Public, home.auth.getState().displayName),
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

export function whoamiCommand(home: Home, io: CliIo): void {
  const { userId, x25519Public } = home.requireAccount();
  const displayName = home.auth.getState().displayName;
  printJson(io, {
    user_id: userId,
    public_key: x25519Public,
    display_name: displayName,
    invite: inviteLink(userId, x25519Public, displayName),
  });
}
