/*
 * Tests the status line under a chat's name, the wording of a last-seen time, and the notices that
 * tell a peer about typing. The first two are checked as tables of inputs and exact Russian
 * strings. The typing tests mostly run on a hand-moved clock and hand-fired timers from a small
 * rig, so no test waits for real time to pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { Chat, PeerPresence } from '@orvana/client';
import { lastSeenText } from './last-seen';
import { peerStatusLine, TypingSender } from './peer-status';

describe('peerStatusLine', () => {
  const direct = new Chat({ id: 'anna', name: 'Анна' });
  const group = new Chat({ id: 'g_1', name: 'Команда', type: 'group' });
  // Typing and presence are both looked up by chat id; the inner set holds whoever is typing
  // there.
  const typing = new Map([['anna', new Set(['ab'])]]);
  const online = new Map([['anna', new PeerPresence({ online: true })]]);
  const offline = new Map([['anna', new PeerPresence({ online: false })]]);
  // The rows follow the order of the checks: typing beats presence, a group stops after typing,
  // and the chat's own flag counts only when no presence is known. Plain "offline" gives null
  // because it has no last-seen time.
  it.each([
    ['typing wins over presence', direct, typing, online, 'печатает…'],
    ['online', direct, new Map(), online, 'в сети'],
    ['offline', direct, new Map(), offline, null],
    [
      'unknown presence falls back to the chat flag',
      new Chat({ id: 'anna', name: 'А', isOnline: true }),
      new Map(),
      new Map(),
      'в сети',
    ],
    ['a group shows no presence', group, new Map(), new Map([['g_1', new PeerPresence({ online: true })]]), null],
    ['a group shows typing', group, new Map([['g_1', new Set(['x'])]]), new Map(), 'печатает…'],
    [
      'offline with a time: when it was last seen',
      direct,
      new Map(),
      new Map([['anna', new PeerPresence({ online: false, lastSeen: Date.now() - 5 * 60_000 })]]),
      'был(а) в сети 5 минут назад',
    ],
  ] as const)('%s', (_label, chat, t, p, expected) => {
    // The current time is left to its default, so the last row holds as long as less than a minute
    // passes between building the table and running the case.
    expect(peerStatusLine(chat, t, p)).toBe(expected);
  });

  it('says nothing of a blocked contact, typing or online', () => {
    // Typing and presence are both set here, which shows that the blocked check comes before
    // either.
    expect(peerStatusLine(direct, typing, online, Date.now(), true)).toBeNull();
  });
});

describe('lastSeenText', () => {
  // 20 Dec 2026, 15:30 local time.
  const now = new Date(2026, 11, 20, 15, 30).getTime();
  // Months are 0-based here: 11 is December and 2 is March.
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
  // The rows sit on the edges of the ranges. Exactly 60 seconds already counts as 1 minute, 59
  // minutes 59 seconds rounds down to 59, and a time in the future gives a negative difference,
  // which reads as "just now". The counts 1, 3, 11 and 21 cover the Russian plural forms, where 21
  // goes with 1 but 11 does not.
  it.each([
    ['a few seconds ago', now - 20_000, 'был(а) в сети только что'],
    ['a relay clock slightly ahead', now + 30_000, 'был(а) в сети только что'],
    ['1 minute', now - 60_000, 'был(а) в сети 1 минуту назад'],
    ['3 minutes', now - 3 * 60_000, 'был(а) в сети 3 минуты назад'],
    ['11 minutes', now - 11 * 60_000, 'был(а) в сети 11 минут назад'],
    ['21 minutes', now - 21 * 60_000, 'был(а) в сети 21 минуту назад'],
    ['59 minutes', now - 59 * 60_000 - 59_000, 'был(а) в сети 59 минут назад'],
    ['earlier today', at(2026, 11, 20, 9, 5), 'был(а) в сети сегодня в 9:05'],
    ['yesterday', at(2026, 11, 19, 14, 5), 'был(а) в сети вчера в 14:05'],
    ['this year', at(2026, 2, 7, 23, 59), 'был(а) в сети 7 марта в 23:59'],
    ['another year', at(2025, 11, 31, 10, 0), 'был(а) в сети 31.12.2025'],
  ])('%s', (_label, seen, expected) => {
    expect(lastSeenText(seen, now)).toBe(expected);
  });

  // Here 10 is November and 11 is December. Stepping back from day 1 asks for day 0, which Date
  // turns into the last day of the month before.
  it('calls the last day of the previous month "вчера" on the first', () => {
    expect(lastSeenText(at(2026, 10, 30, 22, 0), at(2026, 11, 1, 8, 0))).toBe('был(а) в сети вчера в 22:00');
  });
});

describe('TypingSender', () => {
  // Builds a sender whose clock moves only through advance and whose timers fire only through
  // pause. The two are independent: pause runs whatever is pending without moving the clock, and
  // the requested delay is ignored.
  function rig() {
    let now = 0;
    const pending = new Map<number, () => void>();
    let id = 0;
    const sent: boolean[] = [];
    const sender = new TypingSender(
      (on) => sent.push(on),
      () => now,
      {
        set: (run) => {
          pending.set(++id, run);
          return id;
        },
        clear: (h) => void pending.delete(h as number),
      },
    );
    const pause = () => {
      // Copies the callbacks and empties the map before running them, since each one calls stop(),
      // which clears its own timer again.
      const runs = [...pending.values()];
      pending.clear();
      for (const r of runs) r();
    };
    return { sender, sent, advance: (ms: number) => (now += ms), pause };
  }

  it('sends once per interval while typing, and "stopped" after a pause', () => {
    const { sender, sent, advance, pause } = rig();
    sender.textChanged('п');
    advance(1000);
    sender.textChanged('пр');
    advance(1000);
    sender.textChanged('при');
    // The three edits fall at 0, 1000 and 2000 ms, all inside one 4000 ms interval, so only the
    // first is sent.
    expect(sent).toEqual([true]);
    // Moves the clock to 6000, which is 6000 ms after the last notice, so the next edit sends
    // again.
    advance(TypingSender.repeatMs);
    sender.textChanged('прив');
    expect(sent).toEqual([true, true]);
    pause();
    expect(sent).toEqual([true, true, false]);
  });

  it('stops on an emptied field and on stop(), once', () => {
    const { sender, sent } = rig();
    sender.textChanged('a');
    // Two spaces trim to nothing, so this edit stops typing at once, and the stop() after it has
    // nothing left to report.
    sender.textChanged('  ');
    sender.stop();
    expect(sent).toEqual([true, false]);
    sender.stop();
    expect(sent).toEqual([true, false]);
  });

  it('reports nothing for text that never started typing', () => {
    const send = vi.fn();
    // Runs on the default clock and browser timers; stop() starts no timer, so nothing is left
    // pending after the test.
    new TypingSender(send).stop();
    expect(send).not.toHaveBeenCalled();
  });
});
