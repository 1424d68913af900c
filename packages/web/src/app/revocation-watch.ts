import { createLogger, getCurrentRelayClient, logoutAfterRevocation, type RelayClient } from '@orvana/client';
import { chatStore } from '../engine/stores';

const log = createLogger('AuthGate');
const REVOKED_CLOSE = 4403;

type Refusing = Pick<RelayClient, 'refusals'>;

let watched: Refusing | null = null;
let unsubscribe = () => {};
let wiping: Promise<void> | null = null;

/** The same wipe as the relay's "device_revoked" event: both logouts, then the chat data. */
async function forcedLogout(): Promise<void> {
  await logoutAfterRevocation();
  await chatStore.read().clearAllData();
}

/**
 * A socket the relay closed because this device was signed out elsewhere (4403) ends in the
 * forced logout, even when the "device_revoked" event itself never reached this device. The
 * connection has already stopped reconnecting. Watching the same client again changes nothing.
 */
export function watchForRevocation(
  client: Refusing | null = getCurrentRelayClient(),
  logout: () => Promise<void> = forcedLogout,
): void {
  if (!client || client === watched) return;
  unsubscribe();
  watched = client;
  unsubscribe = client.refusals.subscribe((refusal) => {
    if (refusal.code !== REVOKED_CLOSE || wiping) return;
    log('the relay closed the connection: this device was signed out — logging out');
    wiping = logout()
      .catch((e: unknown) => log(`forced logout failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        wiping = null;
      });
  });
}

export function resetRevocationWatchForTests(): void {
  unsubscribe();
  unsubscribe = () => {};
  watched = null;
  wiping = null;
}
