import type { Chat, PeerPresence } from '@orvana/client';
import { lastSeenText } from './last-seen';
import { t } from '../../i18n';

/**
 * The line under the chat's name: someone typing first, else the peer's presence ("в сети", or
 * when it was last seen). Nothing for a blocked contact: its typing and presence are not heard.
 */
export function peerStatusLine(
  chat: Chat,
  typingUsers: ReadonlyMap<string, ReadonlySet<string>>,
  peerPresence: ReadonlyMap<string, PeerPresence>,
  now: number = Date.now(),
  blocked = false,
): string | null {
  if (blocked) return null;
  if ((typingUsers.get(chat.id)?.size ?? 0) > 0) return t('presence.typing');
  if (chat.type !== 'direct') return null;
  const presence = peerPresence.get(chat.id);
  if (presence?.online ?? chat.isOnline) return t('presence.online');
  const lastSeen = presence?.lastSeen ?? null;
  return lastSeen === null ? null : lastSeenText(lastSeen, now);
}

export interface TypingTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const browserTimers: TypingTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Tells the peer that the user is typing: at the first key, again every few seconds while typing
 * goes on, and "stopped" after a pause, on sending, or on leaving the chat. Never more than one
 * notice per interval, however fast the keys.
 */
export class TypingSender {
  static readonly repeatMs = 4000;
  static readonly pauseMs = 5000;
  private typing = false;
  private lastSent = -Infinity;
  private pause: unknown = null;

  constructor(
    private readonly send: (isTyping: boolean) => void,
    private readonly now: () => number = Date.now,
    private readonly timers: TypingTimers = browserTimers,
  ) {}

  textChanged(text: string): void {
    if (text.trim() === '') {
      this.stop();
      return;
    }
    const t = this.now();
    if (!this.typing || t - this.lastSent >= TypingSender.repeatMs) {
      this.typing = true;
      this.lastSent = t;
      this.send(true);
    }
    if (this.pause !== null) this.timers.clear(this.pause);
    this.pause = this.timers.set(() => this.stop(), TypingSender.pauseMs);
  }

  stop(): void {
    if (this.pause !== null) this.timers.clear(this.pause);
    this.pause = null;
    if (!this.typing) return;
    this.typing = false;
    this.send(false);
  }
}
