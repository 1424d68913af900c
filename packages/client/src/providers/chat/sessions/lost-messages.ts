import { CONTACT_HELLO_MARKER, SESSION_RESET_MARKER, WireTextMessage } from '../../../core/network/index.js';
import type { TimerHandle } from '../../../core/platform/clock.js';
import { MessageStatus } from '../../../models/index.js';
import { errorText, type EngineContext } from '../engine-context.js';
import type { HandshakeKind, HandshakeSender } from '../outgoing/handshake.js';
import { DEFAULT_SENDER_NAME, shortId } from '../wire-text.js';
import { openGroupCopy, SENT_TEXT_KEEP_MS } from './sent-texts.js';
import type { SessionManager } from './session-manager.js';

/** The plaintext of a decryption-error notice: this prefix and {"ids": [...]}. */
export const DECRYPTION_ERROR_PREFIX = '__ov_decryption_error__';
/** Ids named in one notice at most. */
const MAX_IDS_PER_NOTICE = 100;
/** Ids remembered as reported per chat, and at most as many waiting to be sent again. */
const MAX_REPORTED = 500;
/** Notices remembered per chat, to be sent again when the peer could not read one. */
const MAX_NOTICES = 10;
/**
 * Waits before a resend or a notice the relay did not take goes again (the last one repeats).
 * Long enough that a terminal command does not stay for them; the next start resumes them anyway.
 */
export const LOST_RETRY_DELAYS_MS = [20_000, 60_000, 120_000];

export function decryptionErrorNotice(ids: readonly string[]): string {
  return DECRYPTION_ERROR_PREFIX + JSON.stringify({ ids });
}

/** The ids a notice names, or null when the text is no notice. */
export function parseDecryptionErrorNotice(text: string | null): string[] | null {
  if (text === null || !text.startsWith(DECRYPTION_ERROR_PREFIX)) return null;
  try {
    const o = JSON.parse(text.slice(DECRYPTION_ERROR_PREFIX.length)) as { ids?: unknown };
    if (!Array.isArray(o.ids)) return [];
    return o.ids.filter((x): x is string => typeof x === 'string').slice(0, MAX_IDS_PER_NOTICE);
  } catch {
    return [];
  }
}

/** Texts the engine exchanges for itself, never shown and never sent again. */
export function isControlText(text: string): boolean {
  return text === SESSION_RESET_MARKER || text === CONTACT_HELLO_MARKER || text.startsWith(DECRYPTION_ERROR_PREFIX);
}

/**
 * Messages lost to a broken session. The receiver, once a message from the peer opens again,
 * names in a notice on that session the messages it stored unreadable; the sender answers with
 * each of them sealed again on the session in force, under its original id, so the receiver's
 * copy replaces the placeholder and its delivered receipt reaches the sender's record.
 */
export class LostMessages {
  /** Chats known to hold no unreadable arrival still to report. */
  private readonly _clean = new Set<string>();
  private readonly _retries = new Map<string, { timer: TimerHandle; attempt: number }>();
  private readonly _attempts = new Map<string, number>();

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _handshakes: HandshakeSender,
  ) {}

  clear(): void {
    this._clean.clear();
    for (const r of this._retries.values()) this._ctx.clock.clearTimeout(r.timer);
    this._retries.clear();
    this._attempts.clear();
  }

  /**
   * After a start: what the peer asked for before it is sent again, and unreadable arrivals not
   * yet reported are named (a refused notice's retry timer did not survive the restart, and a
   * quiet peer may send nothing that would prompt it).
   */
  resume(): void {
    for (const [chatId, r] of this._sessions.recoveries) if (r.resend?.length) void this.resendPending(chatId);
    for (const chatId of this._ctx.getState().messages.keys())
      if (this._unreported(chatId).length > 0) void this.report(chatId);
  }

  /** The chat's unreadable arrivals, young enough to be sent again, that no notice named yet. */
  private _unreported(chatId: string): string[] {
    const reported = new Set(this._sessions.recoveries.get(chatId)?.reported ?? []);
    const now = this._ctx.clock.now();
    return (this._ctx.getState().messages.get(chatId) ?? [])
      .filter(
        (m) =>
          !m.isOutgoing &&
          m.status === MessageStatus.failed &&
          !reported.has(m.id) &&
          now - m.timestamp < SENT_TEXT_KEEP_MS,
      )
      .map((m) => m.id)
      .slice(-MAX_IDS_PER_NOTICE);
  }

  /** Work the relay did not take goes again later, the waits growing; a success starts them afresh. */
  private _retryLater(chatId: string): void {
    if (this._retries.has(chatId)) return;
    const attempt = this._attempts.get(chatId) ?? 0;
    this._attempts.set(chatId, attempt + 1);
    const delay = LOST_RETRY_DELAYS_MS[Math.min(attempt, LOST_RETRY_DELAYS_MS.length - 1)]!;
    const timer = this._ctx.clock.setTimeout(() => {
      this._retries.delete(chatId);
      void this.announce(chatId);
      void this.resendPending(chatId);
      void this.report(chatId);
    }, delay);
    this._retries.set(chatId, { timer, attempt });
  }

  private _setResend(chatId: string, ids: readonly string[]): void {
    const current = this._sessions.recoveries.get(chatId) ?? {};
    const next = { ...current };
    if (ids.length > 0) next.resend = [...ids];
    else delete next.resend;
    this._sessions.recoveries.set(chatId, next);
    void this._ctx.save.later();
  }

  /**
   * A reset handshake the relay took. Should the peer not open it, it names the id like any
   * unreadable arrival; a marker is not sent again, but an empty notice under its id takes the
   * peer's placeholder away.
   */
  markerSent(chatId: string, id: string): void {
    const current = this._sessions.recoveries.get(chatId) ?? {};
    this._sessions.recoveries.set(chatId, {
      ...current,
      markers: [...(current.markers ?? []), id].slice(-MAX_NOTICES),
    });
    void this._ctx.save.later();
  }

  /** A new session replaces the one earlier notices went on: the next report names all again. */
  sessionReplaced(chatId: string): void {
    this._clean.delete(chatId);
  }

  /** An unreadable arrival was stored for the chat: the next report has something to name. */
  unreadableStored(chatId: string): void {
    this._clean.delete(chatId);
  }

  /** Names the chat's unreadable arrivals not yet reported, on the session in force. */
  report(chatId: string): Promise<void> {
    if (this._clean.has(chatId)) return Promise.resolve();
    return this._sessions.exclusive(chatId, async () => {
      const { log } = this._ctx;
      const ids = this._unreported(chatId);
      if (ids.length === 0) {
        this._clean.add(chatId);
        return;
      }
      if (!this._sessions.hasSession(chatId)) return;
      let sentId: string | null;
      try {
        sentId = await this._send(chatId, decryptionErrorNotice(ids), null);
      } catch (e) {
        log(`Decryption-error notice to ${chatId} failed: ${errorText(e)}`);
        sentId = null;
      }
      if (sentId === null) {
        log(`Decryption-error notice to ${chatId} not taken — tried again later`);
        this._retryLater(chatId);
        return;
      }
      this._attempts.delete(chatId);
      const current = this._sessions.recoveries.get(chatId) ?? {};
      this._sessions.recoveries.set(chatId, {
        ...current,
        reported: [...(current.reported ?? []), ...ids].slice(-MAX_REPORTED),
        notices: [...(current.notices ?? []), { id: sentId, ids }].slice(-MAX_NOTICES),
      });
      void this._ctx.save.later();
      log(`Decryption-error notice sent to ${chatId}: ${ids.length} messages`);
    });
  }

  /**
   * The peer could not read these. They are recorded with the session records first (in the save
   * that makes the notice durable, before it is acknowledged), so a crash or a refused post cannot
   * drop the request: each stays recorded until it has gone again or no longer needs to.
   */
  resendRequested(chatId: string, ids: readonly string[]): void {
    const waiting = this._sessions.recoveries.get(chatId)?.resend ?? [];
    this._setResend(chatId, [...new Set([...waiting, ...ids])].slice(-MAX_REPORTED));
    void this.resendPending(chatId);
  }

  /** Sends again, same id, each recorded message still kept and not yet confirmed. */
  resendPending(chatId: string): Promise<void> {
    return this._sessions.exclusive(chatId, async () => {
      const log = this._ctx.log;
      const ids = this._sessions.recoveries.get(chatId)?.resend ?? [];
      if (ids.length === 0) return;
      const done = new Set<string>();
      let sent = 0;
      let refused = false;
      for (const id of ids) {
        const record = this._sessions.recoveries.get(chatId);
        const notice = record?.notices?.find((n) => n.id === id);
        const marker = record?.markers?.includes(id) ?? false;
        const text = notice
          ? decryptionErrorNotice(notice.ids)
          : marker
            ? decryptionErrorNotice([])
            : this._sessions.sentText(chatId, id);
        const m = this._ctx
          .getState()
          .messages.get(chatId)
          ?.find((x) => x.id === id && x.isOutgoing);
        const open =
          notice !== undefined ||
          marker ||
          m?.status === MessageStatus.sent ||
          m?.status === MessageStatus.queued ||
          (m === undefined && openGroupCopy(this._ctx.getState().groups, chatId, id));
        if (text === null || !open) {
          done.add(id);
          continue;
        }
        try {
          if ((await this._send(chatId, text, id)) !== null) {
            sent++;
            done.add(id);
          } else refused = true;
        } catch (e) {
          refused = true;
          log(`Resend of ${id} failed: ${errorText(e)}`);
        }
      }
      // Ids named meanwhile by another notice were added to the record: keep them.
      const now = this._sessions.recoveries.get(chatId)?.resend ?? [];
      this._setResend(
        chatId,
        now.filter((id) => !done.has(id)),
      );
      log(`Decryption-error notice from ${chatId}: ${ids.length} named, ${sent} sent again`);
      if (refused) this._retryLater(chatId);
      else this._attempts.delete(chatId);
    });
  }

  /**
   * Sends the chat's handshake by itself while the relay has not taken it: the peer is writing on
   * a session of its own that this side did not adopt, and only this handshake brings it over.
   */
  announce(chatId: string): Promise<void> {
    return this._sessions.exclusive(chatId, async () => {
      if (!this._sessions.unannounced(chatId)) return;
      try {
        const ok = (await this._send(chatId, CONTACT_HELLO_MARKER, null, 'contactHello')) !== null;
        this._ctx.log(
          ok ? `Handshake sent again to ${chatId}` : `Handshake to ${chatId} not taken — tried again later`,
        );
        // The peer moves to this session now: what it sent on its own can be named on this one.
        if (ok) void this.report(chatId);
        // Refused, it goes again later: the peer may send nothing more that would prompt it.
        else this._retryLater(chatId);
      } catch (e) {
        this._ctx.log(`Handshake to ${chatId} failed: ${errorText(e)}`);
        this._retryLater(chatId);
      }
    });
  }

  /** Seals and sends one text on the chat's session; the id it went under, or null when the relay did not take it. */
  private async _send(
    chatId: string,
    text: string,
    messageId: string | null,
    kind: HandshakeKind = 'preKey',
  ): Promise<string | null> {
    const { account, relay, clock } = this._ctx;
    const sessions = this._sessions;
    const chat = this._ctx.getState().chats.find((c) => c.id === chatId);
    const recipient = shortId(chat?.peerPublicKey ?? chatId);
    const handshake = sessions.unannounced(chatId);
    if (kind === 'contactHello' && !handshake) return null;
    const name = account.displayName || DEFAULT_SENDER_NAME;
    const sealed = sessions.seal(chatId, text, name, handshake !== null, false);
    if (!sealed) return null;
    const id = messageId ?? sealed.id ?? String(clock.now());
    // The advanced chain is stored before anything leaves on it.
    if (!(await this._ctx.save.now())) return null;
    if (handshake) {
      const k = await this._handshakes.send({
        kind,
        chatId,
        recipient,
        inner: sealed.inner,
        messageId: id,
        ephemeral: handshake.ephemeral,
        otk: handshake.otk,
      });
      return k !== null ? id : null;
    }
    let k = sessions.activeKeyVersion(chatId);
    if (k < 0) {
      k = sessions.keyVersion(chatId);
      sessions.announceKeyVersion(chatId, k);
    }
    const taken = await relay.sendWireMessage(
      WireTextMessage.fromTexts({
        id,
        to: recipient,
        senderPublicKey: account.x25519Public!,
        innerMessage: sealed.inner,
        messageNumber: sealed.messageNumber,
        keyVersion: k,
      }),
    );
    return taken ? id : null;
  }
}
