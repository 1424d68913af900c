import { Message, MessageLists, MessageStatus, type MessageMap } from '@orvana/client';
import { describe, expect, it } from 'vitest';
import { watchMessages, type Engine } from './engine.js';

/** A chat store reduced to what the watch reads: its messages and its change notice. */
function store(initial: MessageMap) {
  let state = { messages: initial };
  const listeners = new Set<() => void>();
  const engine = {
    chat: {
      getState: () => state,
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    },
  } as unknown as Engine;
  return {
    engine,
    get messages() {
      return state.messages;
    },
    publish(messages: MessageMap) {
      state = { messages };
      for (const l of listeners) l();
    },
  };
}

const message = (id: string, isOutgoing: boolean, status: MessageStatus = MessageStatus.sent) =>
  new Message({ id, chatId: 'c', senderId: isOutgoing ? 'me' : 'peer', text: id, timestamp: 1, isOutgoing, status });

describe('watchMessages', () => {
  it('reports arrivals and status changes in a long chat, looking only at what changed', () => {
    let looked = 0;
    // The history's messages count every look at them.
    const counted = (m: Message) =>
      new Proxy(m, {
        get: (target, key) => {
          if (key === 'isOutgoing') looked++;
          return Reflect.get(target, key) as unknown;
        },
      });
    let lists = MessageLists.empty;
    for (let i = 0; i < 2_000; i++) lists = lists.withAppended('c', counted(message(`h${i}`, i % 2 === 0)));
    const s = store(lists);
    const events: string[] = [];
    watchMessages(
      s.engine,
      (m) => events.push(`in ${m.id}`),
      (m) => events.push(`${m.id} ${m.status}`),
    );
    looked = 0;

    for (let i = 0; i < 3; i++) s.publish((s.messages as MessageLists).withAppended('c', message(`new${i}`, false)));
    s.publish((s.messages as MessageLists).withAppended('c', message('mine', true, MessageStatus.sending)));
    expect(looked).toBe(0);

    const change = (f: (list: readonly Message[]) => readonly Message[]) =>
      s.publish(new Map([...s.messages].map(([id, list]) => [id, f(list)])));
    change((list) =>
      list.map((m) => (m.id === 'h4' || m.id === 'mine' ? m.copyWith({ status: MessageStatus.read }) : m)),
    );
    // A removal shifts what follows; nothing there is new.
    change((list) => list.filter((m) => m.id !== 'h1'));
    s.publish(MessageLists.from(s.messages).withAppended('c', message('after', false)));
    expect(events).toEqual(['in new0', 'in new1', 'in new2', 'h4 read', 'mine read', 'in after']);
  });
});
