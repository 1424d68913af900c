/*
 * Runs the same hand-over, hang, crash and release scenarios against both lock implementations,
 * then checks simultaneous claims over a channel alone and the choice of implementation. A browser
 * factory returns a function that opens tabs; tabs opened by one such function share a store name,
 * and for Web Locks also one fake registry, so they compete like pages of one browser. Each tab
 * pairs a lock with the losses its listener heard. Timers are real, so the delays must keep their
 * order: a clean stop ends inside the grace period, a hung one outlasts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastEngineLock } from './broadcast-engine-lock.js';
import { createBrowserEngineLock } from './browser-engine-lock.js';
import type { EngineLock, EngineLockLoss } from './engine-lock.js';
import { WebLocksEngineLock, type ChannelLike, type LockManagerLike } from './web-locks-engine-lock.js';

/**
 * Must stay above the 10 ms stop in the hand-over test, or that holder would be robbed instead of
 * letting go; the default of 5,000 ms would make the hung-holder test slow.
 */
const GRACE_MS = 60;

/**
 * The exclusive part of the Web Locks API, shared by the "tabs" of one browser (Node has no
 * `navigator.locks`): FIFO grants, `ifAvailable`, `steal` (the robbed request rejects with
 * AbortError), `signal`, and everything a tab held or queued let go when it closes.
 */
class FakeLockRegistry {
  private holder: { tab: number; release: () => void; rob: () => void } | null = null;
  private queue: { tab: number; grant: () => void; cancel: () => void }[] = [];

  forTab(tab: number): LockManagerLike & { close(): void } {
    return {
      request: (_name, options, callback) =>
        new Promise((resolve, reject) => {
          const abort = () => reject(new DOMException('aborted', 'AbortError'));
          const grant = () => {
            let settled = false;
            // Ends this grant once, whichever comes first: the callback's promise, the tab closing
            // or a steal. The holder is cleared before `next` runs, because `next` grants nothing
            // while a holder is set.
            const finish = (ok: boolean, value?: unknown) => {
              if (settled) return;
              settled = true;
              // Comparing `release` as well as the tab keeps an old grant from clearing a newer
              // one made to the same tab.
              if (this.holder?.tab === tab && this.holder.release === release) this.holder = null;
              if (ok) resolve(value);
              else abort();
              this.next();
            };
            const release = () => finish(true);
            // Set before the callback runs, since the callback reports the grant synchronously and
            // the registry must already show this tab as holder.
            this.holder = { tab, release, rob: () => finish(false) };
            Promise.resolve(callback({ name: _name })).then(
              (value) => finish(true, value),
              () => finish(true),
            );
          };
          if (options.steal) {
            this.holder?.rob();
            grant();
          } else if (options.ifAvailable && (this.holder || this.queue.length > 0)) {
            // A waiting queue refuses `ifAvailable` too, so such a request cannot overtake it. The
            // callback gets null, which `WebLocksEngineLock` reports as a failed `acquire`.
            Promise.resolve(callback(null)).then(resolve, reject);
          } else if (!this.holder && this.queue.length === 0) {
            grant();
          } else {
            const entry = { tab, grant, cancel: abort };
            this.queue.push(entry);
            options.signal?.addEventListener('abort', () => {
              // An entry no longer in the queue was already granted or dropped with its tab, so a
              // late abort leaves it alone.
              const at = this.queue.indexOf(entry);
              if (at < 0) return;
              this.queue.splice(at, 1);
              abort();
            });
          }
        }),
      close: () => {
        // The queue is filtered first: `release` calls `next` synchronously, which could otherwise
        // hand the lock to another request of the tab that is closing.
        this.queue = this.queue.filter((q) => q.tab !== tab);
        if (this.holder?.tab === tab) this.holder.release();
      },
    };
  }

  private next(): void {
    if (this.holder) return;
    this.queue.shift()?.grant();
  }
}

interface Tab {
  lock: EngineLock;
  losses: EngineLockLoss[];
  /** The page goes away without a word (closed or crashed). */
  close(): void;
}

const channels: BroadcastChannel[] = [];
// `splice(0)` empties the list while closing, so the next test starts with none. A channel its tab
// already closed is closed again here, which does nothing.
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

function channel(name: string): ChannelLike & BroadcastChannel {
  const c = new BroadcastChannel(name);
  channels.push(c);
  return c as ChannelLike & BroadcastChannel;
}

/**
 * Numbers the store names across all tests (`store-0`, `store-1`, ...), so that channels of
 * different browsers never hear each other.
 */
let browsers = 0;
type Browser = (stop?: () => Promise<void>) => Tab;

/** A browser whose tabs share one store; each tab's lost listener runs `stop`. */
function webLocksBrowser(): Browser {
  const registry = new FakeLockRegistry();
  const name = `store-${browsers++}`;
  let tabs = 0;
  return (stop) => {
    const locks = registry.forTab(tabs++);
    const ch = channel(name);
    const lock = new WebLocksEngineLock({ name, locks, channel: ch, graceMs: GRACE_MS });
    return tabOf(lock, stop, () => {
      locks.close();
      ch.close();
    });
  };
}

function broadcastBrowser(): Browser {
  const name = `store-${browsers++}`;
  let tabs = 0;
  return (stop) => {
    const ch = channel(name);
    const lock = new BroadcastEngineLock({ channel: ch, id: `tab-${tabs++}`, answerMs: 100, graceMs: GRACE_MS });
    return tabOf(lock, stop, () => ch.close());
  };
}

/**
 * The loss is recorded before `stop` is awaited, so "asked" shows up even when `stop` never ends.
 * The listener's promise lasts as long as `stop`, which is what holds back the release; "taken"
 * runs no `stop`, as the lock is already gone.
 */
function tabOf(lock: EngineLock, stop: (() => Promise<void>) | undefined, close: () => void): Tab {
  const losses: EngineLockLoss[] = [];
  lock.onLost(async (how) => {
    losses.push(how);
    if (how === 'asked') await stop?.();
  });
  return { lock, losses, close };
}

/**
 * As a `stop`, this keeps the "asked" listener pending for good, so the holder never reaches its
 * release and the taker has to wait out the grace period.
 */
const never = () => new Promise<void>(() => undefined);

describe.each([
  ['Web Locks', webLocksBrowser],
  ['BroadcastChannel only', broadcastBrowser],
])('engine lock on %s', (_kind, makeBrowser) => {
  it('a second tab does not get the lock; a take-over waits until the holder has stopped', async () => {
    const open = makeBrowser();
    const events: string[] = [];
    const first = open(async () => {
      events.push('first stopping');
      // Long enough that a take-over which did not wait would push "second holds" before "first
      // stopped".
      await new Promise((r) => setTimeout(r, 10));
      events.push('first stopped');
    });
    const second = open();
    expect(await first.lock.acquire()).toBe(true);
    expect(await second.lock.acquire()).toBe(false);
    expect(first.lock.isHeld).toBe(true);

    await second.lock.takeOver();
    events.push('second holds');
    expect(events).toEqual(['first stopping', 'first stopped', 'second holds']);
    expect(first.losses).toEqual(['asked']);
    expect(first.lock.isHeld).toBe(false);
    expect(second.lock.isHeld).toBe(true);
    // And back again: the lock is an ordinary one once more.
    expect(await first.lock.acquire()).toBe(false);
    // The second tab has no `stop`, so it lets go as soon as its listener has run. Its own loss is
    // told afresh because that record belongs to a holding, not to the lock object.
    await first.lock.takeOver();
    expect(second.losses).toEqual(['asked']);
    expect([first.lock.isHeld, second.lock.isHeld]).toEqual([true, false]);
  });

  it('a holder that never lets go has the lock taken and is told so', async () => {
    const open = makeBrowser();
    const hung = open(never);
    const taker = open();
    expect(await hung.lock.acquire()).toBe(true);
    await taker.lock.takeOver();
    expect(taker.lock.isHeld).toBe(true);
    // Polled because `takeOver` resolves on the taker's side, and the hung tab may hear "taken"
    // only afterwards.
    await expect.poll(() => hung.losses).toEqual(['asked', 'taken']);
    expect(hung.lock.isHeld).toBe(false);
  });

  it('a holder that closes or crashes frees the lock for the next tab', async () => {
    const open = makeBrowser();
    const gone = open();
    expect(await gone.lock.acquire()).toBe(true);
    gone.close();
    const next = open();
    expect(await next.lock.acquire()).toBe(true);
    const later = open();
    // The lock that passed on after a crash must still answer a request to let go, so the
    // take-over is tried on it too.
    await later.lock.takeOver();
    expect([next.lock.isHeld, later.lock.isHeld]).toEqual([false, true]);
  });

  it('release lets the next tab in, and a lock never held tells no loss', async () => {
    const open = makeBrowser();
    const a = open();
    const b = open();
    expect(await a.lock.acquire()).toBe(true);
    await a.lock.release();
    expect(a.lock.isHeld).toBe(false);
    expect(await b.lock.acquire()).toBe(true);
    // Letting go by choice is not a loss: the listener must stay silent, or a host would stop its
    // engine a second time.
    expect(a.losses).toEqual([]);
  });
});

describe('engine lock, BroadcastChannel only', () => {
  it('two tabs claiming at the same moment end with exactly one holder', async () => {
    const open = broadcastBrowser();
    const tabs = [open(), open(), open()];
    // All three claims start before any is awaited. Both the returned results and `isHeld` are
    // counted, since a tab told true could have yielded afterwards.
    const results = await Promise.all(tabs.map((t) => t.lock.acquire()));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(tabs.filter((t) => t.lock.isHeld)).toHaveLength(1);
  });
});

describe('createBrowserEngineLock', () => {
  // The first case offers both means and expects Web Locks, which fixes the order of preference.
  // Passing null explicitly keeps the environment of the test runner out of the choice. The test's
  // own `channel` is the opener, so `afterEach` closes what gets opened.
  it.each([
    [{ locks: new FakeLockRegistry().forTab(0), openChannel: channel }, 'web-locks'],
    [{ locks: null, openChannel: channel }, 'broadcast'],
    [{ locks: null, openChannel: null }, 'none'],
  ] as const)('picks the best the browser has (%#)', async (env, kind) => {
    const made = createBrowserEngineLock('orvana', env);
    expect(made.kind).toBe(kind);
    if (kind === 'none') expect(await made.lock.acquire()).toBe(true);
  });
});
