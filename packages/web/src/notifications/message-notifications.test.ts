/*
 * Checks message notifications in two layers: the pure comparison of two chat states, then the
 * store watcher, the permission request and the click handling, run against fakes. Helpers build
 * whole chat states, and the fake store hands each one to its listeners synchronously, so an
 * expectation can follow a change without waiting. Message ids come from one counter shared by all
 * the tests, so a message that must count as already known has to be the same object or a copy of
 * it, not a second one with the same text.
 */
import { describe, expect, it, vi } from 'vitest';
import { Chat, initialChatState, Message, type ChatInit, type ChatState } from '@orvana/client';
import {
  notificationsFor,
  sentSomething,
  type NotificationSwitches,
  type PendingNotification,
} from './message-notifications';
import {
  askOnce,
  installNotificationClicks,
  startMessageNotifications,
  type NotificationPlatform,
} from './notification-service';

/**
 * The base that tests spread and change by one switch. Vibration is off here, which is why the
 * watcher test expects `vibrate: false`.
 */
const on: NotificationSwitches = {
  notificationsSound: true,
  notificationsVibration: false,
  notificationsPreview: true,
  notificationsChats: true,
  notificationsGroups: true,
};

const anna = { id: 'anna', name: 'Анна' } satisfies ChatInit;
const team = { id: 'g1', name: 'Команда', type: 'group' } satisfies ChatInit;
let n = 0;
/**
 * `over` is spread last, so it can turn the message into an outgoing or failed one despite the
 * helper's name. Each call takes a fresh id, even for equal text.
 */
const incoming = (chatId: string, text: string, over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id: `m${++n}`, chatId, senderId: 'peer', text, timestamp: 1000 + n, ...over });

/**
 * Each call makes a new messages map, so the shortcut for an unchanged map is not taken and the
 * lists themselves are compared.
 */
function state(chats: ChatInit[], messages: Record<string, Message[]>, over: Partial<ChatState> = {}): ChatState {
  return {
    ...initialChatState,
    chats: chats.map((c) => new Chat(c)),
    messages: new Map(Object.entries(messages)),
    ...over,
  };
}

describe('notificationsFor', () => {
  const old = incoming('anna', 'старое');
  const before = state([anna, team], { anna: [old] });
  // Adds two messages after `old`: the list grows from 1 to 3, both new ids are unknown, and the
  // last one carries `text`. One notification is still expected, because only the latest message
  // of a chat is told.
  const arrived = (text: string, over: Partial<ChatState> = {}, chats: ChatInit[] = [anna, team]) =>
    state(chats, { anna: [old, incoming('anna', 'раньше'), incoming('anna', text)] }, over);

  it('tells the latest new message of a chat by its name and text', () => {
    expect(notificationsFor(before, arrived('привет'), on, true)).toEqual([
      { chatId: 'anna', title: 'Анна', body: 'привет' },
    ]);
  });

  // Only the first row has a visible page. The others pass a hidden one, so the open-chat rule
  // cannot be what silences them.
  it.each([
    ['the chat is open on a visible page', arrived('x', { activeConversationId: 'anna' }), on, true],
    ['the chat is muted', arrived('x', {}, [{ ...anna, isMuted: true }]), on, false],
    ['the contact is blocked', arrived('x', { blockedChats: new Set(['anna']) }), on, false],
    ['chat notifications are off', arrived('x'), { ...on, notificationsChats: false }, false],
  ])('says nothing when %s', (_label, next, switches, visible) => {
    expect(notificationsFor(before, next, switches, visible)).toEqual([]);
  });

  it('does tell about the open chat while the page is hidden', () => {
    expect(notificationsFor(before, arrived('x', { activeConversationId: 'anna' }), on, false)).toHaveLength(1);
  });

  // The expected body is the Russian wording, so this test relies on `t` answering in Russian.
  it('hides sender and text with previews off', () => {
    expect(notificationsFor(before, arrived('тайна'), { ...on, notificationsPreview: false }, false)).toEqual([
      { chatId: 'anna', title: 'Orvana', body: 'Новое сообщение' },
    ]);
  });

  it('follows the groups switch for groups, and ignores own, unreadable and already known messages', () => {
    // Anna's list grows by two, but one message is outgoing and the other failed, so nothing is
    // left to tell. The group had no list before, which counts as an empty one.
    const next = state([anna, team], {
      anna: [old, incoming('anna', 'моё', { isOutgoing: true }), incoming('anna', '🔒', { status: 'failed' })],
      g1: [incoming('g1', 'всем')],
    });
    expect(notificationsFor(before, next, on, false)).toEqual([{ chatId: 'g1', title: 'Команда', body: 'всем' }]);
    expect(notificationsFor(before, next, { ...on, notificationsGroups: false }, false)).toEqual([]);
    // A status change rebuilds the list without adding to it.
    const restatused = state([anna, team], { anna: [old.copyWith({ status: 'read' })] });
    expect(notificationsFor(before, restatused, on, false)).toEqual([]);
  });

  it('knows the user sent something only when an outgoing message was added', () => {
    const mine = state([anna], { anna: [old, incoming('anna', 'моё', { isOutgoing: true })] });
    expect(sentSomething(before, mine)).toBe(true);
    // This change adds two messages as well, but both are incoming.
    expect(sentSomething(before, arrived('чужое'))).toBe(false);
  });
});

function fakePlatform(permission: NotificationPermission = 'granted') {
  let asked = false;
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still read `show.mock.calls`. The permission stays as given, even after a request.
  const platform = {
    permission: vi.fn(() => permission),
    requestPermission: vi.fn(async () => permission),
    show: vi.fn(async (_n: PendingNotification, _options: { vibrate: boolean }) => {}),
    playSound: vi.fn(),
    pageVisible: () => true,
    askedBefore: () => asked,
    markAsked: () => {
      asked = true;
    },
  } satisfies NotificationPlatform;
  return platform;
}

function fakeChatStore(initial: ChatState) {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => current,
    // The comma expression adds the listener first, then yields the function that removes it.
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    set(next: ChatState) {
      // The new state must be in place before the listeners run, since the watcher reads it back
      // through `getState`.
      current = next;
      listeners.forEach((l) => l());
    },
  };
}

describe('startMessageNotifications', () => {
  it('shows what arrives, with a sound at most every 2 s, and only with the permission', async () => {
    const chat = fakeChatStore(state([anna], {}));
    const platform = fakePlatform();
    // A hand-moved clock: the watcher reads it through the closure, so assigning to it moves time
    // on.
    let now = 0;
    const stop = startMessageNotifications({ chat, switches: () => on }, platform, () => now);
    const a = incoming('anna', 'раз');
    chat.set(state([anna], { anna: [a] }));
    // 1000 ms after the first sound is under the 2000 ms gap, so the second message is shown
    // without one. The first plays at 0 because the last sound starts at minus infinity.
    now = 1000;
    chat.set(state([anna], { anna: [a, incoming('anna', 'два')] }));
    expect(platform.show.mock.calls.map(([p]) => p.body)).toEqual(['раз', 'два']);
    expect(platform.show.mock.calls[0]![1]).toEqual({ vibrate: false });
    expect(platform.playSound).toHaveBeenCalledTimes(1);
    stop();
    chat.set(state([anna], { anna: [a, incoming('anna', 'три')] }));
    expect(platform.show).toHaveBeenCalledTimes(2);

    const denied = fakePlatform('denied');
    startMessageNotifications({ chat, switches: () => ({ ...on, notificationsSound: false }) }, denied);
    chat.set(state([anna], { anna: [incoming('anna', 'четыре')] }));
    expect(denied.show).not.toHaveBeenCalled();
    expect(denied.playSound).not.toHaveBeenCalled();
  });

  it('asks for the permission at the first sent message, once, and never on its own', () => {
    const chat = fakeChatStore(state([anna], {}));
    const platform = fakePlatform('default');
    startMessageNotifications({ chat, switches: () => on }, platform);
    chat.set(state([anna], { anna: [incoming('anna', 'входящее')] }));
    expect(platform.requestPermission).not.toHaveBeenCalled();
    const mine = incoming('anna', 'моё', { isOutgoing: true });
    chat.set(state([anna], { anna: [mine] }));
    chat.set(state([anna], { anna: [mine, incoming('anna', 'ещё', { isOutgoing: true })] }));
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
    // A decided permission is never asked again.
    const denied = fakePlatform('denied');
    // The permission is looked at before the asked mark, so 'denied' ends the call although this
    // platform was never asked.
    askOnce(denied);
    expect(denied.requestPermission).not.toHaveBeenCalled();
  });
});

describe('installNotificationClicks', () => {
  it('opens the chat named by the address or by the service worker, until stopped', () => {
    const worker = new EventTarget();
    // The worker must be in place before the install, which looks for it once. `configurable` lets
    // the end of the test delete the property again.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    const opened: string[] = [];
    const say = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    // Set before the install, which reads the address at once and then clears the hash.
    history.replaceState(null, '', '/#open-chat=anna');
    const stop = installNotificationClicks((id) => opened.push(id));
    expect(location.hash).toBe('');
    say({ type: 'orvana-open-chat', chatId: 'g1' });
    say({ type: 'something-else', chatId: 'x' });
    // The type matches, but the id is a number and only strings are passed on.
    say({ type: 'orvana-open-chat', chatId: 42 });
    stop();
    say({ type: 'orvana-open-chat', chatId: 'late' });
    expect(opened).toEqual(['anna', 'g1']);
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });
});
