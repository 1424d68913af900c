import {
  AuthNotifier,
  BackupKeyStore,
  ChatNotifier,
  CryptoFFI,
  SecureStorage,
  SettingsNotifier,
  authProvider,
  configureStorage,
  createBrowserStoragePlatform,
  createDefaultBackupHooks,
  backupServiceProvider,
  getPreferences,
  logoutAfterRevocation,
  sealableStorage,
  setRuntimeRelayConfig,
  settingsProvider,
  stoppableClock,
  type EngineLockLoss,
  type SealableStoragePlatform,
  type StoppableClock,
} from '@orvana/client';
import { BUILD_VERSION } from './build-info';
import { installUpdateStore } from './update';
import { deriveBackupKeyInWorker } from '../workers/derive-backup-key';
import { onAppPaused } from '../core/lifecycle';
import { chatStore } from './stores';

export interface RuntimeConfig {
  relay_host: string | null;
  relay_tls: boolean | null;
}

/** "/config.json" from the relay; a missing or malformed file means "talk to this page's origin". */
export async function fetchRuntimeConfig(fetcher: typeof fetch = fetch): Promise<RuntimeConfig> {
  try {
    const res = await fetcher('/config.json', { cache: 'no-store' });
    if (!res.ok) return { relay_host: null, relay_tls: null };
    const body = (await res.json()) as Partial<RuntimeConfig>;
    return {
      relay_host: typeof body.relay_host === 'string' && body.relay_host !== '' ? body.relay_host : null,
      relay_tls: typeof body.relay_tls === 'boolean' ? body.relay_tls : null,
    };
  } catch {
    return { relay_host: null, relay_tls: null };
  }
}

let cryptoLoading: Promise<CryptoFFI> | null = null;
let configuring: Promise<void> = Promise.resolve();

/** Resolves once the relay endpoint from "/config.json" is in place. */
export function relayConfigured(): Promise<void> {
  return configuring;
}

/** The crypto library, loading in the background from start-up; anything that needs it awaits this. */
export function cryptoLoaded(): Promise<CryptoFFI> {
  cryptoLoading ??= CryptoFFI.load();
  return cryptoLoading;
}

/**
 * Starts the crypto library's load once the first screen has been painted: its WebAssembly would
 * otherwise hold up that first paint. Anything that needs it earlier starts it by awaiting it.
 */
export function loadCryptoAfterPaint(): void {
  const start = () => setTimeout(() => void cryptoLoaded(), 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
  else start();
}

/** The IndexedDB database of this origin's account; the engine lock is named after it. */
export const STORE_NAME = 'orvana';

let storage: SealableStoragePlatform | null = null;
let engineClock: StoppableClock | null = null;

/** What the engine needs before the first screen: the relay endpoint and the browser stores. */
export async function bootEngine(): Promise<void> {
  storage = sealableStorage(createBrowserStoragePlatform({ databaseName: STORE_NAME }));
  configureStorage(storage);
  // The chat store's timers run on a clock of their own, so a tab that hands the store over can end them all.
  engineClock = stoppableClock();
  const chat = new ChatNotifier({ clock: engineClock });
  chat.onDeviceRevoked = logoutAfterRevocation;
  chatStore.set(chat);
  // Backup keys are derived on a background worker, so the screens waiting for one keep moving.
  const deriveOffThread = (password: string, pk: string) =>
    deriveBackupKeyInWorker(password, pk, async (p, k) => (await cryptoLoaded()).deriveBackupKey(p, k));
  BackupKeyStore.installDeriver(deriveOffThread);
  const secure = new SecureStorage();
  authProvider.set(
    new AuthNotifier({
      secure,
      backup: createDefaultBackupHooks({
        deriveBackupKey: deriveOffThread,
        secure,
        preferences: getPreferences,
      }),
    }),
  );
  // Fetched alongside the first screen; only the relay connection needs it (`relayConfigured`).
  configuring = fetchRuntimeConfig().then((config) =>
    setRuntimeRelayConfig({ host: config.relay_host, tls: config.relay_tls }),
  );
  settingsProvider.set(new SettingsNotifier({ version: BUILD_VERSION }));
  installUpdateStore(cryptoLoaded);
  installLifecycle();
}

/** Going to the background may be the last chance to write: flush the chat store's pending save. */
function installLifecycle(): void {
  onAppPaused(() => void chatStore.read().flush?.());
}

/**
 * Ends this tab's engine because another tab takes the store over. `asked`: nothing new comes in
 * (the socket and the backup schedule go first), what arrived is handled and saved, then the
 * timers end and the store is shut. `taken`: the other tab may be using the store already, so it
 * is shut before anything else.
 */
export async function stopEngine(how: EngineLockLoss): Promise<void> {
  if (how === 'taken') storage?.seal();
  backupServiceProvider.reset();
  const chat = chatStore.read();
  await chat.relayClient.disconnect().catch(() => undefined);
  if (how === 'asked') {
    await Promise.allSettled([chat.flush(), settingsProvider.read().flush()]);
  }
  engineClock?.stop();
  storage?.seal();
}
