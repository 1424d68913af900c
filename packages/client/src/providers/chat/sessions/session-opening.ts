import { TEXT_UNDECODABLE } from '../constants.js';
import { errorText, int, str, type EngineContext } from '../engine-context.js';
import type { JsonMap } from '../chat-ports.js';
import { findInnerMessage } from '../wire-text.js';
import { ratchetStateSummary as summary, short } from './diagnostics.js';
import { isFullKey } from './pinned-keys.js';
import type { PreKeys, ResponderSecrets } from './pre-keys.js';
import type { SessionBook } from './session-book.js';

/** A decryption's result: the text shown, what went wrong (if anything), and whether it is the sender's text. */
export interface Decrypted {
  text: string | null;
  /** The trace kept with an arrival that could not be read; a readable one keeps none. */
  note: string | null;
  /** False for a placeholder or nothing: such an arrival yields no receipt. */
  readable: boolean;
  /** A handshake's message read on the session already in force: the handshake took nothing. */
  sessionKept?: boolean;
}

/** A chat's entry of the bookkeeping, put back as it was. */
interface Settable<V> {
  set(chatId: string, value: V): unknown;
  delete(chatId: string): unknown;
}

/** What a responder needs before it can answer a handshake: fetched and read ahead, used at once. */
export interface ResponderKeys extends ResponderSecrets {
  senderX25519: string;
}

/**
 * Opening what peers send on a chat's session: a ratchet message (with the DH step a new header
 * key calls for), and a handshake answered as responder together with the message it carries,
 * kept only if that message opens. Each runs in one synchronous step, so a session change and the
 * message it opened are handed over together; every opening gives its text, never a field.
 */
export class SessionOpener {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _book: SessionBook,
    /** Chats whose session this device initiated and the peer has not used yet (stored with the book). */
    private readonly _initiated: Set<string>,
    private readonly _preKeys: PreKeys,
  ) {}

  /** Opens a peer's handshake message without taking its session: the chat's own session stays. */
  openWithoutAdopting(chatId: string, open: () => Decrypted): Decrypted {
    const b = this._book;
    const kept = {
      state: b.ratchetStates.get(chatId),
      n: b.ratchetNumbers.get(chatId),
      k: b.keyVersions.get(chatId),
      a: b.activeKeyVersions.get(chatId),
      h: b.lastHeaderKeys.get(chatId),
    };
    try {
      return open();
    } finally {
      const put = <V>(m: Settable<V>, v: V | undefined) => (v === undefined ? m.delete(chatId) : m.set(chatId, v));
      put(b.ratchetStates, kept.state);
      put(b.ratchetNumbers, kept.n);
      put(b.keyVersions, kept.k);
      put(b.activeKeyVersions, kept.a);
      put(b.lastHeaderKeys, kept.h);
      b.sessionChats.add(chatId);
      this._initiated.add(chatId);
    }
  }

  /** What answering a handshake needs from storage; null (logged) when it cannot be answered. */
  async responderKeys(senderKey: string, usedOtk: string | null): Promise<ResponderKeys | null> {
    const secrets = await this._preKeys.responderSecrets(usedOtk);
    if (!secrets) return null;
    // The handshake is answered with the key the sender is known by (the chat's pin, checked by the
    // caller), never with one the relay names: X3DH then only succeeds for the holder of its secret.
    if (!isFullKey(senderKey)) {
      this._ctx.log('PreKeyMessage: sender has no X25519 identity');
      return null;
    }
    return { ...secrets, senderX25519: senderKey.toLowerCase() };
  }

  /**
   * Answers a handshake and opens the message it carries, in one synchronous step: the session it
   * makes and the message it opens are handed over together.
   */
  respond(
    chatId: string,
    keys: ResponderKeys,
    ephemeralKey: string,
    keyVersion: number,
    ciphertext: string,
  ): Decrypted {
    const { log, account } = this._ctx;
    const book = this._book;
    // A handshake replaces the session only once the message it carries opens: one that opens
    // nothing (made with another key than the sender's) must not destroy the session in force.
    const previous = {
      state: book.ratchetStates.get(chatId),
      marked: book.sessionChats.has(chatId),
      number: book.ratchetNumbers.get(chatId),
      version: book.keyVersions.get(chatId),
      active: book.activeKeyVersions.get(chatId),
      header: book.lastHeaderKeys.get(chatId),
    };
    const restore = () => {
      const put = <V>(map: Settable<V>, value: V | undefined) =>
        value === undefined ? map.delete(chatId) : map.set(chatId, value);
      put(book.ratchetStates, previous.state);
      put(book.ratchetNumbers, previous.number);
      put(book.keyVersions, previous.version);
      put(book.activeKeyVersions, previous.active);
      put(book.lastHeaderKeys, previous.header);
      if (previous.marked) book.sessionChats.add(chatId);
      else book.sessionChats.delete(chatId);
    };
    try {
      log(`PreKeyMessage: X3DH respond — ephemeral=${ephemeralKey.slice(0, 12)}...`);
      const shared = this._ctx.crypto.x3dhRespond(
        account.x25519Secret!,
        keys.spkSecret,
        keys.otkSecret,
        keys.senderX25519,
        ephemeralKey,
      );
      const state = this._ctx.crypto.ratchetInit(shared, null, keys.spkSecret);
      book.lastHeaderKeys.delete(chatId);
      book.ratchetStates.set(chatId, state);
      book.sessionChats.add(chatId);
      book.ratchetNumbers.set(chatId, 0);
      book.keyVersions.set(chatId, keyVersion);
      this._initiated.delete(chatId);
      book.activeKeyVersions.set(chatId, keyVersion);
      log('PreKeyMessage: X3DH complete, ratchet initialized as responder');
      const opened = this.decrypt(chatId, ciphertext);
      if (opened.text === null) {
        restore();
        log('PreKeyMessage: the handshake opens nothing — the session in force stays');
        // The same handshake sent again (the relay took it, the answer was lost): its message
        // belongs to the session already made from it.
        if (previous.state !== undefined && previous.marked) {
          const again = this.decrypt(chatId, ciphertext);
          if (again.text !== null) return { ...again, sessionKept: true };
          restore();
        }
        return opened;
      }
      if (opened.readable) return opened;
      const trace = `X3DH_RESP | eph=${short(ephemeralKey)} | otk=${short(keys.otkPublic)}\n  init_state: ${summary(state)}`;
      return { ...opened, note: `${trace}\n${opened.note ?? ''}` };
    } catch (e) {
      restore();
      log(`PreKeyMessage handle failed: ${errorText(e)}`);
      return { text: TEXT_UNDECODABLE, note: `DECV_ERR: PreKey: ${errorText(e)}`, readable: false };
    }
  }

  /** Opens a ratchet message on the chat's session; synchronous, so the state and the message go together. */
  decrypt(chatId: string, ciphertext: string): Decrypted {
    const log = this._ctx.log;
    const inner = findInnerMessage(ciphertext);
    if (!inner) {
      const shown = ciphertext.length > 60 ? ciphertext.slice(0, 60) : ciphertext;
      log(`Cannot decode ratchet message (len=${ciphertext.length}): ${shown}`);
      return { text: TEXT_UNDECODABLE, note: `DECV: bad format (len=${ciphertext.length})`, readable: false };
    }
    // Per-message lines are built only when the log's rate limit lets them through.
    log(() => {
      const via = { hex: 'hex→UTF-8→JSON OK', raw: 'raw JSON OK', base64: 'base64→JSON OK' }[inner.source];
      return inner.source === 'base64'
        ? `Ratchet decrypt: ${via}`
        : `Ratchet decrypt: ${via} (${inner.text.length} chars)`;
    });
    let parsed: JsonMap;
    try {
      const value = JSON.parse(inner.text) as unknown;
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
      parsed = value as JsonMap;
    } catch (e) {
      const raw = inner.text.length > 160 ? inner.text.slice(0, 80) : inner.text;
      log(`Cannot parse RatchetMessage JSON: ${errorText(e)}\n  raw: ${raw}`);
      return { text: TEXT_UNDECODABLE, note: `DECV_ERR: JSON parse: ${errorText(e)}`, readable: false };
    }
    const book = this._book;
    try {
      const header = str(parsed, 'header_key');
      // Held by the library across the messages of a run; written out as text when a save asks.
      const held = book.ratchetStates.held(chatId, this._ctx.crypto);
      if (header && held !== undefined) {
        const last = book.lastHeaderKeys.get(chatId) ?? '';
        if (header !== last) {
          log(() => `DH rotation: new header_key (last=${short(last)}, new=${short(header)})`);
          held.dhStep(header);
          book.lastHeaderKeys.set(chatId, header);
        }
      }
      if (held === undefined) throw new Error('no ratchet state for chat');
      const lastHeader = book.lastHeaderKeys.get(chatId);
      log(
        () =>
          `RECEIVER ratchet state before decrypt:\n  state: ${summary(held.state)}\n  last_header: ${
            lastHeader === undefined ? 'none' : short(lastHeader)
          }\n  msg_header: ${short(header)}\n  msg#=${int(parsed, 'chain_index', 0)}`,
      );
      const plaintext = held.decrypt(inner.text, parsed);
      // The peer uses this session: a handshake from it now means it lost the session.
      this._initiated.delete(chatId);
      // A handshake the relay took but whose answer was lost: the peer's message shows it arrived.
      if (book.pending.has(chatId) && (book.activeKeyVersions.get(chatId) ?? -1) < 0) {
        book.takePending(chatId);
        book.activeKeyVersions.set(chatId, book.keyVersions.get(chatId) ?? 0);
      }
      return { text: plaintext, note: null, readable: true };
    } catch (e) {
      log(`Ratchet decrypt failed: ${errorText(e)}`);
      return { text: null, note: `DECV_ERR: ${errorText(e)}`, readable: false };
    }
  }
}
