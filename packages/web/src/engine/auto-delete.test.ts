/*
 * Checks the auto-delete timer mapping and drives the sweeps against a real chat store on memory
 * storage. Time comes from a hand-moved clock and settings from a small observable stub, so a
 * sweep runs only at start, on a settings change or when a test advances the clock. Deletions
 * finish asynchronously, so each step lets pending promises settle before reading the texts that
 * remain.
 */
import { describe, expect, it } from 'vitest';
import { Chat, ChatNotifier, Message, PrefKeys, createMemoryStoragePlatform, type ChatRelay } from '@orvana/client';
import { AUTO_DELETE_SWEEP_MS, autoDeleteAgeMs, startAutoDelete } from './auto-delete';

const HOUR = 3_600_000;
const start = 1_700_000_000_000;

/** An interval that runs only when the test moves time on. */
function fakeClock() {
  let now = start;
  const intervals = new Map<number, () => void>();
  let next = 1;
  return {
    now: () => now,
    setInterval: (fn: () => void) => (intervals.set(next, fn), next++),
    clearInterval: (h: unknown) => void intervals.delete(h as number),
    /** Moves on by whole sweep periods, running the interval at each. */
    advance(ms: number) {
      // The time moves before the callbacks run, so each sweep computes its cutoff from the new
      // time. A remainder shorter than one period is dropped: 90 s moves the clock by 60 s and
      // sweeps once.
      for (let t = AUTO_DELETE_SWEEP_MS; t <= ms; t += AUTO_DELETE_SWEEP_MS) {
        now += AUTO_DELETE_SWEEP_MS;
        for (const fn of intervals.values()) fn();
      }
    },
    get running() {
      return intervals.size;
    },
  };
}

function settingsStub(enabled: boolean, timer: string) {
  let state = { autoDeleteEnabled: enabled, autoDeleteTimer: timer };
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    set(enabledNow: boolean, timerNow: string) {
      // Replaced before the listeners run, because they read the new values back through
      // `getState`.
      state = { autoDeleteEnabled: enabledNow, autoDeleteTimer: timerNow };
      for (const l of listeners) l();
    },
    get listening() {
      return listeners.size;
    },
  };
}

/** A real chat store on memory storage holding messages of the given ages (hours before `start`). */
function chatStoreWith(hoursAgo: number[]) {
  const messages = hoursAgo.map(
    (h, i) =>
      new Message({ id: `m${i}`, chatId: 'anna', senderId: 'anna', text: `${h} h`, timestamp: start - h * HOUR }),
  );
  const storage = createMemoryStoragePlatform({
    preferences: {
      [PrefKeys.chats]: JSON.stringify([new Chat({ id: 'anna', name: 'Анна' }).toJson()]),
      [PrefKeys.messages]: JSON.stringify({ anna: messages.map((m) => m.toJson()) }),
    },
  });
  // Each call builds a new store over the same storage, so a second one sees only what the first
  // has written out.
  const open = () =>
    new ChatNotifier({ storage, relay: {} as ChatRelay, crypto: {} as never, deviceId: async () => 'device' });
  return { notifier: open(), open };
}

const texts = (n: ChatNotifier) => (n.getState().messages.get('anna') ?? []).map((m) => m.text);
/**
 * The sweep does not hand out its promise, so this waits one timer turn for the queued promise
 * callbacks to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('auto-delete', () => {
  it.each([
    [true, '1h', HOUR],
    [true, '24h', 24 * HOUR],
    [true, '30d', 30 * 24 * HOUR],
    [false, '24h', null],
    [true, '0', null],
    [true, 'forever', null],
  ])('enabled %s, timer %s: messages may get %s ms old', (enabled, timer, age) => {
    expect(autoDeleteAgeMs(enabled, timer)).toBe(age);
  });

  it('deletes at start and as messages grow old, and the stored lists shrink', async () => {
    const clock = fakeClock();
    const { notifier, open } = chatStoreWith([48, 23.5, 1]);
    const settings = settingsStub(true, '24h');
    const stop = startAutoDelete({ settings, chats: () => notifier, clock });
    await settle();
    expect(texts(notifier)).toEqual(['23.5 h', '1 h']);

    clock.advance(20 * 60_000);
    await settle();
    expect(texts(notifier)).toEqual(['23.5 h', '1 h']);
    // After 40 minutes in all, the 23.5 h message is 24 h 10 min old and past the limit; at 20
    // minutes it was 23 h 50 min.
    clock.advance(20 * 60_000);
    await settle();
    expect(texts(notifier)).toEqual(['1 h']);

    await notifier.flush();
    const reopened = open();
    await reopened._loadFromStorage();
    expect(texts(reopened)).toEqual(['1 h']);
    stop();
  });

  it('does nothing while off, sweeps at once when a time is chosen, and stops', async () => {
    const clock = fakeClock();
    const { notifier } = chatStoreWith([48, 3, 0.5]);
    const settings = settingsStub(false, '24h');
    const stop = startAutoDelete({ settings, chats: () => notifier, clock });
    // The interval runs even while the setting is off; each sweep then gets a null age and returns
    // before asking for the chat store.
    clock.advance(10 * 60_000);
    await settle();
    expect(texts(notifier)).toEqual(['48 h', '3 h', '0.5 h']);

    // The clock stands still here, so only the settings subscription can cause this sweep. The
    // newest message is 40 minutes old by now and stays under the hour.
    settings.set(true, '1h');
    await settle();
    expect(texts(notifier)).toEqual(['0.5 h']);

    stop();
    expect([clock.running, settings.listening]).toEqual([0, 0]);
  });
});
