import type { ReactNode } from 'react';
import type { EngineLock, EngineLockLoss } from '@orvana/client';
import { OpenElsewhereScreen } from './OpenElsewhereScreen';

export interface SingleTabDeps {
  lock: EngineLock;
  render(node: ReactNode): void;
  /** Prepares the engine (storage, stores); runs once, and only while the lock is held. */
  boot(): Promise<void>;
  app(): ReactNode;
  /** Stops the engine for good: `asked` lets its saves land first, `taken` shuts the store at once. */
  stop(how: EngineLockLoss): Promise<void>;
  /** A take-over asked for before the last reload, read once. */
  takeOverRequested(): boolean;
  /** Reloads the page, which then takes the lock over. */
  reloadToTakeOver(): void;
}

/**
 * Runs the app only in the tab that holds the store's engine lock. Nothing is read from the store
 * before the lock is held, so a tab that waits has no stale copy to write back later. A tab that
 * has run the engine and lost the lock reloads to take it back, for the same reason.
 */
export async function startSingleTab(deps: SingleTabDeps): Promise<void> {
  let booted = false;

  const showElsewhere = () =>
    deps.render(
      <OpenElsewhereScreen
        onUseHere={async () => {
          if (booted) {
            deps.reloadToTakeOver();
            return;
          }
          await deps.lock.takeOver();
          await run();
        }}
      />,
    );

  const run = async () => {
    booted = true;
    await deps.boot();
    deps.render(deps.app());
  };

  deps.lock.onLost(async (how) => {
    await deps.stop(how);
    showElsewhere();
  });

  if (deps.takeOverRequested()) {
    await deps.lock.takeOver();
  } else if (!(await deps.lock.acquire())) {
    showElsewhere();
    return;
  }
  await run();
}
