import { CONTACT_HELLO_MARKER, SESSION_RESET_MARKER, WireTextMessage } from '../../../core/network/index.js';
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
/** Ids remembered as reported per chat. */
const MAX_REPORTED = 500;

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

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _handshakes: HandshakeSender,
  ) {}

  clear(): void {
    this._clean.clear();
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
      const { clock, log } = this._ctx;
      const record = this._sessions.recoveries.get(chatId) ?? {};
      const reported = new Set(record.reported ?? []);
      const now = clock.now();
      const ids = (this._ctx.getState().messages.get(chatId) ?? [])
        .filter(
          (m) =>
            !m.isOutgoing &&
            m.status === MessageStatus.failed &&
            !reported.has(m.id) &&
            now - m.timestamp < SENT_TEXT_KEEP_MS,
        )
        .map((m) => m.id)
        .slice(-MAX_IDS_PER_NOTICE);
      if (ids.length === 0) {
        this._clean.add(chatId);
        return;
      }
      if (!this._sessions.hasSession(chatId)) return;
      try {
        if (!(await this._send(chatId, decryptionErrorNotice(ids), null))) return;
      } catch (e) {
        log(`Decryption-error notice to ${chatId} failed: ${errorText(e)}`);
        return;
      }
      const current = this._sessions.recoveries.get(chatId) ?? {};
      this._sessions.recoveries.set(chatId, { ...current, reported: [...reported, ...ids].slice(-MAX_REPORTED) });
      void this._ctx.save.later();
      log(`Decryption-error notice sent to ${chatId}: ${ids.length} messages`);
    });
  }

  /** The peer could not read these: each still kept and not yet confirmed goes again, same id. */
  resend(chatId: string, ids: readonly string[]): Promise<void> {
    return this._sessions.exclusive(chatId, async () => {
      const log = this._ctx.log;
      let sent = 0;
      for (const id of ids) {
        const text = this._sessions.sentText(chatId, id);
        const m = this._ctx
          .getState()
          .messages.get(chatId)
          ?.find((x) => x.id === id && x.isOutgoing);
        const open =
          m?.status === MessageStatus.sent ||
          m?.status === MessageStatus.queued ||
          (m === undefined && openGroupCopy(this._ctx.getState().groups, chatId, id));
        if (text === null || !open) continue;
        try {
          if (await this._send(chatId, text, id)) sent++;
        } catch (e) {
          log(`Resend of ${id} failed: ${errorText(e)}`);
        }
      }
      log(`Decryption-error notice from ${chatId}: ${ids.length} named, ${sent} sent again`);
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
        const ok = await this._send(chatId, CONTACT_HELLO_MARKER, null, 'contactHello');
        this._ctx.log(
          ok ? `Handshake sent again to ${chatId}` : `Handshake to ${chatId} not taken — tried again later`,
        );
        // The peer moves to this session now: what it sent on its own can be named on this one.
        if (ok) void this.report(chatId);
      } catch (e) {
        this._ctx.log(`Handshake to ${chatId} failed: ${errorText(e)}`);
      }
    });
  }

  /** Seals and sends one text on the chat's session; true when the relay took it. */
  private async _send(
    chatId: string,
    text: string,
    messageId: string | null,
    kind: HandshakeKind = 'preKey',
  ): Promise<boolean> {
    const { account, relay, clock } = this._ctx;
    const sessions = this._sessions;
    const chat = this._ctx.getState().chats.find((c) => c.id === chatId);
    const recipient = shortId(chat?.peerPublicKey ?? chatId);
    const handshake = sessions.unannounced(chatId);
    if (kind === 'contactHello' && !handshake) return false;
    const name = account.displayName || DEFAULT_SENDER_NAME;
    const sealed = sessions.seal(chatId, text, name, handshake !== null, false);
    if (!sealed) return false;
    const id = messageId ?? sealed.id ?? String(clock.now());
    // The advanced chain is stored before anything leaves on it.
    if (!(await this._ctx.save.now())) return false;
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
      return k !== null;
    }
    let k = sessions.activeKeyVersion(chatId);
    if (k < 0) {
      k = sessions.keyVersion(chatId);
      sessions.announceKeyVersion(chatId, k);
    }
    return relay.sendWireMessage(
      WireTextMessage.fromTexts({
        id,
        to: recipient,
        senderPublicKey: account.x25519Public!,
        innerMessage: sealed.inner,
        messageNumber: sealed.messageNumber,
        keyVersion: k,
      }),
    );
  }
}
