import { encodeInnerMessage, replyToJson } from '../../../core/network/inner-message.js';
import type { SendRefusal } from '../../../core/network/send-outcome.js';
import { Message, MessageStatus, MessageType, type QuotedReply } from '../../../models/index.js';
import { TEXT_KEY_CHANGED } from '../constants.js';
import { logFailure, type EngineContext } from '../engine-context.js';
import { appendMessage } from '../message-lists.js';
import type { SessionManager } from '../sessions/session-manager.js';
import { mapChatMessages, setOutgoingStatus, setPreview } from '../state-updates.js';
import type { TimerHandle } from '../../../core/platform/clock.js';
import type { HandshakeSender } from './handshake.js';
import type { QueuedTimers } from './queued-timers.js';
import { nextResend, RESEND_DELAYS_MS, type ResendTries } from './resend-policy.js';
import { CopyDelivery, type CopyResult } from './copy-delivery.js';
import { MessageSealer, NOTE_NOT_STORED, parseParcel, type Delivery } from './sealer.js';

export type { CopyResult, EarlierCopy } from './copy-delivery.js';

/** A delivery attempt: done (sent or failed for good), or waiting for the connection; the id it ended under. */
interface Attempt {
  result: 'done' | 'waiting';
  id: string;
}

/** Texts larger than this (UTF-8 bytes) would exceed the relay's body limit once sealed; refused before sending. */
export const MAX_MESSAGE_BYTES = 50_000;
/** The note on a message refused for its size; screens translate it. */
export const NOTE_TOO_LARGE = 'too_large';
/** The note on a message to a contact the user blocked. */
export const NOTE_BLOCKED = 'blocked';
export { RESEND_DELAYS_MS };

const utf8 = new TextEncoder();

/**
 * Sending a typed text: the draft shown and stored at once, in the chat's outbox until the relay
 * takes it. The outbox goes out in order, one message at a time per chat: the session made sure
 * of (initiating or waiting for the peer's handshake by the initiator rule), the message sealed
 * and stored under its final id together with the advanced session before it leaves, and posted
 * as a pre-key message (while the session is unannounced) or a ratchet message. While the relay
 * cannot be reached a message waits `queued` (sealed when a session allows, so under its final
 * id) and goes out after the next connection's drain; a message the relay refused is `failed`
 * and `retry` sends the same sealed message again. There is no fallback to another envelope.
 * Sealing and posting one message is the sealer's (sealer.ts); this module owns the outbox.
 */
export class MessageSender {
  private _lastLocalId = 0;
  private readonly _pumps = new Map<string, Promise<void>>();
  /** Failed posts per message id while the relay seemed reachable, and when it may go again. */
  private readonly _attempts = new Map<string, ResendTries & { notBefore: number }>();
  private readonly _resendTimers = new Map<string, TimerHandle>();
  /** Chats whose outbox was asked for again while a run went through it. */
  private readonly _rerun = new Set<string>();
  private readonly _sealer: MessageSealer;
  private readonly _copies: CopyDelivery;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    handshakes: HandshakeSender,
    private readonly _timers: QueuedTimers,
  ) {
    this._sealer = new MessageSealer(_ctx, _sessions, handshakes);
    this._copies = new CopyDelivery(_ctx, _sessions, this._sealer, () => this._nextLocalId());
  }

  /** Decimal millisecond ids, kept distinct when two sends fall in the same millisecond. */
  private _nextLocalId(): string {
    const id = Math.max(this._ctx.clock.now(), this._lastLocalId + 1);
    this._lastLocalId = id;
    return String(id);
  }

  /** Resolves once this message (and any queued before it in the chat) has been tried. */
  async send(chatId: string, text: string, replyTo: QuotedReply | null = null): Promise<void> {
    const { log, account, clock } = this._ctx;
    try {
      if (!account.x25519Public || !account.x25519Secret || !account.userId) {
        log('ERROR: cannot send — auth not set');
        return;
      }
      const chat = this._ctx.getState().chats.find((c) => c.id === chatId);
      if (!chat) {
        log(`ERROR: chat ${chatId} not found`);
        return;
      }
      const localId = this._nextLocalId();
      const sendTime = clock.now();
      // Nothing goes to a contact whose key changed until the user has accepted the new one.
      const held = chat.offeredPeerKey !== null;
      const online = this._ctx.getState().isConnected;
      const draft = new Message({
        id: localId,
        chatId,
        senderId: account.userId,
        text,
        type: MessageType.text,
        timestamp: sendTime,
        status: held ? MessageStatus.pending : online ? MessageStatus.sending : MessageStatus.queued,
        isOutgoing: true,
        errorMessage: held ? TEXT_KEY_CHANGED : null,
        // Kept as it travels (the quote cut short), so both sides show the same quote.
        replyTo: replyTo ? replyToJson(replyTo) : null,
        unsent: !held,
      });
      this._ctx.setState({
        messages: appendMessage(this._ctx.getState().messages, chatId, draft),
        chats: setPreview(this._ctx.getState().chats, chatId, text, sendTime),
      });
      // Stored at once: if the app closes mid-send, the text survives and goes out after the restart.
      const stored = this._ctx.save.later();
      if (held) {
        log(`Held for ${chatId} until its new key is accepted: ${localId}`);
        await stored;
        return;
      }
      const size = utf8.encode(text).length;
      if (!chat.peerPublicKey) {
        log('ERROR: no peerPublicKey — cannot encrypt message, refusing to send plaintext');
        this._finish(chatId, { finalId: localId, status: MessageStatus.failed, note: null });
      } else if (size > MAX_MESSAGE_BYTES) {
        log(`ERROR: message of ${size} bytes is larger than ${MAX_MESSAGE_BYTES} — not sent`);
        this._finish(chatId, { finalId: localId, status: MessageStatus.failed, note: NOTE_TOO_LARGE });
      } else if (this._ctx.getState().blockedChats.has(chatId)) {
        log(`${chatId} is blocked — not sent`);
        this._finish(chatId, { finalId: localId, status: MessageStatus.failed, note: NOTE_BLOCKED });
      }
      await this.pump(chatId);
      // Sealing stores the message before it leaves; one still waiting unsealed (no session, no
      // connection) is shown queued, so the caller hears back only once that is stored too.
      if (this._waitsUnsealed(chatId, localId)) await stored;
    } catch (e) {
      logFailure(log, 'ERROR in sendMessage', e);
    }
  }

  private _waitsUnsealed(chatId: string, localId: string): boolean {
    const m = this._ctx
      .getState()
      .messages.get(chatId)
      ?.find((x) => x.id === localId && x.isOutgoing);
    return m !== undefined && m.unsent && m.encryptedPayload === null;
  }

  /**
   * The same message again, never a copy: a failed one goes back into the outbox (a sealed one
   * keeps its id); false when there is no outgoing message of that id that could go again.
   */
  retry(chatId: string, messageId: string): Promise<boolean> {
    const m = this._ctx
      .getState()
      .messages.get(chatId)
      ?.find((x) => x.id === messageId && x.isOutgoing);
    if (!m || (m.status !== MessageStatus.failed && !m.unsent)) return Promise.resolve(false);
    if (this._ctx.getState().blockedChats.has(chatId)) return Promise.resolve(false);
    this._attempts.delete(messageId);
    if (m.status === MessageStatus.failed) {
      const status = this._ctx.getState().isConnected ? MessageStatus.sending : MessageStatus.queued;
      this._update(chatId, messageId, (x) => x.copyWith({ status, unsent: true }));
      void this._ctx.save.later();
      this._ctx.log(`Retry of ${messageId} in ${chatId}`);
    }
    return this.pump(chatId).then(() => true);
  }

  /** One member's copy of a group message (copy-delivery.ts). */
  deliverCopy(...args: Parameters<CopyDelivery['deliver']>): Promise<CopyResult> {
    return this._copies.deliver(...args);
  }

  /** Sends what every chat's outbox holds (after a connection's drain). */
  async flushAll(): Promise<void> {
    // A new connection is a fresh start for messages that were waiting out a failed attempt.
    this._attempts.clear();
    const chats = [...this._ctx.getState().messages].filter(([, list]) => list.some((m) => m.isOutgoing && m.unsent));
    await Promise.all(chats.map(([chatId]) => this.pump(chatId)));
  }

  /** After a logout: no resend is left waiting for the old account. */
  clear(): void {
    this._sealer.clear();
    for (const t of this._resendTimers.values()) this._ctx.clock.clearTimeout(t);
    this._resendTimers.clear();
    this._attempts.clear();
  }

  /**
   * A post the relay did not take while it seemed reachable (refused, no answer, a lost answer):
   * the message waits and the chat's outbox goes again a little later. A refusal of the message
   * itself has a few tries (then it is failed for the user); a temporary one never ends it.
   */
  private _again(chatId: string, id: string, note: string | null, refusal: SendRefusal): Attempt | null {
    const { tries, delay } = nextResend(this._attempts.get(id), refusal);
    const { n } = tries;
    if (delay === null) {
      this._attempts.delete(id);
      return null;
    }
    this._attempts.set(id, { ...tries, notBefore: this._ctx.clock.now() + delay });
    this._armResend(chatId, delay);
    this._ctx.log(`Sending ${id} again in ${delay / 1000}s (attempt ${n}${refusal.temporary ? ', for now' : ''})`);
    return this._wait(chatId, id, note);
  }

  private _armResend(chatId: string, delay: number): void {
    const old = this._resendTimers.get(chatId);
    if (old !== undefined) this._ctx.clock.clearTimeout(old);
    this._resendTimers.set(
      chatId,
      this._ctx.clock.setTimeout(
        () => {
          this._resendTimers.delete(chatId);
          void this.pump(chatId);
        },
        Math.max(0, delay),
      ),
    );
  }

  /** Works through the chat's outbox in order; joins the run already going for the chat. */
  pump(chatId: string): Promise<void> {
    const running = this._pumps.get(chatId);
    if (running) {
      // The run may be past the point of posting (only sealing after a wait): it goes round again.
      this._rerun.add(chatId);
      return running;
    }
    const entry: { run?: Promise<void> } = {};
    entry.run = (async () => {
      // The entry is in place before the first look at the outbox.
      await null;
      try {
        do {
          this._rerun.delete(chatId);
          await this._work(chatId);
        } while (this._rerun.has(chatId));
      } catch (e) {
        logFailure(this._ctx.log, 'ERROR in sendMessage', e);
      } finally {
        if (this._pumps.get(chatId) === entry.run) this._pumps.delete(chatId);
      }
    })();
    this._pumps.set(chatId, entry.run);
    return entry.run;
  }

  private async _work(chatId: string): Promise<void> {
    const tried = new Set<string>();
    // With the socket down nothing is posted: the next connection's drain sends the outbox.
    let post = this._ctx.getState().isConnected;
    for (;;) {
      const next = this._ctx
        .getState()
        .messages.get(chatId)
        ?.find((m) => m.isOutgoing && m.unsent && !tried.has(m.id));
      if (!next) return;
      tried.add(next.id);
      // Once one has to wait for the connection, the rest are only sealed, to keep their order.
      const attempt = await this._sessions.exclusive(chatId, () => this._deliver(chatId, next.id, post));
      tried.add(attempt.id);
      if (attempt.result === 'waiting') post = false;
    }
  }

  private _update(chatId: string, id: string, change: (m: Message) => Message): void {
    const s = this._ctx.getState();
    this._ctx.setState({
      messages: mapChatMessages(s.messages, chatId, (m) => (m.id === id && m.isOutgoing ? change(m) : m)),
    });
  }

  private _finish(chatId: string, d: Delivery): void {
    const s = this._ctx.getState();
    let messages = setOutgoingStatus(s.messages, chatId, d.finalId, d.status, d.note);
    const taken = d.status !== MessageStatus.failed;
    const now = this._ctx.clock.now();
    this._attempts.delete(d.finalId);
    messages = mapChatMessages(messages, chatId, (m) =>
      m.id === d.finalId && m.isOutgoing && m.unsent
        ? // Once the relay has it, the sealed copy is no longer needed; a refused one is kept for a retry.
          m.copyWith({ unsent: false, ...(taken ? { sentAt: m.sentAt ?? now, encryptedPayload: null } : {}) })
        : m,
    );
    this._ctx.setState({ messages });
    if (d.status === MessageStatus.sent) this._timers.arm(chatId, d.finalId);
    void this._ctx.save.later();
  }

  private _wait(chatId: string, id: string, note: string | null): Attempt {
    this._update(chatId, id, (m) =>
      m.status === MessageStatus.delivered || m.status === MessageStatus.read
        ? m
        : m.copyWith({ status: MessageStatus.queued, ...(note !== null ? { errorMessage: note } : {}) }),
    );
    void this._ctx.save.later();
    return { result: 'waiting', id };
  }

  /** One outbox message: sealed unless it already is (on the session still in force), then posted. */
  private async _deliver(chatId: string, id: string, post: boolean): Promise<Attempt> {
    const { log } = this._ctx;
    const m = this._ctx
      .getState()
      .messages.get(chatId)
      ?.find((x) => x.id === id && x.isOutgoing && x.unsent);
    const peerKey = this._ctx.getState().chats.find((c) => c.id === chatId)?.peerPublicKey;
    if (!m) return { result: 'done', id };
    if (m.status === MessageStatus.delivered || m.status === MessageStatus.read) {
      // A receipt came for it: the relay has it, whatever the answer to the post said.
      this._finish(chatId, { finalId: id, status: m.status, note: null });
      return { result: 'done', id };
    }
    const backoff = this._attempts.get(id);
    const early = backoff ? backoff.notBefore - this._ctx.clock.now() : 0;
    if (post && early > 0) {
      // A timer can fire a little before its time: the outbox goes round again then.
      if (!this._resendTimers.has(chatId)) this._armResend(chatId, early);
      return { result: 'waiting', id };
    }
    if (!peerKey) {
      this._finish(chatId, { finalId: id, status: MessageStatus.failed, note: null });
      return { result: 'done', id };
    }
    if (this._ctx.getState().blockedChats.has(chatId)) {
      // Blocked after it was typed: nothing goes to the contact.
      this._finish(chatId, { finalId: id, status: MessageStatus.failed, note: NOTE_BLOCKED });
      return { result: 'done', id };
    }
    if (post && m.status === MessageStatus.queued)
      this._update(chatId, id, (x) => x.copyWith({ status: MessageStatus.sending }));
    const recipient = peerKey.slice(0, 16);
    let finalId = id;
    let note: string | null = null;
    let parcel = parseParcel(m.encryptedPayload);
    // Sealed before: the id is final and may already be known to the relay, so it is kept.
    const reuseId = parcel ? id : null;
    if (parcel && !this._sealer.stillFits(chatId, id, parcel)) {
      log(`Session of ${chatId} changed since ${id} was sealed — sealing it again under its id`);
      parcel = null;
    }
    if (!parcel) {
      // Without a session nothing can be sealed until the relay can be asked for one.
      if (!post && !this._sessions.isMarked(chatId)) return this._wait(chatId, id, null);
      const plaintext = encodeInnerMessage({ text: m.text ?? '', replyTo: m.replyTo });
      const sealed = await this._sealer.seal(chatId, id, peerKey, recipient, plaintext, undefined, reuseId);
      if ('status' in sealed) {
        // A state that could not be stored is never sent on: that failure does not wait.
        if (!this._ctx.getState().isConnected && sealed.note !== NOTE_NOT_STORED)
          return this._wait(chatId, sealed.finalId, sealed.note);
        const again = sealed.retry ? this._again(chatId, sealed.finalId, sealed.note, sealed.retry) : null;
        if (again) return again;
        this._finish(chatId, sealed);
        return { result: 'done', id: sealed.finalId };
      }
      ({ parcel, finalId, note } = sealed);
    }
    if (!post) return this._wait(chatId, finalId, note);
    const outcome = await this._sealer.post(chatId, finalId, parcel);
    if (outcome.accepted) {
      this._attempts.delete(finalId);
      this._finish(chatId, { finalId, status: MessageStatus.sent, note });
      return { result: 'done', id: finalId };
    }
    if (!this._ctx.getState().isConnected) {
      log(`Relay unreachable — ${finalId} waits for the connection`);
      return this._wait(chatId, finalId, note);
    }
    const again = this._again(chatId, finalId, note, outcome);
    if (again) return again;
    this._finish(chatId, { finalId, status: MessageStatus.failed, note });
    return { result: 'done', id: finalId };
  }
}
