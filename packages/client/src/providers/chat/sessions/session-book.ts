import { PrefKeys, SecureKeys } from '../../../core/storage/keys.js';
import type { PreferenceStore, SecureStoreBackend } from '../../../core/storage/preference-store.js';
import { parseStoredJson } from '../../../core/storage/stored-json.js';

import { errorText } from '../engine-context.js';
import { RatchetStates } from './ratchet-states.js';
import { SentTexts, type SentTextsSnapshot } from './sent-texts.js';

type Log = (text: string) => void;

/**
 * A stored record of chat id → value (`what` names its values in errors): each value read by
 * `entry`, which throws on one it cannot take. None stored: empty.
 */
function readChatMap<T>(text: string | null, what: string, entry: (v: unknown, chatId: string) => T): Map<string, T> {
  const out = new Map<string, T>();
  if (!text) return out;
  const o = parseStoredJson(text, `stored ${what} are not JSON`);
  if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Error(`stored ${what} are not an object`);
  for (const [k, v] of Object.entries(o as Record<string, unknown>)) out.set(k, entry(v, k));
  return out;
}

/** A value that must be a text. */
const textEntry =
  (what: string) =>
  (v: unknown, chatId: string): string => {
    if (typeof v !== 'string') throw new Error(`stored ${what} of ${chatId} is not a text`);
    return v;
  };

const readIntMap = (stored: string | null): Map<string, number> =>
  readChatMap(stored, 'counters', (v, k) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`stored counter of ${k} is not an integer`);
    return v;
  });

const readTextMap = (stored: string): Map<string, string> =>
  readChatMap(stored, 'ratchet states', textEntry('ratchet state'));

const mapJson = (m: ReadonlyMap<string, unknown>): string => JSON.stringify(Object.fromEntries(m));

/**
 * An initiation not yet announced to the peer: the keys its pre-key message or hello carries, the
 * key version it made, and the sending ratchet key of its state, which ties the record to the
 * stored state it belongs to (public values only).
 */
export interface PendingHandshake {
  ephemeral: string;
  otk: string | null;
  keyVersion: number;
  ratchetPub: string;
}

const readOwnInitiations = (stored: string | null): Map<string, string> =>
  readChatMap(stored, 'initiations', textEntry('initiation'));

function readPending(stored: string | null): Map<string, PendingHandshake> {
  return readChatMap(stored, 'handshakes', (v, k): PendingHandshake => {
    const p = v as Partial<PendingHandshake> | null;
    if (
      !p ||
      typeof p.ephemeral !== 'string' ||
      (p.otk !== null && typeof p.otk !== 'string') ||
      typeof p.keyVersion !== 'number' ||
      typeof p.ratchetPub !== 'string'
    )
      throw new Error(`stored handshake of ${k} is malformed`);
    return { ephemeral: p.ephemeral, otk: p.otk ?? null, keyVersion: p.keyVersion, ratchetPub: p.ratchetPub };
  });
}

/**
 * A recovery of the chat's session under way or recently run: when it last started (the cooldown),
 * until when this side waits for the peer's handshake, the ids already reported unreadable, the
 * ids the peer reported unreadable that are still to be sent again, the peer's key version, and
 * the latest notices sent.
 */
export interface RecoveryRecord {
  at?: number;
  waitUntil?: number;
  reported?: string[];
  resend?: string[];
  /** The newest key version the peer was seen writing on while this side was on an older one. */
  peerVersion?: number;
  /** The latest notices sent, by id, with the ids each named: one the peer could not read goes again. */
  notices?: SentNotice[];
  /** The ids of the latest reset handshakes the relay took: one the peer could not open is answered. */
  markers?: string[];
}

export interface SentNotice {
  id: string;
  ids: string[];
}

function readNotices(v: unknown): SentNotice[] | null {
  if (!Array.isArray(v)) return null;
  return v.flatMap((n) => {
    const ids = texts((n as Partial<SentNotice> | null)?.ids);
    const id = (n as Partial<SentNotice> | null)?.id;
    return typeof id === 'string' && ids ? [{ id, ids }] : [];
  });
}

const texts = (v: unknown): string[] | null =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null;

function readRecovery(stored: string | null): Map<string, RecoveryRecord> {
  return readChatMap(stored, 'recoveries', (v): RecoveryRecord => {
    const r = (v ?? {}) as Record<string, unknown>;
    const reported = texts(r.reported);
    const resend = texts(r.resend);
    const notices = readNotices(r.notices);
    const markers = texts(r.markers);
    return {
      ...(typeof r.at === 'number' ? { at: r.at } : {}),
      ...(typeof r.waitUntil === 'number' ? { waitUntil: r.waitUntil } : {}),
      ...(typeof r.peerVersion === 'number' ? { peerVersion: r.peerVersion } : {}),
      ...(notices?.length ? { notices } : {}),
      ...(markers?.length ? { markers } : {}),
      ...(reported ? { reported } : {}),
      ...(resend?.length ? { resend } : {}),
    };
  });
}

/** The sending ratchet key of a state, or '' when it has none. */
export function sendingRatchetPub(state: string | undefined): string {
  try {
    const v = (JSON.parse(state ?? '') as Record<string, unknown> | null)?.sending_ratchet_pub;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The four stored records of the bookkeeping, serialized at one moment. */
export interface SessionSnapshot {
  ratchetStates: string;
  ratchetNumbers: string;
  keyVersions: string;
  activeKeyVersions: string;
  pendingHandshakes: string;
  ownInitiations: string;
  recovery: string;
  sentTexts: SentTextsSnapshot;
}

/**
 * The per-chat session bookkeeping: ratchet states (secret, in the secure store), message counters
 * and key versions (preference store), and what lives only for the run. Private to the session
 * manager and recovery; the rest of the engine asks them.
 */
export class SessionBook {
  readonly ratchetStates = new RatchetStates();
  readonly sessionChats = new Set<string>();
  readonly ratchetNumbers = new Map<string, number>();
  readonly keyVersions = new Map<string, number>();
  readonly activeKeyVersions = new Map<string, number>();
  readonly pending = new Map<string, PendingHandshake>();
  /**
   * Chats whose session this device initiated and the peer has not used yet. Stored, so a handshake
   * of the peer's that crossed ours and comes again after a restart is decided as it was the first time.
   */
  readonly initiated = new Set<string>();
  readonly recovery = new Map<string, RecoveryRecord>();
  readonly sentTexts = new SentTexts();
  readonly lastHeaderKeys = new Map<string, string>();

  constructor(
    private readonly _secure: SecureStoreBackend,
    private readonly _prefs: () => Promise<PreferenceStore>,
    private readonly _log: Log,
  ) {}

  /** A chat has a session only with a usable state that is marked as such. */
  hasSession(chatId: string): boolean {
    return this.sessionChats.has(chatId) && this.ratchetStates.has(chatId);
  }

  /** Forgets the chat's ratchet (state, counter, last header); key versions stay. */
  dropRatchet(chatId: string): void {
    this.ratchetStates.delete(chatId);
    this.sessionChats.delete(chatId);
    this.ratchetNumbers.delete(chatId);
    this.lastHeaderKeys.delete(chatId);
  }

  /** Takes and removes the unannounced initiation's ephemeral key and one-time key. */
  takePending(chatId: string): { ephemeral: string | undefined; otk: string | null } {
    const p = this.pending.get(chatId);
    this.pending.delete(chatId);
    return { ephemeral: p?.ephemeral, otk: p?.otk ?? null };
  }

  clear(): void {
    for (const m of [
      this.ratchetStates,
      this.ratchetNumbers,
      this.keyVersions,
      this.activeKeyVersions,
      this.pending,
      this.recovery,
      this.lastHeaderKeys,
    ]) {
      m.clear();
    }
    this.sessionChats.clear();
    this.initiated.clear();
    this.sentTexts.clear();
    this._written = {};
    // The wipe removed what could not be read; the next account's load decides again.
    this._unreadable = false;
    this._clears++;
  }

  /** Counts the clears, so that a load still reading when one comes takes nothing of what it read. */
  private _clears = 0;

  /** Set when the stored bookkeeping could not be read: it is then never written over. */
  private _unreadable = false;

  /**
   * Reads the stored bookkeeping into memory. False when a clear (a logout) came while it read: what
   * it read belongs to the account that left, and nothing of it is taken.
   */
  async load(): Promise<boolean> {
    const adopted = new Set<string>();
    const clears = this._clears;
    const cleared = () => clears !== this._clears;
    try {
      const stored = await this._secure.read(SecureKeys.ratchetStates);
      if (cleared()) return false;
      if (stored) {
        const states = readTextMap(stored);
        this._adopt(states, adopted);
        this._log(`Loaded ${states.size} ratchet states from SecureStorage`);
      } else {
        const prefs = await this._prefs();
        if (cleared()) return false;
        const older = prefs.getString(PrefKeys.legacyRatchetStates1) ?? prefs.getString(PrefKeys.legacyRatchetStates);
        if (older !== null) {
          const states = readTextMap(older);
          this._adopt(states, adopted);
          this._log(`Moved ${states.size} ratchet states from the preference store to SecureStorage`);
          await this._secure.write(SecureKeys.ratchetStates, older);
          await prefs.remove(PrefKeys.legacyRatchetStates1);
          await prefs.remove(PrefKeys.legacyRatchetStates);
        }
      }
      const prefs = await this._prefs();
      if (cleared()) return false;
      let numbers = prefs.getString(PrefKeys.ratchetNumbers);
      if (numbers === null) {
        const older = prefs.getString(PrefKeys.legacyRatchetNumbers);
        if (older !== null) {
          await prefs.setString(PrefKeys.ratchetNumbers, older);
          await prefs.remove(PrefKeys.legacyRatchetNumbers);
          numbers = older;
        }
        if (cleared()) return false;
      }
      SessionBook._merge(this.ratchetNumbers, readIntMap(numbers));
      SessionBook._merge(this.keyVersions, readIntMap(prefs.getString(PrefKeys.keyVersions)));
      SessionBook._merge(this.activeKeyVersions, readIntMap(prefs.getString(PrefKeys.activeKeyVersions)));
      try {
        for (const [k, v] of readRecovery(prefs.getString(PrefKeys.sessionRecovery)))
          if (!this.recovery.has(k)) this.recovery.set(k, v);
        await this.sentTexts.load(this._secure);
        if (cleared()) return false;
      } catch (e) {
        // Only what a lost session could have sent again goes with these records.
        this._log(`Load session recovery records failed: ${errorText(e)}`);
      }
      try {
        this._restorePending(readPending(prefs.getString(PrefKeys.pendingHandshakes)), adopted);
      } catch (e) {
        // Without the record an unannounced session is announced with its key version only.
        this._log(`Load pending handshakes failed: ${errorText(e)}`);
      }
      try {
        this._restoreInitiated(readOwnInitiations(prefs.getString(PrefKeys.ownInitiations)), adopted);
      } catch (e) {
        // Without the record a crossing handshake that comes again is decided as for a peer's session.
        this._log(`Load own initiations failed: ${errorText(e)}`);
      }
    } catch (e) {
      if (cleared()) return false;
      this._unreadable = true;
      this._log(`Load ratchet states failed: ${errorText(e)}`);
    }
    return true;
  }

  // What memory holds was made in this run and is newer than anything stored, so it is kept.
  private _adopt(states: Map<string, string>, adopted: Set<string>): void {
    for (const [chatId, state] of states) {
      if (this.ratchetStates.has(chatId)) continue;
      this.ratchetStates.set(chatId, state);
      this.sessionChats.add(chatId);
      adopted.add(chatId);
    }
  }

  /**
   * An initiation stored before the peer was sent it stays to be announced by the next message.
   * The record is written ahead of the state, so it counts only for the stored state it names; when
   * the state landed and the counters did not, the record sets them.
   */
  private _restorePending(stored: Map<string, PendingHandshake>, adopted: ReadonlySet<string>): void {
    for (const [chatId, p] of stored) {
      if (!adopted.has(chatId) || sendingRatchetPub(this.ratchetStates.get(chatId)) !== p.ratchetPub) continue;
      if (this.activeKeyVersions.get(chatId) === p.keyVersion) continue;
      this.pending.set(chatId, p);
      this.keyVersions.set(chatId, Math.max(this.keyVersions.get(chatId) ?? 0, p.keyVersion));
      this.activeKeyVersions.set(chatId, -1);
    }
  }

  /** Like a pending handshake, a record counts only for the stored state it names. */
  private _restoreInitiated(stored: Map<string, string>, adopted: ReadonlySet<string>): void {
    for (const [chatId, ratchetPub] of stored)
      if (adopted.has(chatId) && sendingRatchetPub(this.ratchetStates.get(chatId)) === ratchetPub)
        this.initiated.add(chatId);
  }

  private static _merge(into: Map<string, number>, loaded: Map<string, number>): void {
    for (const [k, v] of loaded) if (!into.has(k)) into.set(k, v);
  }

  /** The bookkeeping as it stands now, for a write that happens later. */
  snapshot(): SessionSnapshot {
    return {
      ratchetStates: mapJson(this.ratchetStates),
      ratchetNumbers: mapJson(this.ratchetNumbers),
      keyVersions: mapJson(this.keyVersions),
      activeKeyVersions: mapJson(this.activeKeyVersions),
      pendingHandshakes: mapJson(this.pending),
      ownInitiations: this._initiatedJson(),
      recovery: mapJson(this.recovery),
      sentTexts: this.sentTexts.snapshot(),
    };
  }

  private _initiatedJson(): string {
    const out: Record<string, string> = {};
    for (const chatId of this.initiated) {
      const state = this.ratchetStates.get(chatId);
      if (state !== undefined) out[chatId] = sendingRatchetPub(state);
    }
    return JSON.stringify(out);
  }

  /** What each record last held on disk, so an unchanged record is not written again. */
  private _written: Partial<Omit<SessionSnapshot, 'sentTexts'>> = {};

  /** Writes a snapshot; true when every record was written. */
  async write(snapshot: SessionSnapshot): Promise<boolean> {
    // Sessions stored by a run that could not read them must stay as they are on disk.
    if (this._unreadable) return false;
    const prefs = await this._prefs().catch(() => null);
    if (!prefs) return false;
    const put = async (field: Exclude<keyof SessionSnapshot, 'sentTexts'>, write: (value: string) => Promise<void>) => {
      const value = snapshot[field];
      if (this._written[field] === value) return;
      delete this._written[field];
      await write(value);
      this._written[field] = value;
    };
    try {
      // Ahead of the state: a record is only taken for the state it names (see _restorePending), and
      // one the peer has used is gone from disk before that state is.
      await put('pendingHandshakes', (v) => prefs.setString(PrefKeys.pendingHandshakes, v));
      await put('ownInitiations', (v) => prefs.setString(PrefKeys.ownInitiations, v));
      // The kept texts are asked for with the states, so the Node store writes both in one go; they
      // need no order against the states, only to be stored before the message leaves.
      const texts = this.sentTexts.write(snapshot.sentTexts, this._secure);
      texts.catch(() => undefined);
      await put('ratchetStates', (v) => this._secure.write(SecureKeys.ratchetStates, v));
      await put('ratchetNumbers', (v) => prefs.setString(PrefKeys.ratchetNumbers, v));
      await put('keyVersions', (v) => prefs.setString(PrefKeys.keyVersions, v));
      await put('activeKeyVersions', (v) => prefs.setString(PrefKeys.activeKeyVersions, v));
      await put('recovery', (v) => prefs.setString(PrefKeys.sessionRecovery, v));
      // Before the message it belongs to leaves: the sender stores this pass first.
      await texts;
      return true;
    } catch (e) {
      this._log(`Save ratchet states failed: ${errorText(e)}`);
      return false;
    }
  }
}
