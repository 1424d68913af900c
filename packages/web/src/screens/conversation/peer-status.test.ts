import { describe, expect, it, vi } from 'vitest';
import { Chat, PeerPresence } from '@orvana/client';
import { peerStatusLine, TypingSender } from './peer-status';

describe('peerStatusLine', () => {
  const direct = new Chat({ id: 'anna', name: 'Анна' });
  const group = new Chat({ id: 'g_1', name: 'Команда', type: 'group' });
  const typing = new Map([['anna', new Set(['ab'])]]);
  const online = new Map([['anna', new PeerPresence({ online: true })]]);
  const offline = new Map([['anna', new PeerPresence({ online: false })]]);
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
  ] as const)('%s', (_label, chat, t, p, expected) => {
    expect(peerStatusLine(chat, t, p)).toBe(expected);
  });
});

describe('TypingSender', () => {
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
    expect(sent).toEqual([true]);
    advance(TypingSender.repeatMs);
    sender.textChanged('прив');
    expect(sent).toEqual([true, true]);
    pause();
    expect(sent).toEqual([true, true, false]);
  });

  it('stops on an emptied field and on stop(), once', () => {
    const { sender, sent } = rig();
    sender.textChanged('a');
    sender.textChanged('  ');
    sender.stop();
    expect(sent).toEqual([true, false]);
    sender.stop();
    expect(sent).toEqual([true, false]);
  });

  it('reports nothing for text that never started typing', () => {
    const send = vi.fn();
    new TypingSender(send).stop();
    expect(send).not.toHaveBeenCalled();
  });
});
