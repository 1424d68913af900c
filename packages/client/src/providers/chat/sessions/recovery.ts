import { SESSION_RESET_MARKER } from '../../../core/network/index.js';
import type { TimerHandle } from '../../../core/platform/clock.js';
import { RECOVERY_COOLDOWN_MS, RECOVERY_RESPONDER_WAIT_MS } from '../constants.js';
import { isInitiator, logFailure, type EngineContext } from '../engine-context.js';
import type { HandshakeSender } from '../outgoing/handshake.js';
import { shortId } from '../wire-text.js';
import { LostMessages } from './lost-messages.js';
import { pinnedKeyOf } from './pinned-keys.js';
import type { RecoveryRecord } from './session-book.js';
import type { SessionManager } from './session-manager.js';

/** The furthest ahead of the session in force a peer's key version is believed. */
const MAX_KEY_VERSION_JUMP = 1000;

/**
 * Rebuilding a broken session: the cooldown per chat, the initiator's fresh X3DH announced by a
 * reset marker, and the responder's wait for the peer's handshake before it initiates itself.
 * Both the cooldown and the wait are stored with the sessions, so a restart resumes them; and the
 * messages lost meanwhile are reported to the peer and sent again (`LostMessages`).
 */
export class SessionRecovery {
  private readonly _timers = new Map<string, TimerHandle>();
  readonly lost: LostMessages;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _handshakes: HandshakeSender,
    /** The peer's full key for a chat, as the engine knows it. */
    private readonly _peerKey: (chatId: string) => string | undefined,
  ) {
    this.lost = new LostMessages(_ctx, _sessions, _handshakes);
    _sessions.onLoaded(() => this._resume());
    // Whoever made the new session (a recovery, or the outbox after a recovery that failed), what
    // did not open before is named on it at once: a quiet peer would send nothing that prompts it.
    _handshakes.onAnnounced((chatId) => void this.lost.report(chatId));
  }

  /** A reset marker from the peer: this side starts no recovery of its own for a while. */
  noteReset(chatId: string): void {
    // Notices sent on the session it replaced may not have been read: name everything again.
    this._update(chatId, { at: this._ctx.clock.now(), waitUntil: undefined, reported: [] });
    this.lost.sessionReplaced(chatId);
  }

  /**
   * The peer wrote on a session of a newer key version than the one in force here: a session this
   * side rebuilds must be newer still, or the peer takes its handshake for a stale one.
   */
  peerKeyVersion(chatId: string, version: number): void {
    // The version travels outside the encryption: a jump no run of recoveries could make is not taken.
    if (version - this._sessions.activeKeyVersion(chatId) > MAX_KEY_VERSION_JUMP) return;
    if (version > (this._sessions.recoveries.get(chatId)?.peerVersion ?? 0))
      this._update(chatId, { peerVersion: version });
  }

  /** A message from the peer opened: its session works, so what did not open can be reported. */
  peerReadable(chatId: string): void {
    const r = this._sessions.recoveries.get(chatId);
    if (r?.waitUntil !== undefined) this._update(chatId, { waitUntil: undefined });
    void this.lost.report(chatId);
  }

  clear(): void {
    for (const t of this._timers.values()) this._ctx.clock.clearTimeout(t);
    this._timers.clear();
    this.lost.clear();
  }

  private _update(chatId: string, change: RecoveryRecord): void {
    const next: RecoveryRecord = { ...this._sessions.recoveries.get(chatId), ...change };
    if (next.waitUntil === undefined) delete next.waitUntil;
    this._sessions.recoveries.set(chatId, next);
    void this._ctx.save.later();
  }

  /**
   * After a restart: a responder wait that was running is checked when it would have ended, and
   * messages the peer asked for again go.
   */
  private _resume(): void {
    const now = this._ctx.clock.now();
    for (const [chatId, r] of this._sessions.recoveries) {
      if (r.waitUntil !== undefined) this._scheduleCheck(chatId, Math.max(0, r.waitUntil - now));
    }
    this.lost.resume();
  }

  private _scheduleCheck(chatId: string, delay: number): void {
    const clock = this._ctx.clock;
    const before = this._timers.get(chatId);
    if (before !== undefined) clock.clearTimeout(before);
    const timer = clock.setTimeout(() => {
      this._timers.delete(chatId);
      void this._responderCheck(chatId);
    }, delay);
    this._timers.set(chatId, timer);
  }

  recover(chatId: string, senderKey: string, forceInitiate = false): Promise<void> {
    const lacked = !this._sessions.hasSession(chatId);
    return this._sessions.exclusive(chatId, () => this._recover(chatId, senderKey, forceInitiate, lacked));
  }

  private async _recover(chatId: string, senderKey: string, forceInitiate: boolean, lacked: boolean): Promise<void> {
    const { clock, log, account } = this._ctx;
    // Asked for because a message found no session, and one came before this turn: the peer's
    // handshake behind that message (which overtook it) was answered. That session is kept and what
    // did not open is asked for again on it; only an own initiation the peer has not used yet is
    // rebuilt, since the peer may be writing on a session this side lost.
    const fromPeer =
      this._sessions.hasSession(chatId) && !this._sessions.unannounced(chatId) && !this._sessions.awaitsPeer(chatId);
    if (lacked && fromPeer) {
      log(`Session recovery for ${chatId} skipped: the peer's session came meanwhile`);
      return;
    }
    const now = clock.now();
    const last = this._sessions.recoveries.get(chatId)?.at;
    if (last !== undefined && now - last < RECOVERY_COOLDOWN_MS && now >= last) {
      log(`Session recovery for ${chatId} skipped (cooldown)`);
      return;
    }
    this._update(chatId, { at: now, waitUntil: undefined, reported: [] });
    this.lost.sessionReplaced(chatId);
    try {
      log(`Recovering desynced session for ${chatId} — dropping local ratchet state`);
      this._sessions.dropRatchet(chatId);
      this._sessions.takePending(chatId);
      await this._ctx.save.now();
      const peerKey = this._peerKey(chatId) ?? senderKey;
      const recipient = shortId(peerKey);
      if (!forceInitiate && !isInitiator(account, peerKey)) {
        log('Session recovery: I am RESPONDER (pk>peer_pk) — state cleared, waiting for peer handshake');
        // The wait is stored, so a restart within it still initiates when it ends.
        this._update(chatId, { waitUntil: now + RECOVERY_RESPONDER_WAIT_MS });
        await this._ctx.save.now();
        this._scheduleCheck(chatId, RECOVERY_RESPONDER_WAIT_MS);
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
        this.lost.markerSent(chatId, messageId);
        await this._ctx.save.now();
        log(`Session recovery: fresh X3DH sent to ${recipient} — session rebuilt`);
        void this.lost.report(chatId);
      } else {
        log('Session recovery: relay rejected the handshake — will retry later');
      }
    } catch (e) {
      logFailure(log, 'Session recovery failed', e, 'recovery stack');
    }
  }

  private async _responderCheck(chatId: string): Promise<void> {
    if (this._sessions.isMarked(chatId)) {
      this._update(chatId, { waitUntil: undefined });
      return;
    }
    this._ctx.log('Session recovery: no peer handshake within 8s — initiating myself');
    this._update(chatId, { at: undefined, waitUntil: undefined });
    const senderKey = this._peerKey(chatId) ?? pinnedKeyOf(this._ctx.getState().chats.find((c) => c.id === chatId));
    if (!senderKey) return;
    await this.recover(chatId, senderKey, true);
  }
}
