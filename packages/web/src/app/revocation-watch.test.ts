/*
 * Tests the revocation watch against a fake client whose refusals the test fires by hand. They
 * check which close code triggers a logout, and that one client at a time is subscribed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetLogSink, setLogSink, type RelayClient } from '@orvana/client';
import { resetRevocationWatchForTests, watchForRevocation } from './revocation-watch';

type Refusal = { code: number; reason: string };

/**
 * Exposes the listener set, so a test can count subscriptions as well as fire refusals.
 */
function refusingClient() {
  const listeners = new Set<(r: Refusal) => void>();
  const client = {
    refusals: {
      subscribe: (l: (r: Refusal) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  } as unknown as Pick<RelayClient, 'refusals'>;
  return { client, refuse: (code: number) => listeners.forEach((l) => l({ code, reason: '' })), listeners };
}

afterEach(() => {
  // The watch keeps its client and pending logout in module variables, which would otherwise leak
  // into the next test.
  resetRevocationWatchForTests();
  resetLogSink();
});

describe('watching for a revoked device', () => {
  it('logs out once on 4403, and not for the other refusals', async () => {
    setLogSink(() => {});
    const { client, refuse } = refusingClient();
    let finish!: () => void;
    // This logout stays pending until finish is called, so the second 4403 arrives while the first
    // is still being handled.
    const logout = vi.fn(() => new Promise<void>((r) => (finish = r)));
    watchForRevocation(client, logout);
    refuse(4401);
    refuse(4409);
    expect(logout).not.toHaveBeenCalled();
    refuse(4403);
    refuse(4403);
    expect(logout).toHaveBeenCalledTimes(1);
    finish();
  });

  it('watches a client once, and a new client instead of the old one', () => {
    const first = refusingClient();
    const second = refusingClient();
    watchForRevocation(
      first.client,
      vi.fn(async () => {}),
    );
    watchForRevocation(
      first.client,
      vi.fn(async () => {}),
    );
    expect(first.listeners.size).toBe(1);
    watchForRevocation(
      second.client,
      vi.fn(async () => {}),
    );
    // Switching clients must remove the old listener, hence 0 and 1.
    expect([first.listeners.size, second.listeners.size]).toEqual([0, 1]);
  });
});
