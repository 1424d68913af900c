import { SESSION_RESET_MARKER } from '../../../core/network/index.js';
import type { TimerHandle } from '../../../core/platform/clock.js';
import { RECOVERY_COOLDOWN_MS, RECOVERY_RESPONDER_WAIT_MS } from '../constants.js';
import { isInitiator, logFailure, type EngineContext } from '../engine-context.js';
import type { HandshakeSender } from '../outgoing/handshake.js';
import { shortId } from '../wire-text.js';
import type { SessionManager } from './session-manager.js';

/**
 * Rebuilding a broken session: the cooldown per chat, the initiator's fresh X3DH announced by a
 * reset marker, and the responder's wait for the peer's handshake before it initiates itself.
 */
export class SessionRecovery {
  private readonly _lastAt = new Map<string, number>();
  private readonly _timers = new Set<TimerHandle>();

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _handshakes: HandshakeSender,
    /** The peer's full key for a chat, as the engine knows it. */
    private readonly _peerKey: (chatId: string) => string | undefined,
  ) {}

  /** A reset marker from the peer: this side starts no recovery of its own for a while. */
  noteReset(chatId: string): void {
    this._lastAt.set(chatId, this._ctx.clock.now());
  }

  clear(): void {
    for (const t of this._timers) this._ctx.clock.clearTimeout(t);
    this._timers.clear();
    this._lastAt.clear();
  }

  recover(chatId: string, senderKey: string, forceInitiate = false): Promise<void> {
    return this._sessions.exclusive(chatId, () => this._recover(chatId, senderKey, forceInitiate));
  }

  private async _recover(chatId: string, senderKey: string, forceInitiate: boolean): Promise<void> {
    const { clock, log, account } = this._ctx;
    const now = clock.now();
    const last = this._lastAt.get(chatId);
    if (last !== undefined && now - last < RECOVERY_COOLDOWN_MS) {
      log(`Session recovery for ${chatId} skipped (cooldown)`);
      return;
    }
    this._lastAt.set(chatId, now);
    try {
      log(`Recovering desynced session for ${chatId} — dropping local ratchet state`);
      this._sessions.dropRatchet(chatId);
      this._sessions.takePending(chatId);
      await this._ctx.save.now();
      const peerKey = this._peerKey(chatId) ?? senderKey;
      const recipient = shortId(peerKey);
      if (!forceInitiate && !isInitiator(account, peerKey)) {
        log('Session recovery: I am RESPONDER (pk>peer_pk) — state cleared, waiting for peer handshake');
        const timer = clock.setTimeout(() => {
          this._timers.delete(timer);
          void this._responderCheck(chatId, senderKey);
        }, RECOVERY_RESPONDER_WAIT_MS);
        this._timers.add(timer);
        return;
      }
      log('Session recovery: I am INITIATOR (pk<peer_pk) — starting X3DH');
      await this._sessions.initiate(chatId, recipient);
      if (!this._sessions.isMarked(chatId)) {
        log('Session recovery: X3DH did not initialize — aborting');
        return;
      }
      const pending = this._sessions.unannounced(chatId);
      if (!pending) {
        log('Session recovery: no ephemeral key — aborting');
        return;
      }
      const sealed = this._sessions.seal(chatId, SESSION_RESET_MARKER, account.displayName ?? '', true);
      if (!sealed) throw new Error('no ratchet state after X3DH');
      if (!(await this._ctx.save.now())) throw new Error('the session could not be stored');
      const messageId = sealed.id ?? String(clock.now());
      const k = await this._handshakes.send({
        kind: 'preKey',
        chatId,
        recipient,
        inner: sealed.inner,
        messageId,
        ephemeral: pending.ephemeral,
        otk: pending.otk,
      });
      if (k !== null) {
        this._sessions.setMessageNumber(chatId, 1);
        await this._ctx.save.now();
        log(`Session recovery: fresh X3DH sent to ${recipient} — session rebuilt`);
      } else {
        log('Session recovery: relay rejected the handshake — will retry later');
      }
    } catch (e) {
      logFailure(log, 'Session recovery failed', e, 'recovery stack');
    }
  }

  private async _responderCheck(chatId: string, senderKey: string): Promise<void> {
    if (this._sessions.isMarked(chatId)) return;
    this._ctx.log('Session recovery: no peer handshake within 8s — initiating myself');
    this._lastAt.delete(chatId);
    await this.recover(chatId, senderKey, true);
  }
}
