import type { PreferenceStore, SecureStoreBackend } from '../../../core/storage/preference-store.js';
import { str, type EngineContext } from '../engine-context.js';
import type { JsonMap } from '../chat-ports.js';
import { ratchetStateSummary as summary, short } from './diagnostics.js';
import { isControlText } from './lost-messages.js';
import { PreKeys } from './pre-keys.js';
import { SessionBook, sendingRatchetPub, type RecoveryRecord, type SessionSnapshot } from './session-book.js';
import { SessionOpener, type Decrypted, type ResponderKeys } from './session-opening.js';
import { initiateX3dh } from './x3dh-initiation.js';

export type { Decrypted, ResponderKeys } from './session-opening.js';
export { IDENTITY_MISMATCH, PEER_LOOKUP_FAILED } from './x3dh-initiation.js';

/** A message sealed on a chat's session, ready to go out. */
export interface Sealed {
  inner: string;
  /** The id the library gave the message, or null. */
  id: string | null;
  messageNumber: number;
  note: string;
}

/**
 * The sessions with peers, the one object the rest of the engine asks: whether a chat has a
 * session and which key version is in force, the own pre-key bundle, one X3DH initiation per
 * chat at a time (x3dh-initiation.ts), opening what peers send (session-opening.ts), and sealing
 * messages on a chat's ratchet. It owns the session book and its loading and saving.
 */
export class SessionManager {
  private readonly _book: SessionBook;
  private readonly _initiations = new Map<string, Promise<string>>();
  private readonly _locks = new Map<string, Promise<void>>();
  /** The signed-in account's stored sessions are read; false again after a logout. */
  private _loaded = false;
  private _loadedNow = () => {};
  private _whenLoaded = this._armLoad();
  /** Chat id → messages its session had sealed, as read from storage. */
  private _storedNumbers: ReadonlyMap<string, number> = new Map();
  private readonly _loadListeners: (() => void)[] = [];
  private readonly _opener: SessionOpener;
  readonly preKeys: PreKeys;

  constructor(
    private readonly _ctx: EngineContext,
    secure: SecureStoreBackend,
    prefs: () => Promise<PreferenceStore>,
  ) {
    this._book = new SessionBook(secure, prefs, (t) => _ctx.log(t));
    this.preKeys = new PreKeys(_ctx, secure);
    this._opener = new SessionOpener(_ctx, this._book, this._book.initiated, this.preKeys);
  }

  private _armLoad(): Promise<void> {
    return new Promise((resolve) => (this._loadedNow = resolve));
  }

  /** Reads the stored sessions once per account; entries made in memory before stay. */
  async load(): Promise<void> {
    const madeBefore = this._book.ratchetStates.size;
    // A logout while it read: the sessions read are the old account's, and the next one loads anew.
    if (!(await this._book.load())) return;
    if (!this._loaded) {
      this._loaded = true;
      this._storedNumbers = new Map(this._book.ratchetNumbers);
      this._loadedNow();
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

  /** Runs each time an account's stored sessions are read (a recovery under way resumes then). */
  onLoaded(listener: () => void): void {
    this._loadListeners.push(listener);
  }

  /** Whether the signed-in account's stored sessions are read. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Resolves once the signed-in account's stored sessions are read. */
  whenLoaded(): Promise<void> {
    return this._whenLoaded;
  }

  write(snapshot: SessionSnapshot): Promise<boolean> {
    return this._book.write(snapshot);
  }

  /** After a logout: the next account's sessions are read afresh, and nothing is written before. */
  clear(): void {
    this._book.clear();
    if (this._loaded) {
      this._loaded = false;
      this._whenLoaded = this._armLoad();
    }
    this._storedNumbers = new Map();
    this._initiations.clear();
    this.preKeys.clear();
  }

  /**
   * When both sides initiated at once, the session of the higher key version is kept (the side
   * behind on versions would otherwise take the other's handshake for a stale one), and between
   * equal versions the one of the side whose key sorts first; that side's handshake is on the way,
   * or goes with its next message, and the other adopts it. Each side decides from its own version
   * and the one the peer's handshake carries, so both pick the same session without talking.
   */
  keepsOwnAgainst(chatId: string, peerKey: string, peerVersion: number): boolean {
    if (!this._book.initiated.has(chatId) || !this._book.hasSession(chatId)) return false;
    const own = this.keyVersion(chatId);
    if (peerVersion > 0 && own !== peerVersion) return own > peerVersion;
    return (this._ctx.account.x25519Public ?? '') < peerKey;
  }

  /**
   * The peer rebuilt its side (a reset marker) while this side kept its own newer session: the
   * peer may have lost that one, so what it sends next counts as failures, not as late messages.
   */
  peerRebuilt(chatId: string): void {
    this._book.initiated.delete(chatId);
  }

  /** Opens a peer's handshake message without taking its session: the chat's own session stays. */
  openWithoutAdopting(chatId: string, open: () => Decrypted): Decrypted {
    return this._opener.openWithoutAdopting(chatId, open);
  }

  /**
   * This device's own session, announced to the peer and not yet used by it: whatever the peer
   * sent before it could not open, and the peer reads what goes on it once it has the handshake.
   */
  awaitsPeer(chatId: string): boolean {
    return this._book.initiated.has(chatId) && this.hasSession(chatId) && this.activeKeyVersion(chatId) >= 0;
  }

  hasSession(chatId: string): boolean {
    return this._book.hasSession(chatId);
  }

  /** Marked usable, whether or not a state is held (the sender's test, kept as it was). */
  isMarked(chatId: string): boolean {
    return this._book.sessionChats.has(chatId);
  }

  /** The chat's sending ratchet key ('' without a state): tells apart two sessions of one key version. */
  sendingKey(chatId: string): string {
    return sendingRatchetPub(this._book.ratchetStates.get(chatId));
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

  /** The count `messageNumber` had in storage when the sessions were read; undefined before. */
  storedMessageNumber(chatId: string): number | undefined {
    return this._storedNumbers.get(chatId);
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
    const run = initiateX3dh(this._ctx, this._book, this._book.initiated, chatId, peerShortId).finally(() =>
      this._initiations.delete(chatId),
    );
    this._initiations.set(chatId, run);
    return run;
  }

  /** What answering a handshake needs from storage; null (logged) when it cannot be answered. */
  responderKeys(senderKey: string, usedOtk: string | null): Promise<ResponderKeys | null> {
    return this._opener.responderKeys(senderKey, usedOtk);
  }

  /** Answers a handshake and opens the message it carries, in one synchronous step. */
  respond(
    chatId: string,
    keys: ResponderKeys,
    ephemeralKey: string,
    keyVersion: number,
    ciphertext: string,
  ): Decrypted {
    return this._opener.respond(chatId, keys, ephemeralKey, keyVersion, ciphertext);
  }

  /** Opens a ratchet message on the chat's session; synchronous, so the state and the message go together. */
  decrypt(chatId: string, ciphertext: string): Decrypted {
    return this._opener.decrypt(chatId, ciphertext);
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
