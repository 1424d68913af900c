import type { Chat, EncryptionState, Message, TrustLevel } from '@orvana/client';

const RUN_GAP_MS = 5 * 60_000;

/** Two neighbours share a run: same sender and the later less than 5 whole minutes after the earlier. */
export function sameRun(earlier: Message, later: Message): boolean {
  return earlier.senderId === later.senderId && later.timestamp - earlier.timestamp < RUN_GAP_MS;
}

export interface BubbleEntry {
  message: Message;
  firstInRun: boolean;
  lastInRun: boolean;
  showSender: boolean;
}

/** The list items in time order (oldest first) with their run flags. */
export function bubbleEntries(messages: readonly Message[], isGroup: boolean): BubbleEntry[] {
  return messages.map((message, i) => {
    const prev = messages[i - 1];
    const next = messages[i + 1];
    const firstInRun = !prev || !sameRun(prev, message);
    const lastInRun = !next || !sameRun(message, next);
    return { message, firstInRun, lastInRun, showSender: isGroup && firstInRun && !message.isOutgoing };
  });
}

/** `trust` is the level the chat shows (the verification store's view); the record's by default. */
export function encryptionStateOf(chat: Chat, trust: TrustLevel = chat.peerTrustLevel): EncryptionState {
  if (!chat.peerPublicKey) return 'inactive';
  switch (trust) {
    case 'verified':
      return 'active';
    case 'unverified':
      return 'unverified';
    case 'changed':
      return 'keyChanged';
    default:
      return 'inactive';
  }
}

const ITEM_HEIGHT = 80;

/**
 * The messages to report as read after a scroll: positions counted from the bottom, each item taken
 * as 80 high; skips outgoing, already read and already reported messages.
 */
export function messagesToMarkRead(
  messages: readonly Message[],
  scrollOffset: number,
  visibleHeight: number,
  reported: ReadonlySet<string>,
): Message[] {
  const n = messages.length;
  if (n === 0) return [];
  const first = Math.max(0, Math.floor(scrollOffset / ITEM_HEIGHT));
  const last = Math.ceil((scrollOffset + visibleHeight) / ITEM_HEIGHT);
  const out: Message[] = [];
  for (let p = first; p <= last && p < n; p++) {
    const m = messages[n - 1 - p]!;
    if (m.isOutgoing || m.status === 'read' || reported.has(m.id)) continue;
    out.push(m);
  }
  return out;
}
