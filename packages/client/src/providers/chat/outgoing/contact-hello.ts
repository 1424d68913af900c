import { CONTACT_HELLO_MARKER } from '../../../core/network/index.js';
import { errorText, type EngineContext } from '../engine-context.js';
import type { SessionManager } from '../sessions/session-manager.js';
import { shortId } from '../wire-text.js';
import type { HandshakeSender } from './handshake.js';

/**
 * The contact hello sent when a chat is added with a key: a session initiated at once and
 * announced with the own display name, so the peer gets the chat and the session before any message.
 */
export class ContactHello {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _handshakes: HandshakeSender,
  ) {}

  send(chatId: string, peerKey: string): Promise<void> {
    return this._sessions.exclusive(chatId, () => this._send(chatId, peerKey));
  }

  private async _send(chatId: string, peerKey: string): Promise<void> {
    const { account, log, clock } = this._ctx;
    if (!account.x25519Public || !account.x25519Secret || !account.ed25519Secret) return;
    if (this._sessions.isMarked(chatId)) return;
    const recipient = shortId(peerKey);
    try {
      await this._sessions.initiate(chatId, recipient);
    } catch (e) {
      log(`ContactHello: X3DH initiate failed for ${recipient}: ${errorText(e)}`);
      return;
    }
    try {
      const handshake = this._sessions.unannounced(chatId);
      if (!handshake) return;
      const sealed = this._sessions.seal(chatId, CONTACT_HELLO_MARKER, account.displayName ?? '', true);
      if (!sealed) return;
      // Stored before the hello leaves, for the same reason as a message.
      if (!(await this._ctx.save.now())) {
        log(`ContactHello to ${recipient} not sent: the session could not be stored`);
        return;
      }
      const k = await this._handshakes.send({
        kind: 'contactHello',
        chatId,
        recipient,
        inner: sealed.inner,
        messageId: String(clock.now()),
        ephemeral: handshake.ephemeral,
        otk: handshake.otk,
      });
      log(
        k !== null
          ? `ContactHello sent to ${recipient}`
          : `ContactHello to ${recipient} not delivered (the next message carries the handshake)`,
      );
    } catch (e) {
      log(`ContactHello failed: ${errorText(e)}`);
    }
  }
}
