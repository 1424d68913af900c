import type { ChatState } from '@orvana/client';
import {
  notificationsFor,
  sentSomething,
  type NotificationSwitches,
  type PendingNotification,
} from './message-notifications';

export type Permission = NotificationPermission | 'unsupported';

/** What the browser gives: permission, showing, a sound, and whether the page is on screen. */
export interface NotificationPlatform {
  permission(): Permission;
  requestPermission(): Promise<Permission>;
  show(n: PendingNotification, options: { vibrate: boolean }): Promise<void>;
  playSound(): void;
  pageVisible(): boolean;
  /** Whether this browser was already asked once (asking again unprompted only annoys). */
  askedBefore(): boolean;
  markAsked(): void;
}

export interface NotificationSources {
  chat: { getState(): ChatState; subscribe(listener: () => void): () => void };
  switches(): NotificationSwitches;
}

const SOUND_GAP_MS = 2_000;

/**
 * Watches the chat store: a message in a chat that is not open becomes a system notification (with
 * the permission granted) and a sound (with the switch on); the user's first sent message asks for
 * the permission once, never the first load. Returns the stop.
 */
export function startMessageNotifications(
  sources: NotificationSources,
  platform: NotificationPlatform,
  now: () => number = Date.now,
): () => void {
  let prev = sources.chat.getState();
  let lastSound = -Infinity;
  return sources.chat.subscribe(() => {
    const next = sources.chat.getState();
    const before = prev;
    prev = next;
    if (sentSomething(before, next)) askOnce(platform);
    const switches = sources.switches();
    const pending = notificationsFor(before, next, switches, platform.pageVisible());
    if (pending.length === 0) return;
    if (switches.notificationsSound && now() - lastSound >= SOUND_GAP_MS) {
      lastSound = now();
      platform.playSound();
    }
    if (platform.permission() !== 'granted') return;
    for (const n of pending) platform.show(n, { vibrate: switches.notificationsVibration }).catch(() => {});
  });
}

/** Asks for the permission unless it was decided or asked for before; the answer is the browser's. */
export function askOnce(platform: NotificationPlatform): void {
  if (platform.permission() !== 'default' || platform.askedBefore()) return;
  platform.markAsked();
  platform.requestPermission().catch(() => {});
}

const ASKED_KEY = 'ov_notif_permission_asked_1';
const SOUND_URL = '/sounds/message.wav';

/** The browser's notifications: through the service worker where one runs, else on the page. */
export function browserNotificationPlatform(): NotificationPlatform {
  const supported = typeof Notification !== 'undefined';
  let audio: HTMLAudioElement | null = null;
  return {
    permission: () => (supported ? Notification.permission : 'unsupported'),
    requestPermission: async () => (supported ? Notification.requestPermission() : 'unsupported'),
    async show(n, { vibrate }) {
      const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
        body: n.body,
        // One notification per chat, replaced by the next.
        tag: `chat:${n.chatId}`,
        renotify: true,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: { chatId: n.chatId },
        // The app plays its own sound when the switch says so.
        silent: !vibrate,
        ...(vibrate ? { vibrate: [120, 60, 120] } : {}),
      };
      // The worker may be active before it controls this page (the first visit).
      const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
      if (registration?.active) await registration.showNotification(n.title, options);
      else {
        const shown = new Notification(n.title, options);
        shown.onclick = () => {
          window.focus();
          shown.close();
          openChatHandler?.(n.chatId);
        };
      }
    },
    playSound() {
      audio ??= new Audio(SOUND_URL);
      audio.currentTime = 0;
      // A browser that allows no sound before a tap on the page refuses quietly.
      audio.play().catch(() => {});
    },
    pageVisible: () => document.visibilityState === 'visible',
    askedBefore: () => {
      try {
        return localStorage.getItem(ASKED_KEY) === '1';
      } catch {
        return false;
      }
    },
    markAsked: () => {
      try {
        localStorage.setItem(ASKED_KEY, '1');
      } catch {
        // private mode: asking once more later is the worst that happens
      }
    },
  };
}

export const OPEN_CHAT_MESSAGE = 'orvana-open-chat';
let openChatHandler: ((chatId: string) => void) | null = null;
const OPEN_CHAT_HASH = '#open-chat=';

/**
 * A click on a notification opens its chat: the service worker tells an open page, or opens one at
 * "/#open-chat=<id>". Returns the stop.
 */
export function installNotificationClicks(openChat: (chatId: string) => void): () => void {
  openChatHandler = openChat;
  const fromAddress = () => {
    if (!location.hash.startsWith(OPEN_CHAT_HASH)) return;
    const chatId = decodeURIComponent(location.hash.slice(OPEN_CHAT_HASH.length));
    history.replaceState(null, '', location.pathname + location.search);
    if (chatId) openChat(chatId);
  };
  fromAddress();
  window.addEventListener('hashchange', fromAddress);
  if (!('serviceWorker' in navigator)) {
    return () => {
      openChatHandler = null;
      window.removeEventListener('hashchange', fromAddress);
    };
  }
  const onMessage = (e: MessageEvent) => {
    const data = e.data as { type?: unknown; chatId?: unknown } | null;
    if (data?.type === OPEN_CHAT_MESSAGE && typeof data.chatId === 'string') openChat(data.chatId);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => {
    openChatHandler = null;
    window.removeEventListener('hashchange', fromAddress);
    navigator.serviceWorker.removeEventListener('message', onMessage);
  };
}
