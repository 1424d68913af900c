import { SESSION_RESET_MARKER, staticKeyEnvelopeText } from '../../../core/network/index.js';
import { RECOVER_AFTER_FAILURES, TEXT_SESSION_DESYNCED, TEXT_SESSION_LOST, TEXT_UNDECODABLE } from '../constants.js';
import { errorText, type EngineContext } from '../engine-context.js';
import { short } from '../sessions/diagnostics.js';
import type { ResponderSecrets } from '../sessions/pre-keys.js';
import type { SessionRecovery } from '../sessions/recovery.js';
import type { Decrypted, SessionManager } from '../sessions/session-manager.js';
import type { ChatMessageEvent } from './incoming-event.js';

/** A decryption still to run in the handler's synchronous step, with what it settles. */
export interface Opening {
  run: () => Decrypted;
  /** The one-time key the handshake used, taken from the list; stored as used once the message is durable. */
  spent?: ResponderSecrets;
  /** Starts a recovery after the message is applied. */
  recover?: boolean;
  /** Not to be decided now: the event stays on the relay and comes again. */
  later?: boolean;
  /** The peer's handshake crossed ours and ours was kept: ours must reach the peer. */
  keptOwn?: boolean;
}

const unreadable = (text: string | null, note: string | null = null): Decrypted => ({
  text,
  note,
  readable: false,
});

/**
 * How an arriving message is opened, decided by its form before the handler's synchronous step:
 * a handshake answered as responder, a ratchet message on the chat's session, a static-key
 * envelope, or a placeholder when it cannot be opened (no session, another key version, no
 * secret). It counts failures in a row per chat and marks the one that calls for a recovery.
 */
export class ArrivalOpener {
  /** Decryption failures in a row per chat, on a session that exists. */
  private readonly _failures = new Map<string, number>();

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _recovery: SessionRecovery,
  ) {}

  /** How the message will be opened, by its form; only a handshake has to wait (for its keys). */
  opening(e: ChatMessageEvent, chatId: string): Opening | Promise<Opening> {
    const { log, account, clock } = this._ctx;
    // Made only on the way that needs it: most arrivals open.
    const placeholder = () => unreadable(`🔒 ${e.ciphertext.slice(0, 20)}...`);
    const secret = account.x25519Secret;
    if (!secret) {
      log('WARNING: cannot decrypt — missing secret key or sender_pk');
      return { run: placeholder };
    }
    const sessions = this._sessions;
    try {
      if (e.form === 'preKey') {
        // A handshake that crossed ours is read once on the way, whatever its version: ours stays.
        if (sessions.isMarked(chatId) && !sessions.keepsOwnAgainst(chatId, e.sender, e.keyVersion)) {
          const active = sessions.activeKeyVersion(chatId);
          if (e.keyVersion > 0 && active > 0 && e.keyVersion < active) {
            log(`KEY_VERSION_MISMATCH: PreKeyMessage ignored (old key version msg=${e.keyVersion} active=${active})`);
            return {
              run: () => unreadable(TEXT_UNDECODABLE, `KEY_VERSION_MISMATCH: msg=${e.keyVersion} active=${active}`),
            };
          }
          log(`PreKeyMessage: discarding stale initiator ratchet for ${chatId}`);
        }
        return this.responding(e, chatId);
      }
      if (!sessions.hasSession(chatId)) {
        if (e.form === 'staticKey') {
          const crypto = this._ctx.crypto;
          const text = crypto.decrypt(crypto.sharedSecret(secret, e.sender), staticKeyEnvelopeText(e.raw, clock.now()));
          log(`Decrypted with legacy DH: ${text.length}`);
          return { run: () => ({ text, note: null, readable: true }) };
        }
        log(`Ratchet message from ${short(e.sender)} but no session (chat was deleted?) — recovering`);
        return { run: () => unreadable(TEXT_SESSION_LOST), recover: true };
      }
      const expected = sessions.activeKeyVersion(chatId);
      if (e.keyVersion > 0 && expected > 0 && e.keyVersion !== expected) {
        log(`KEY_VERSION_MISMATCH: msg=${e.id} expected=${expected} got=${e.keyVersion} — message ignored`);
        const note = `KEY_VERSION_MISMATCH: expected=${expected} got=${e.keyVersion}`;
        // Not opened: a message of another session would step this one's ratchet. Sent on a
        // session this side does not have, or on one it has left, it shows the pair split, and
        // such arrivals in a row rebuild the session as failures do; only late ones on the old
        // session while our new one is still on its way to the peer say nothing.
        if (sessions.awaitsPeer(chatId)) return { run: () => unreadable(TEXT_UNDECODABLE, note) };
        const opening: Opening = {
          run: () => {
            if (e.keyVersion > expected) this._recovery.peerKeyVersion(chatId, e.keyVersion);
            return this._failed(chatId, note, opening);
          },
        };
        return opening;
      }
      const opening: Opening = {
        run: () => {
          try {
            const opened = sessions.decrypt(chatId, e.ciphertext);
            log(() => `Decrypted with Double Ratchet: ${opened.text?.length ?? 0}`);
            if (opened.text !== null) {
              this._failures.delete(chatId);
              return opened;
            }
            return this._failed(chatId, opened.note, opening);
          } catch (err) {
            log(`ERROR: decrypt failed: ${errorText(err)}`);
            return placeholder();
          }
        },
      };
      return opening;
    } catch (err) {
      log(`ERROR: decrypt failed: ${errorText(err)}`);
      return { run: placeholder };
    }
  }

  /**
   * One message that does not open (forged, replayed, of a chain long gone) says little; only
   * failures in a row, with nothing opening between them, mean the session is lost.
   */
  private _failed(chatId: string, note: string | null, opening: Opening): Decrypted {
    const failures = (this._failures.get(chatId) ?? 0) + 1;
    this._failures.set(chatId, failures);
    if (failures < RECOVER_AFTER_FAILURES) return unreadable(TEXT_UNDECODABLE, note);
    this._failures.delete(chatId);
    opening.recover = true;
    return unreadable(TEXT_SESSION_DESYNCED, note);
  }

  /** Answers the handshake a message or hello carries; the session is made in the synchronous step. */
  async responding(
    e: { sender: string; ciphertext: string; ephemeralKey: string | null; keyVersion: number; usedOtk: string | null },
    chatId: string,
  ): Promise<Opening> {
    try {
      const keys = await this._sessions.responderKeys(e.sender, e.usedOtk);
      if (!keys) return { run: () => unreadable(TEXT_UNDECODABLE, 'DECV_ERR: PreKey: no keys to respond with') };
      const respond = () => this._sessions.respond(chatId, keys, e.ephemeralKey ?? '', e.keyVersion, e.ciphertext);
      const opening: Opening = {
        run: () => {
          const opened = answer();
          // The key is taken in this same step, by its public key: the next handshake cannot meet it.
          if (opened.readable && keys.otkSecret !== null && !opened.sessionKept) {
            this._sessions.preKeys.spend(keys);
            opening.spent = keys;
          }
          return opened;
        },
      };
      const answer = (): Decrypted => {
        // Both initiated at once: the newer session is kept (between equals, that of the key sorting first).
        if (this._sessions.keepsOwnAgainst(chatId, e.sender, e.keyVersion)) {
          this._ctx.log(`Handshake from ${chatId} crossed ours — keeping our session, reading theirs once`);
          const once = this._sessions.openWithoutAdopting(chatId, respond);
          // A reset marker means the peer lost every session with us: its new one is taken, unless
          // ours is in force at a newer version (the peer takes it by the same rule once it has it).
          const active = this._sessions.activeKeyVersion(chatId);
          const newer = e.keyVersion > 0 && active > e.keyVersion;
          if (once.text !== SESSION_RESET_MARKER || newer) {
            // Should the peer have lost ours too, its messages then rebuild one session.
            if (once.text === SESSION_RESET_MARKER) this._sessions.peerRebuilt(chatId);
            opening.keptOwn = true;
            return once;
          }
        }
        const opened = respond();
        // Our own handshake, if one is still on its way, no longer names the session in force.
        if (opened.readable) this._sessions.takePending(chatId);
        return opened;
      };
      return opening;
    } catch (err) {
      this._ctx.log(`PreKeyMessage handle failed: ${errorText(err)}`);
      const note = `DECV_ERR: PreKey: ${errorText(err)}`;
      return { run: () => unreadable(TEXT_UNDECODABLE, note) };
    }
  }
}
