import {
  applyGroupReceipt,
  copyQueued,
  copySealed,
  copySent,
  deliveryKey,
  newGroupDelivery,
  newGroupMessageId,
  parseGroupPayload,
  planGroupText,
  summarizeDelivery,
  withDelivery,
  type FanOut,
  type GroupBook,
  type GroupDelivery,
  type MemberSend,
} from '../../../core/groups/index.js';
import type { TimerHandle } from '../../../core/platform/clock.js';
import type { RandomSource } from '../../../core/platform/random.js';
import { Chat, Message, MessageStatus, MessageType, ReceiptType, type QuotedReply } from '../../../models/index.js';
import type { ChatState, ChatStateChanges } from '../chat-state.js';
import { QUEUED_AFTER_MS, TEXT_KEY_CHANGED, TEXT_KEY_MISMATCH } from '../constants.js';
import { logFailure, type EngineContext } from '../engine-context.js';
import { appendMessage, type MessageMap } from '../message-lists.js';
import { MAX_MESSAGE_BYTES, NOTE_TOO_LARGE, type CopyResult } from '../outgoing/sender.js';
import { pinIfUnpinned } from '../sessions/pinned-keys.js';
import { mapChat, mapChatMessages, newDirectChat, previewText, upsertDirectChat } from '../state-updates.js';
import { shortId } from '../wire-text.js';

/** How long a copy waits for the stored sessions before it fails. */
const SESSIONS_WAIT_MS = 15_000;
export const NOTE_NO_SESSIONS = 'SEND FAILED: not connected yet';
/** Copies sealed and handed to the relay at once; the rest wait their turn. */
const FAN_OUT_CONCURRENCY = 8;
const utf8 = new TextEncoder();

export interface GroupFanOutDeps {
  /** Seals one copy on the member's session, stores it and hands it to the relay. */
  deliverCopy(
    chatId: string,
    peerKey: string,
    plaintext: string,
    onSealed: (wireId: string) => void,
  ): Promise<CopyResult>;
  /** Resolves once the stored sessions are loaded: a copy sealed before would start a session over a stored one. */
  sessionsLoaded(): Promise<void>;
  random: RandomSource;
}

/**
 * The sending side of groups: a group text's bubble, the fan-out of each group message as one
 * direct copy per member (a few at a time), the wait of each copy for its receipt, the retry and
 * the resume after a start of copies that failed or were cut short, and the receipts of the copies
 * summed up on the sender's bubble. The delivery records it keeps live in the state's group book.
 */
export class GroupFanOut {
  /** Copy wire id → its wait for a receipt. */
  private readonly _timers = new Map<string, TimerHandle>();
  private _resumed = false;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: GroupFanOutDeps,
  ) {}

  private get _book(): GroupBook {
    return this._ctx.getState().groups;
  }

  private _setBook(book: GroupBook, extra: ChatStateChanges = {}): void {
    this._ctx.setState({ ...extra, groups: book });
  }

  /** A text to a group: the bubble at once, then one copy per member in the background. */
  async sendText(groupId: string, text: string, replyTo: QuotedReply | null = null): Promise<void> {
    const { log, account, clock } = this._ctx;
    try {
      const self = account.x25519Public;
      if (!self || !account.userId) {
        log('ERROR: cannot send — auth not set');
        return;
      }
      const messageId = newGroupMessageId(this._deps.random);
      const record = this._book.records.get(groupId) ?? null;
      const size = utf8.encode(text).length;
      const plan: FanOut =
        record === null
          ? { ok: false, reason: 'unknown group' }
          : size > MAX_MESSAGE_BYTES
            ? { ok: false, reason: NOTE_TOO_LARGE }
            : planGroupText(record, self, { messageId, text, replyTo });
      const now = clock.now();
      const draft = new Message({
        id: messageId,
        chatId: groupId,
        senderId: account.userId,
        text,
        type: MessageType.text,
        timestamp: now,
        status: plan.ok ? MessageStatus.sending : MessageStatus.failed,
        isOutgoing: true,
        errorMessage: plan.ok ? null : plan.reason,
        replyTo,
      });
      const s = this._ctx.getState();
      this._ctx.setState({
        messages: appendMessage(s.messages, groupId, draft),
        chats: mapChat(s.chats, groupId, (c) => c.copyWith({ lastMessage: previewText(text), lastMessageTime: now })),
      });
      if (!plan.ok) {
        log(`Group text to ${groupId} not sent: ${plan.reason}`);
        void this._ctx.save.later();
        return;
      }
      await this.fanOut(groupId, plan);
    } catch (e) {
      logFailure(log, 'ERROR in sendMessage (group)', e);
    }
  }

  /**
   * Every copy of one group message, a few at a time; the delivery record (and the member chats
   * the copies need) are in the state before the first copy is sealed, so each copy's save covers it.
   */
  async fanOut(groupId: string, plan: Extract<FanOut, { ok: true }>): Promise<void> {
    const first = plan.sends[0];
    const messageId = first ? messageIdOf(first) : null;
    if (!first || messageId === null) {
      void this._ctx.save.later();
      this._refreshBubble(groupId, messageId ?? '');
      return;
    }
    const s = this._ctx.getState();
    this._setBook(withDelivery(s.groups, newGroupDelivery(groupId, messageId, plan.sends)), {
      chats: withMemberChats(s.chats, plan.sends),
    });
    await this._sendCopies(groupId, messageId, plan.sends);
  }

  private async _sendCopies(groupId: string, messageId: string, sends: readonly MemberSend[]): Promise<void> {
    const queue = [...sends];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await this._copy(groupId, messageId, next);
    };
    await Promise.all(Array.from({ length: Math.min(FAN_OUT_CONCURRENCY, queue.length) }, worker));
    this._refreshBubble(groupId, messageId);
    void this._ctx.save.later();
  }

  private async _copy(groupId: string, messageId: string, send: MemberSend): Promise<void> {
    const { log } = this._ctx;
    const chat = this._ctx.getState().chats.find((c) => c.id === send.memberId);
    let result: CopyResult;
    if (chat?.peerPublicKey !== send.publicKey) {
      log(`Group copy for ${send.memberId} not sent: the chat pins another key than the group`);
      result = { wireId: null, accepted: false, note: TEXT_KEY_MISMATCH };
    } else if (chat.offeredPeerKey !== null) {
      log(`Group copy for ${send.memberId} not sent: ${TEXT_KEY_CHANGED}`);
      result = { wireId: null, accepted: false, note: TEXT_KEY_CHANGED };
    } else if (!(await this._sessionsReady())) {
      log(`Group copy for ${send.memberId} not sent: the stored sessions are not loaded (no connection)`);
      result = { wireId: null, accepted: false, note: NOTE_NO_SESSIONS };
    } else {
      result = await this._deps.deliverCopy(send.memberId, send.publicKey, send.plaintext, (wireId) =>
        this._changeDelivery(groupId, messageId, (d) => copySealed(d, send.memberId, wireId)),
      );
    }
    log(
      `Group copy of ${messageId} for ${send.memberId}: ${result.wireId ?? '-'} ${result.accepted ? 'sent' : 'failed'}`,
    );
    this._changeDelivery(groupId, messageId, (d) => copySent(d, send.memberId, result.wireId, result.accepted));
    if (result.accepted && result.wireId) this._armQueued(groupId, messageId, send.memberId, result.wireId);
    this._refreshBubble(groupId, messageId);
  }

  /** Waits a while for the stored sessions (they load with the first connection); false when they did not come. */
  private _sessionsReady(): Promise<boolean> {
    const { clock } = this._ctx;
    return new Promise<boolean>((resolve) => {
      // A timer, cleared once they load: nothing is left waiting after a send that went out.
      const timer = clock.setTimeout(() => resolve(false), SESSIONS_WAIT_MS);
      void this._deps.sessionsLoaded().then(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private _changeDelivery(groupId: string, messageId: string, change: (d: GroupDelivery) => GroupDelivery): void {
    const book = this._book;
    const d = book.deliveries.get(deliveryKey(groupId, messageId));
    if (!d) return;
    const next = change(d);
    if (next !== d) this._setBook(withDelivery(book, next));
  }

  /** The sender's bubble shows the copies summed up. */
  private _refreshBubble(groupId: string, messageId: string): void {
    const d = this._book.deliveries.get(deliveryKey(groupId, messageId));
    if (!d) return;
    const s = this._ctx.getState();
    const messages = withBubbleStatus(s.messages, groupId, messageId, summarizeDelivery(d).status);
    if (messages !== s.messages) this._ctx.setState({ messages });
  }

  private _armQueued(groupId: string, messageId: string, memberId: string, wireId: string, afterMs = QUEUED_AFTER_MS) {
    this._cancelQueued(wireId);
    const timer = this._ctx.clock.setTimeout(
      () => {
        this._timers.delete(wireId);
        this._changeDelivery(groupId, messageId, (d) => copyQueued(d, memberId));
        this._refreshBubble(groupId, messageId);
        void this._ctx.save.later();
      },
      Math.max(0, afterMs),
    );
    this._timers.set(wireId, timer);
  }

  private _cancelQueued(wireId: string): void {
    const t = this._timers.get(wireId);
    if (t === undefined) return;
    this._ctx.clock.clearTimeout(t);
    this._timers.delete(wireId);
  }

  /**
   * The same group message again, to the members whose copy failed, never a new message: the
   * others have it already. False when no copy of it failed.
   */
  async retry(groupId: string, messageId: string): Promise<boolean> {
    const d = this._book.deliveries.get(deliveryKey(groupId, messageId));
    const failed = d?.copies.filter((c) => c.status === MessageStatus.failed) ?? [];
    if (!d || failed.length === 0 || d.plaintext === undefined) return false;
    const record = this._book.records.get(groupId);
    const sends = failed.map((c) => ({
      memberId: c.memberId,
      publicKey: record?.state.members.find((m) => m.userId === c.memberId)?.publicKey ?? '',
      plaintext: d.plaintext!,
    }));
    this._ctx.log(`Group ${groupId}: ${messageId} again for ${sends.length} members`);
    await this._sendCopies(groupId, messageId, sends);
    return true;
  }

  /**
   * After a start: bubbles show their copies again (a load marks unfinished sends failed), copies
   * cut short are sealed and sent again (the members store each message once), and copies still
   * without a receipt wait for it.
   */
  async resume(): Promise<void> {
    if (this._resumed) return;
    this._resumed = true;
    const resend: Promise<void>[] = [];
    for (const d of this._book.deliveries.values()) {
      this._refreshBubble(d.groupId, d.messageId);
      const cut = d.copies.filter((c) => c.status === MessageStatus.sending);
      for (const c of d.copies)
        if (c.status === MessageStatus.sent && c.wireId) this._armQueued(d.groupId, d.messageId, c.memberId, c.wireId);
      if (cut.length === 0 || d.plaintext === undefined) continue;
      const chats = this._ctx.getState().chats;
      const sends = cut.map((c) => ({
        memberId: c.memberId,
        publicKey: chats.find((x) => x.id === c.memberId)?.peerPublicKey ?? '',
        plaintext: d.plaintext!,
      }));
      this._ctx.log(`Group ${d.groupId}: sending ${sends.length} copies again`);
      resend.push(this._sendCopies(d.groupId, d.messageId, sends));
    }
    await Promise.all(resend);
  }

  clear(): void {
    for (const t of this._timers.values()) this._ctx.clock.clearTimeout(t);
    this._timers.clear();
    this._resumed = false;
  }

  // ------------------------------------------------------------------ receipts

  /** A receipt for a copy of a group message; null when it names no copy (a direct receipt). */
  receipt(s: ChatState, e: { messageId: string; receiptType: string; sender: string }): ChatStateChanges | null {
    if (!ReceiptType.is(e.receiptType)) return null;
    // Only the member a copy went to moves it: anyone can name a copy's id.
    const r = applyGroupReceipt(s.groups, {
      memberId: shortId(e.sender),
      wireId: e.messageId,
      receipt: e.receiptType,
    });
    if (r === null) return null;
    this._ctx.log(`Group receipt for ${r.messageId} from ${shortId(e.sender)}: ${r.status}`);
    this._cancelQueued(e.messageId);
    return { groups: r.book, messages: withBubbleStatus(s.messages, r.groupId, r.messageId, r.status) };
  }
}

function messageIdOf(send: MemberSend): string | null {
  const parsed = parseGroupPayload(send.plaintext);
  return parsed?.ok ? parsed.payload.messageId : null;
}

/** Each member a copy goes to has a direct chat pinning the key the group names (made when missing). */
function withMemberChats(chats: readonly Chat[], sends: readonly MemberSend[]): readonly Chat[] {
  let out = chats;
  for (const s of sends) {
    out = upsertDirectChat(out, newDirectChat({ id: s.memberId, name: s.memberId, peerKey: s.publicKey }));
    out = pinIfUnpinned(out, s.memberId, s.publicKey);
  }
  return out;
}

function withBubbleStatus(messages: MessageMap, groupId: string, messageId: string, status: MessageStatus): MessageMap {
  return mapChatMessages(messages, groupId, (m) =>
    m.id === messageId && m.isOutgoing && m.status !== status ? m.copyWith({ status }) : m,
  );
}
