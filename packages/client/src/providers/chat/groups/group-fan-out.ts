import {
  applyGroupReceipt,
  copyQueued,
  copySealed,
  copySent,
  copyWaiting,
  deliveryKey,
  newGroupDelivery,
  newGroupMessageId,
  planGroupText,
  summarizeDelivery,
  withDelivery,
  type FanOut,
  type GroupBook,
  type GroupDelivery,
  type MemberCopy,
  type MemberSend,
} from '../../../core/groups/index.js';
import type { SendRefusal } from '../../../core/network/send-outcome.js';
import type { RandomSource } from '../../../core/platform/random.js';
import { Message, MessageStatus, MessageType, ReceiptType, type QuotedReply } from '../../../models/index.js';
import type { ChatState, ChatStateChanges } from '../chat-state.js';
import { TEXT_KEY_CHANGED, TEXT_KEY_MISMATCH } from '../constants.js';
import { logFailure, type EngineContext } from '../engine-context.js';
import { appendMessage, messagesWithId } from '../message-lists.js';
import { nextResend, type ResendTries } from '../outgoing/resend-policy.js';
import { MAX_MESSAGE_BYTES, NOTE_TOO_LARGE, type CopyResult, type EarlierCopy } from '../outgoing/sender.js';
import { mapChat, previewText } from '../state-updates.js';
import { shortId } from '../wire-text.js';
import { copyKey, CopyWaits } from './copy-waits.js';
import { messageIdOf, withBubbleStatus, withMemberChats } from './fan-out-updates.js';

/** How long a copy waits for the stored sessions before it fails. */
const SESSIONS_WAIT_MS = 15_000;
export const NOTE_NO_SESSIONS = 'SEND FAILED: not connected yet';
/** Copies sealed and handed to the relay at once; the rest wait their turn. */
const FAN_OUT_CONCURRENCY = 8;
const utf8 = new TextEncoder();
/** A copy that cannot go now (no connection, no sessions yet) but will. */
const NOT_YET: SendRefusal = Object.freeze({ accepted: false, temporary: true, retryAfterMs: null });
const hasIt = (c: MemberCopy) => c.status === MessageStatus.delivered || c.status === MessageStatus.read;

export interface GroupFanOutDeps {
  /** Seals one copy on the member's session, stores it and hands it to the relay. */
  deliverCopy(
    chatId: string,
    peerKey: string,
    plaintext: string,
    onSealed: (wireId: string, parcel: string) => void,
    earlier: EarlierCopy | null,
  ): Promise<CopyResult>;
  /** Resolves once the stored sessions are loaded: a copy sealed before would start a session over a stored one. */
  sessionsLoaded(): Promise<void>;
  random: RandomSource;
}

/**
 * The sending side of groups: a group text's bubble, the fan-out of each group message as one
 * direct copy per member (a few at a time), the wait of each copy for its receipt, the resends of
 * copies the relay did not take (the same waits as the direct outbox, and at every connection),
 * the retry and the resume after a start of copies that failed or were cut short, and the receipts
 * of the copies summed up on the sender's bubble. The delivery records it keeps live in the
 * state's group book; a copy waiting to go again is stored as `unsent` with its sealed parcel.
 */
export class GroupFanOut {
  private readonly _waits: CopyWaits;
  /** Copy key → failed posts so far. */
  private readonly _attempts = new Map<string, ResendTries>();
  /** Copies being sealed or posted right now: never twice at once. */
  private readonly _inFlight = new Set<string>();
  private _resumed = false;
  /** Delivery records made in this run: what the stored book held is the rest. */
  private readonly _plannedHere = new Set<string>();

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: GroupFanOutDeps,
  ) {
    this._waits = new CopyWaits(_ctx.clock, {
      queued: ({ groupId, messageId, memberId }) => {
        this._changeDelivery(groupId, messageId, (d) => copyQueued(d, memberId));
        this._refreshBubble(groupId, messageId);
        void this._ctx.save.later();
      },
      resendDue: (copy) => void this._resend([copy]),
    });
  }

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
      // A sealed copy is stored before it leaves, and the bubble with it; when every copy waits
      // unsealed (no connection yet), the bubble shown queued must be stored before the caller hears.
      const d = this._book.deliveries.get(deliveryKey(groupId, messageId));
      if (d?.copies.every((c) => c.wireId === null)) await this._ctx.save.later();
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
    if (!this._resumed) this._plannedHere.add(deliveryKey(groupId, messageId));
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
    const key = copyKey(groupId, messageId, send.memberId);
    if (this._inFlight.has(key)) return;
    this._inFlight.add(key);
    try {
      await this._copyOnce(groupId, messageId, send, key);
    } finally {
      this._inFlight.delete(key);
    }
  }

  private async _copyOnce(groupId: string, messageId: string, send: MemberSend, key: string): Promise<void> {
    const { log } = this._ctx;
    const before = this._memberCopy(groupId, messageId, send.memberId);
    // A receipt came while it waited: the relay had it after all.
    if (before && hasIt(before)) return;
    const chat = this._ctx.getState().chats.find((c) => c.id === send.memberId);
    const failed = (note: string, retry: SendRefusal | null = null): CopyResult => ({
      wireId: null,
      accepted: false,
      note,
      parcel: null,
      retry,
    });
    let result: CopyResult;
    if (chat?.peerPublicKey !== send.publicKey) {
      log(`Group copy for ${send.memberId} not sent: the chat pins another key than the group`);
      result = failed(TEXT_KEY_MISMATCH);
    } else if (chat.offeredPeerKey !== null) {
      log(`Group copy for ${send.memberId} not sent: ${TEXT_KEY_CHANGED}`);
      result = failed(TEXT_KEY_CHANGED);
    } else if (!(await this._sessionsReady())) {
      log(`Group copy for ${send.memberId} waits: the stored sessions are not loaded (no connection)`);
      result = failed(NOTE_NO_SESSIONS, NOT_YET);
    } else if (!this._ctx.getState().isConnected) {
      // Like the direct outbox: nothing is posted with the socket down; the next connection sends it.
      log(`Group copy for ${send.memberId} waits for the connection`);
      result = failed(NOTE_NO_SESSIONS, NOT_YET);
    } else {
      const now = this._memberCopy(groupId, messageId, send.memberId);
      const earlier = now?.wireId ? { wireId: now.wireId, parcel: now.parcel ?? null } : null;
      result = await this._deps.deliverCopy(
        send.memberId,
        send.publicKey,
        send.plaintext,
        (wireId, parcel) =>
          this._changeDelivery(groupId, messageId, (d) => copySealed(d, send.memberId, wireId, parcel)),
        earlier,
      );
    }
    const next = result.accepted || !result.retry ? null : nextResend(this._attempts.get(key), result.retry);
    const delay = next?.delay ?? null;
    const outcome = result.accepted ? 'sent' : delay !== null ? `not taken, again in ${delay / 1000}s` : 'failed';
    log(`Group copy of ${messageId} for ${send.memberId}: ${result.wireId ?? '-'} ${outcome}`);
    if (next && delay !== null) {
      this._attempts.set(key, next.tries);
      this._changeDelivery(groupId, messageId, (d) => copyWaiting(d, send.memberId));
      // Without a connection the next one sends it (flush); a timer would only find it down.
      if (this._ctx.getState().isConnected)
        this._waits.armResend({ groupId, messageId, memberId: send.memberId }, delay);
    } else {
      this._attempts.delete(key);
      this._changeDelivery(groupId, messageId, (d) => copySent(d, send.memberId, result.wireId, result.accepted));
      if (result.accepted && result.wireId)
        this._waits.armQueued({ groupId, messageId, memberId: send.memberId }, result.wireId);
    }
    this._refreshBubble(groupId, messageId);
  }

  private _memberCopy(groupId: string, messageId: string, memberId: string): MemberCopy | undefined {
    return this._book.deliveries.get(deliveryKey(groupId, messageId))?.copies.find((c) => c.memberId === memberId);
  }

  /** Copies waiting to go again, sent as they were sealed (or sealed again under their ids). */
  private async _resend(copies: readonly { groupId: string; messageId: string; memberId: string }[]): Promise<void> {
    const byMessage = new Map<string, MemberSend[]>();
    for (const { groupId, messageId, memberId } of copies) {
      const d = this._book.deliveries.get(deliveryKey(groupId, messageId));
      const c = d?.copies.find((x) => x.memberId === memberId);
      if (!d || !c || !c.unsent || hasIt(c) || d.plaintext === undefined) continue;
      const publicKey = this._memberKey(groupId, memberId);
      const k = deliveryKey(groupId, messageId);
      byMessage.set(k, [...(byMessage.get(k) ?? []), { memberId, publicKey, plaintext: d.plaintext }]);
    }
    await Promise.all(
      [...byMessage].map(([k, sends]) => {
        const d = this._book.deliveries.get(k)!;
        return this._sendCopies(d.groupId, d.messageId, sends);
      }),
    );
  }

  /** The key the group names for a member, else the one the member's chat pins. */
  private _memberKey(groupId: string, memberId: string): string {
    const named = this._book.records.get(groupId)?.state.members.find((m) => m.userId === memberId)?.publicKey;
    return named ?? this._ctx.getState().chats.find((x) => x.id === memberId)?.peerPublicKey ?? '';
  }

  /**
   * After a connection's drain: every copy waiting to go again goes now, a fresh start for its
   * waits (as the direct outbox's).
   */
  async flush(): Promise<void> {
    this._attempts.clear();
    const waiting: { groupId: string; messageId: string; memberId: string }[] = [];
    for (const d of this._book.deliveries.values())
      for (const c of d.copies)
        if (c.unsent && !hasIt(c)) waiting.push({ groupId: d.groupId, messageId: d.messageId, memberId: c.memberId });
    if (waiting.length === 0) return;
    this._ctx.log(`Group copies: sending ${waiting.length} again`);
    await this._resend(waiting);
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

  /**
   * The same group message again, to the members whose copy failed, never a new message: the
   * others have it already. False when no copy of it failed.
   */
  async retry(groupId: string, messageId: string): Promise<boolean> {
    const d = this._book.deliveries.get(deliveryKey(groupId, messageId));
    const failed = d?.copies.filter((c) => c.status === MessageStatus.failed) ?? [];
    if (!d || failed.length === 0 || d.plaintext === undefined) return false;
    const sends = failed.map((c) => ({
      memberId: c.memberId,
      publicKey: this._memberKey(groupId, c.memberId),
      plaintext: d.plaintext!,
    }));
    for (const c of failed) this._attempts.delete(copyKey(groupId, messageId, c.memberId));
    this._ctx.log(`Group ${groupId}: ${messageId} again for ${sends.length} members`);
    await this._sendCopies(groupId, messageId, sends);
    return true;
  }

  /**
   * After a start: bubbles show their copies again (a load marks unfinished sends failed), copies
   * cut short or waiting go again (as sealed, under their ids; the members store each message
   * once), and copies still without a receipt wait for it.
   */
  async resume(): Promise<void> {
    if (this._resumed) return;
    this._resumed = true;
    const resend: Promise<void>[] = [];
    for (const d of this._book.deliveries.values()) {
      this._refreshBubble(d.groupId, d.messageId);
      const cut = d.copies.filter((c) => c.status === MessageStatus.sending);
      for (const c of d.copies)
        if (c.status === MessageStatus.sent && c.wireId)
          this._waits.armQueued({ groupId: d.groupId, messageId: d.messageId, memberId: c.memberId }, c.wireId);
      if (cut.length === 0 || d.plaintext === undefined) continue;
      const sends = cut.map((c) => ({
        memberId: c.memberId,
        publicKey: this._ctx.getState().chats.find((x) => x.id === c.memberId)?.peerPublicKey ?? '',
        plaintext: d.plaintext!,
      }));
      this._ctx.log(`Group ${d.groupId}: sending ${sends.length} copies again`);
      resend.push(this._sendCopies(d.groupId, d.messageId, sends));
    }
    resend.push(this.flush(), this._replanLost());
    await Promise.all(resend);
  }

  /**
   * A bubble shown queued whose delivery record is missing: the pass that stored the bubble was cut
   * before the record (the app died in between), so none of its copies left. It goes out afresh
   * under its id (members keep a group message once). Only bubbles newer than every record the
   * stored book kept: the book lets its oldest records go, and a bubble still queued behind them was
   * sent long ago (to the members of then, not of now). Records made in this run (a send before
   * this resume) say nothing of what the last run stored.
   */
  private async _replanLost(): Promise<void> {
    const self = this._ctx.account.x25519Public;
    if (!self) return;
    const s = this._ctx.getState();
    let newestKept = -Infinity;
    for (const [key, d] of s.groups.deliveries) {
      if (this._plannedHere.has(key)) continue;
      for (const m of messagesWithId(s.messages, d.groupId, d.messageId))
        if (m.isOutgoing) newestKept = Math.max(newestKept, m.timestamp);
    }
    this._plannedHere.clear();
    const work: Promise<void>[] = [];
    for (const [groupId, record] of s.groups.records)
      for (const m of s.messages.get(groupId) ?? []) {
        if (!m.isOutgoing || m.status !== MessageStatus.queued || m.text === null) continue;
        if (m.timestamp < newestKept || this._book.deliveries.has(deliveryKey(groupId, m.id))) continue;
        const plan = planGroupText(record, self, { messageId: m.id, text: m.text, replyTo: m.replyTo });
        if (!plan.ok) continue;
        this._ctx.log(`Group ${groupId}: ${m.id} has no delivery record — sending it again`);
        work.push(this.fanOut(groupId, plan));
      }
    await Promise.all(work);
  }

  clear(): void {
    this._waits.clear();
    this._attempts.clear();
    this._plannedHere.clear();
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
    this._waits.cancelQueued(e.messageId);
    return { groups: r.book, messages: withBubbleStatus(s.messages, r.groupId, r.messageId, r.status) };
  }
}
