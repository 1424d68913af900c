import type { HandshakeKind, SendRefusal } from '../../../core/network/send-outcome.js';
import type { EngineContext } from '../engine-context.js';
import type { SessionManager } from '../sessions/session-manager.js';
import { utf8ToHex } from '../wire-text.js';
import { postHandshake } from './relay-posts.js';

export type { HandshakeKind };

export interface Handshake {
  kind: HandshakeKind;
  chatId: string;
  recipient: string;
  /** The inner ratchet message (JSON text) the handshake carries. */
  inner: string;
  messageId: string;
  ephemeral: string;
  otk: string | null;
}

/**
 * The one way a session is announced to the peer: a pre-key message (a first message or a
 * recovery's reset marker) or a contact hello, carrying the initiator's ephemeral key and key
 * version. Accepted, the key version is in force and stored before the caller goes on; refused,
 * the initiation stays unannounced and the next message carries the handshake again.
 */
export class HandshakeSender {
  private readonly _announced: ((chatId: string) => void)[] = [];

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
  ) {}

  /** Hears of each chat whose new session is now announced and in force. */
  onAnnounced(listener: (chatId: string) => void): void {
    this._announced.push(listener);
  }

  /** The key version sent, or null when the relay refused the handshake. */
  async send(h: Handshake): Promise<number | null> {
    const sent = await this.deliver(h);
    return sent.accepted ? sent.keyVersion : null;
  }

  /** Like `send`, telling a temporary refusal (no answer, a relay in trouble) from a final one. */
  async deliver(h: Handshake): Promise<{ accepted: true; keyVersion: number } | SendRefusal> {
    const { relay, account } = this._ctx;
    const k = this._sessions.keyVersion(h.chatId);
    const hex = utf8ToHex(h.inner);
    const sender = account.x25519Public ?? '';
    const outcome = await postHandshake(relay, h.kind, {
      ciphertextHex: hex,
      ephemeralKeyHex: h.ephemeral,
      messageId: h.messageId,
      keyVersion: k,
      senderCert: sender,
      recipient: h.recipient,
      usedOtkId: h.otk,
      senderName: account.displayName ?? '',
    });
    if (!outcome.accepted) return outcome;
    // The session was replaced while the handshake was on its way (the peer's was adopted).
    if (this._sessions.unannounced(h.chatId)?.ephemeral !== h.ephemeral) return { accepted: true, keyVersion: k };
    this._sessions.takePending(h.chatId);
    this._sessions.announceKeyVersion(h.chatId, k);
    await this._ctx.save.now();
    for (const listener of this._announced) listener(h.chatId);
    return { accepted: true, keyVersion: k };
  }
}
