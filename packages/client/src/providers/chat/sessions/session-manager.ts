import type { PreferenceStore, SecureStoreBackend } from '../../../core/storage/preference-store.js';
import { TEXT_UNDECODABLE } from '../constants.js';
import { errorText, int, optStr, str, type EngineContext } from '../engine-context.js';
import type { JsonMap } from '../chat-ports.js';
import { findInnerMessage } from '../wire-text.js';
import { ratchetStateSummary as summary, short } from './diagnostics.js';
import { isFullKey, pinnedKeyOf } from './pinned-keys.js';
import { PreKeys, type ResponderSecrets } from './pre-keys.js';
import { SessionBook, sendingRatchetPub, type RecoveryRecord, type SessionSnapshot } from './session-book.js';
import { isControlText } from './lost-messages.js';

/** The relay names another identity key for a chat than the one it is pinned to. */
export const IDENTITY_MISMATCH = 'Recipient identity differs from the pinned key';
/** The relay could not be asked for the peer's identity or bundle: no answer about the peer. */
export const PEER_LOOKUP_FAILED = 'Recipient keys could not be fetched';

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

/** What a responder needs before it can answer a handshake: fetched and read ahead, used at once. */
export interface ResponderKeys extends ResponderSecrets {
  senderX25519: string;
}

/** A message sealed on a chat's session, ready to go out. */
export interface Sealed {
  inner: string;
  /** The id the library gave the message, or null. */
  id: string | null;
  messageNumber: number;
  note: string;
}

/**
 * The sessions with peers: the own pre-key bundle, initiating X3DH (one initiation per chat at a
 * time), responding to a peer's handshake, and sealing and opening messages on a chat's ratchet.
 * It owns the session book; the rest of the engine asks it whether a chat has a session and which
 * key version is in force. Every decryption returns its text and its trace; nothing is left in fields.
 */
export class SessionManager {
  private readonly _book: SessionBook;
  private readonly _initiations = new Map<string, Promise<string>>();
  private readonly _locks = new Map<string, Promise<void>>();
  /** Chats whose session this device initiated in this run and the peer has not used yet. */
  private readonly _initiated = new Set<string>();
  private _loaded = false;
  private readonly _loadListeners: (() => void)[] = [];
  readonly preKeys: PreKeys;

  constructor(
    private readonly _ctx: EngineContext,
    secure: SecureStoreBackend,
    prefs: () => Promise<PreferenceStore>,
  ) {
    this._book = new SessionBook(secure, prefs, (t) => _ctx.log(t));
    this.preKeys = new PreKeys(_ctx, secure);
  }

  /** Reads the stored sessions once; entries made in memory before stay. */
  async load(): Promise<void> {
    const madeBefore = this._book.ratchetStates.size;
    await this._book.load();
    if (!this._loaded) {
      this._loaded = true;
      for (const l of this._loadListeners) l();
      // Sessions made before the load were kept in memory only; store them together with the loaded ones.
      if (madeBefore > 0) void this._ctx.save.later();
    }
  }

  /** The bookkeeping to write, or null while nothing may be written yet. */
  snapshot(): SessionSnapshot | null {
    if (!this._loaded) return null;
    const state = this._ctx.getState();
    this._book.sentTexts.prune(state.messages, this._ctx.clock.now(), state.groups);
    return this._book.snapshot();
  }

  /** Per chat, the recovery under way; changes are stored with the next save. */
  get recoveries(): Map<string, RecoveryRecord> {
    return this._book.recovery;
  }

  /** The text of a message sent to the chat and not yet confirmed, if still kept. */
  sentText(chatId: string, messageId: string): string | null {
    return this._book.sentTexts.find(chatId, messageId)?.text ?? null;
  }

  /** Runs once the stored sessions are read (a recovery under way resumes then). */
  onLoaded(listener: () => void): void {
    this._loadListeners.push(listener);
  }

  write(snapshot: SessionSnapshot): Promise<boolean> {
    return this._book.write(snapshot);
  }

  clear(): void {
    this._book.clear();
    this._initiated.clear();
    this._initiations.clear();
    this.preKeys.clear();
  }

  /**
   * When both sides initiated at once, the side whose key sorts first keeps its own session (its
   * handshake is on the way, or goes with its next message) and the other adopts it, so the pair
   * converges on one key version.
   */
  keepsOwnAgainst(chatId: string, peerKey: string): boolean {
    return (
      this._initiated.has(chatId) && this._book.hasSession(chatId) && (this._ctx.account.x25519Public ?? '') < peerKey
    );
  }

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
      const put = <V>(m: Map<string, V>, v: V | undefined) => (v === undefined ? m.delete(chatId) : m.set(chatId, v));
      put(b.ratchetStates, kept.state);
      put(b.ratchetNumbers, kept.n);
      put(b.keyVersions, kept.k);
      put(b.activeKeyVersions, kept.a);
      put(b.lastHeaderKeys, kept.h);
      b.sessionChats.add(chatId);
      this._initiated.add(chatId);
    }
  }

  /**
   * This device's own session, announced to the peer and not yet used by it: whatever the peer
   * sent before it could not open, and the peer reads what goes on it once it has the handshake.
   */
  awaitsPeer(chatId: string): boolean {
    return this._initiated.has(chatId) && this.hasSession(chatId) && this.activeKeyVersion(chatId) >= 0;
  }

  hasSession(chatId: string): boolean {
    return this._book.hasSession(chatId);
  }

  /** Marked usable, whether or not a state is held (the sender's test, kept as it was). */
  isMarked(chatId: string): boolean {
    return this._book.sessionChats.has(chatId);
  }

  activeKeyVersion(chatId: string): number {
    return this._book.activeKeyVersions.get(chatId) ?? -1;
  }

  keyVersion(chatId: string): number {
    return this._book.keyVersions.get(chatId) ?? 0;
  }

  /** The announced key version; an unannounced one is announced by the next message that carries it. */
  announceKeyVersion(chatId: string, version: number): void {
    this._book.activeKeyVersions.set(chatId, version);
  }

  /** Messages sealed on the chat's session so far (a new session starts again at 0). */
  messageNumber(chatId: string): number {
    return this._book.ratchetNumbers.get(chatId) ?? 0;
  }

  setMessageNumber(chatId: string, n: number): void {
    this._book.ratchetNumbers.set(chatId, n);
  }

  dropRatchet(chatId: string): void {
    this._book.dropRatchet(chatId);
  }

  /** Forgets everything about the chat's session (the chat is deleted). */
  forget(chatId: string): void {
    this._book.dropRatchet(chatId);
    this._book.keyVersions.delete(chatId);
    this._book.activeKeyVersions.delete(chatId);
  }

  takePending(chatId: string): { ephemeral: string | undefined; otk: string | null } {
    return this._book.takePending(chatId);
  }

  /**
   * The handshake still to announce: an initiation whose pre-key message or hello the relay has
   * not yet taken. It stays until one is taken, so the next message carries it again.
   */
  unannounced(chatId: string): { ephemeral: string; otk: string | null } | null {
    const p = this._book.pending.get(chatId);
    if (p === undefined || this.activeKeyVersion(chatId) >= 0) return null;
    return { ephemeral: p.ephemeral, otk: p.otk };
  }

  /**
   * Runs `work` alone for the chat: one session initiation per chat at a time, and a send waits
   * until the handshake before it has gone.
   */
  exclusive<T>(chatId: string, work: () => Promise<T>): Promise<T> {
    const before = this._locks.get(chatId) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._locks.set(chatId, tail);
    void tail.then(() => {
      if (this._locks.get(chatId) === tail) this._locks.delete(chatId);
    });
    return run;
  }

  /** Runs X3DH as initiator, unless one is already running for the chat (then joins it). Gives the trace. */
  initiate(chatId: string, peerShortId: string): Promise<string> {
    const running = this._initiations.get(chatId);
    if (running) return running;
    const run = this._initiate(chatId, peerShortId).finally(() => this._initiations.delete(chatId));
    this._initiations.set(chatId, run);
    return run;
  }

  private async _initiate(chatId: string, peerShortId: string): Promise<string> {
    const { account, relay, log } = this._ctx;
    const xSecret = account.x25519Secret;
    const xPublic = account.x25519Public;
    if (!xSecret || !account.ed25519Secret || !xPublic) throw new Error('Missing identity keys');
    const identity = await relay.fetchIdentity(peerShortId);
    if (!identity) throw new Error('Recipient identity not found');
    if (identity.status === 'error') throw new Error(PEER_LOOKUP_FAILED);
    const announced = optStr(identity, 'x25519_public_key');
    if (!announced) throw new Error('Recipient X25519 identity missing');
    // The chat's pinned key is the peer's; the relay's answer is only checked against it.
    const pinned = pinnedKeyOf(this._ctx.getState().chats.find((c) => c.id === chatId));
    if (pinned !== null && announced.toLowerCase() !== pinned) throw new Error(IDENTITY_MISMATCH);
    const peerX = pinned ?? announced;
    const bundle = await relay.fetchPreKeyBundle(peerShortId);
    if (!bundle) throw new Error('Recipient pre-key bundle not found');
    if (bundle.status === 'error') throw new Error(PEER_LOOKUP_FAILED);
    const spk = optStr(bundle, 'signed_pre_key');
    if (!spk) throw new Error('Recipient signed pre-key missing');
    const spkSig = optStr(bundle, 'signed_pre_key_sig');
    if (!spkSig) throw new Error('Recipient signed pre-key signature missing');
    const peerEd = optStr(identity, 'ed25519_public_key');
    if (!peerEd) throw new Error('Recipient Ed25519 identity missing');
    if (!this._ctx.crypto.verify(spk, spkSig, peerEd)) {
      throw new Error('Ed25519 signature verification FAILED — possible MITM attack');
    }
    log('Ed25519 signature verified for signed pre-key');
    const otkList = bundle.one_time_pre_keys;
    const otk = Array.isArray(otkList) && typeof otkList[0] === 'string' ? (otkList[0] as string) : null;
    const x3dh = this._ctx.crypto.x3dhInitiate(xSecret, xPublic, peerX, peerEd, spk, spkSig, otk);
    const book = this._book;
    const state = this._ctx.crypto.ratchetInit(x3dh.shared_secret, spk, null);
    // Above any version the peer was seen on, or the peer takes the handshake for a stale one.
    const keyVersion = Math.max(book.keyVersions.get(chatId) ?? 0, book.recovery.get(chatId)?.peerVersion ?? 0) + 1;
    book.pending.set(chatId, {
      ephemeral: x3dh.ephemeral_public,
      otk,
      keyVersion,
      ratchetPub: sendingRatchetPub(state),
    });
    book.ratchetStates.set(chatId, state);
    book.sessionChats.add(chatId);
    book.ratchetNumbers.set(chatId, 0);
    book.keyVersions.set(chatId, keyVersion);
    this._initiated.add(chatId);
    book.activeKeyVersions.set(chatId, -1);
    void this._ctx.save.later();
    log(`X3DH initiated for chat ${chatId}: ratchet initialized`);
    return `X3DH_INIT | eph=${short(x3dh.ephemeral_public)} | their_spk=${short(spk)} | otk=${short(otk)}\n  init_state: ${summary(state)}`;
  }

  /** What answering a handshake needs from storage; null (logged) when it cannot be answered. */
  async responderKeys(senderKey: string, usedOtk: string | null): Promise<ResponderKeys | null> {
    const secrets = await this.preKeys.responderSecrets(usedOtk);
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
      const put = <V>(map: Map<string, V>, value: V | undefined) =>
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
      const current = book.ratchetStates.get(chatId);
      if (header && current !== undefined) {
        const last = book.lastHeaderKeys.get(chatId) ?? '';
        if (header !== last) {
          log(() => `DH rotation: new header_key (last=${short(last)}, new=${short(header)})`);
          book.ratchetStates.set(chatId, this._ctx.crypto.ratchetDhStep(current, header));
          book.lastHeaderKeys.set(chatId, header);
        }
      }
      const state = book.ratchetStates.get(chatId);
      if (state === undefined) throw new Error('no ratchet state for chat');
      const lastHeader = book.lastHeaderKeys.get(chatId);
      log(
        () =>
          `RECEIVER ratchet state before decrypt:\n  state: ${summary(state)}\n  last_header: ${
            lastHeader === undefined ? 'none' : short(lastHeader)
          }\n  msg_header: ${short(header)}\n  msg#=${int(parsed, 'chain_index', 0)}`,
      );
      const result = this._ctx.crypto.ratchetDecrypt(state, inner.text);
      book.ratchetStates.set(chatId, result.state);
      // The peer uses this session: a handshake from it now means it lost the session.
      this._initiated.delete(chatId);
      // A handshake the relay took but whose answer was lost: the peer's message shows it arrived.
      if (book.pending.has(chatId) && this.activeKeyVersion(chatId) < 0) {
        book.takePending(chatId);
        book.activeKeyVersions.set(chatId, book.keyVersions.get(chatId) ?? 0);
      }
      return { text: result.plaintext, note: null, readable: true };
    } catch (e) {
      log(`Ratchet decrypt failed: ${errorText(e)}`);
      return { text: null, note: `DECV_ERR: ${errorText(e)}`, readable: false };
    }
  }

  /**
   * Seals a text on the chat's session and advances its counter; null when the chat has no state.
   * A message's text is kept (encrypted at rest) until it is delivered, to be sent again if the
   * peer reports it unreadable; markers and resends are not kept.
   */
  seal(chatId: string, text: string, senderName: string, firstOfSession: boolean, keep = true): Sealed | null {
    const book = this._book;
    const before = book.ratchetStates.get(chatId);
    if (!book.sessionChats.has(chatId) || before === undefined) return null;
    const enc = this._ctx.crypto.ratchetEncrypt(before, text, senderName);
    book.ratchetStates.set(chatId, enc.state);
    const inner = JSON.parse(enc.message) as JsonMap;
    const header = str(inner, 'header_key');
    const n = (book.ratchetNumbers.get(chatId) ?? 0) + 1;
    book.ratchetNumbers.set(chatId, n);
    const id = typeof inner.id === 'string' && inner.id ? inner.id : null;
    if (keep && id !== null && !isControlText(text))
      book.sentTexts.keep({ chatId, id, text, at: this._ctx.clock.now() });
    const note =
      `SEND | msg#=${n} | hdr=${short(header)}\n  before: ${summary(before)}\n  after:  ${summary(enc.state)}` +
      (firstOfSession ? '\n  (PreKeyMessage)' : '');
    return {
      inner: enc.message,
      id,
      messageNumber: n,
      note,
    };
  }
}
