import { BroadcastEngineLock } from './broadcast-engine-lock.js';
import { engineLockName, type EngineLock, type EngineLockLostListener } from './engine-lock.js';
import { WebLocksEngineLock, type ChannelLike, type LockManagerLike } from './web-locks-engine-lock.js';

export type EngineLockKind = 'web-locks' | 'broadcast' | 'none';

export interface BrowserEngineLockEnv {
  locks?: LockManagerLike | null;
  openChannel?: ((name: string) => ChannelLike) | null;
}

/** Nothing to coordinate with: the one page that can be seen holds the lock. */
class UnguardedEngineLock implements EngineLock {
  readonly isHeld = true;
  acquire(): Promise<boolean> {
    return Promise.resolve(true);
  }
  takeOver(): Promise<void> {
    return Promise.resolve();
  }
  onLost(_listener: EngineLockLostListener): () => void {
    return () => undefined;
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
}

function browserEnv(): BrowserEngineLockEnv {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return {
    locks: nav?.locks ?? null,
    openChannel:
      typeof BroadcastChannel === 'function' ? (name) => new BroadcastChannel(name) as unknown as ChannelLike : null,
  };
}

/**
 * The engine lock of one browser store (its IndexedDB database name): Web Locks where the browser
 * has them, else agreement over a BroadcastChannel, else none (a browser with neither cannot show
 * one page what another does).
 */
export function createBrowserEngineLock(
  store: string,
  env: BrowserEngineLockEnv = browserEnv(),
): { lock: EngineLock; kind: EngineLockKind } {
  const name = engineLockName(store);
  const channel = env.openChannel?.(name) ?? null;
  if (env.locks) return { lock: new WebLocksEngineLock({ name, locks: env.locks, channel }), kind: 'web-locks' };
  if (channel) return { lock: new BroadcastEngineLock({ channel }), kind: 'broadcast' };
  return { lock: new UnguardedEngineLock(), kind: 'none' };
}
