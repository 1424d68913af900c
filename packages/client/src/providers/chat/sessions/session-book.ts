import { PrefKeys, SecureKeys } from '../../../core/storage/keys.js';
import type { PreferenceStore, SecureStoreBackend } from '../../../core/storage/preference-store.js';

import { errorText } from '../engine-context.js';

type Log = (text: string) => void;

function readIntMap(text: string | null): Map<string, number> {
  const out = new Map<string, number>();
  if (!text) return out;
  const o = JSON.parse(text) as unknown;
  if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Error('stored counters are not an object');
  for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`stored counter of ${k} is not an integer`);
    out.set(k, v);
  }
  return out;
}

function readTextMap(text: string): Map<string, string> {
  const o = JSON.parse(text) as unknown;
  if (o === null || typeof o !== 'object' || Array.isArray(o))
    throw new Error('stored ratchet states are not an object');
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new Error(`stored ratchet state of ${k} is not a text`);
    out.set(k, v);
  }
  return out;
}

const mapJson = (m: ReadonlyMap<string, unknown>): string => JSON.stringify(Object.fromEntries(m));

/** The four stored records of the bookkeeping, serialized at one moment. */
export interface SessionSnapshot {
  ratchetStates: string;
  ratchetNumbers: string;
  keyVersions: string;
  activeKeyVersions: string;
}

/**
 * The per-chat session bookkeeping: ratchet states (secret, in the secure store), message counters
 * and key versions (preference store), and what lives only for the run. Private to the session
 * manager and recovery; the rest of the engine asks them.
 */
export class SessionBook {
  readonly ratchetStates = new Map<string, string>();
  readonly sessionChats = new Set<string>();
  readonly ratchetNumbers = new Map<string, number>();
  readonly keyVersions = new Map<string, number>();
  readonly activeKeyVersions = new Map<string, number>();
  readonly pendingEphemeralKeys = new Map<string, string>();
  readonly pendingOtkKeys = new Map<string, string | null>();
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
    const ephemeral = this.pendingEphemeralKeys.get(chatId);
    const otk = this.pendingOtkKeys.get(chatId) ?? null;
    this.pendingEphemeralKeys.delete(chatId);
    this.pendingOtkKeys.delete(chatId);
    return { ephemeral, otk };
  }

  clear(): void {
    for (const m of [
      this.ratchetStates,
      this.ratchetNumbers,
      this.keyVersions,
      this.activeKeyVersions,
      this.pendingEphemeralKeys,
      this.pendingOtkKeys,
      this.lastHeaderKeys,
    ]) {
      m.clear();
    }
    this.sessionChats.clear();
  }

  /** Set when the stored bookkeeping could not be read: it is then never written over. */
  private _unreadable = false;

  async load(): Promise<void> {
    try {
      const stored = await this._secure.read(SecureKeys.ratchetStates);
      if (stored) {
        const states = readTextMap(stored);
        this._adopt(states);
        this._log(`Loaded ${states.size} ratchet states from SecureStorage`);
      } else {
        const prefs = await this._prefs();
        const older = prefs.getString(PrefKeys.legacyRatchetStates1) ?? prefs.getString(PrefKeys.legacyRatchetStates);
        if (older !== null) {
          const states = readTextMap(older);
          this._adopt(states);
          this._log(`Moved ${states.size} ratchet states from the preference store to SecureStorage`);
          await this._secure.write(SecureKeys.ratchetStates, older);
          await prefs.remove(PrefKeys.legacyRatchetStates1);
          await prefs.remove(PrefKeys.legacyRatchetStates);
        }
      }
      const prefs = await this._prefs();
      let numbers = prefs.getString(PrefKeys.ratchetNumbers);
      if (numbers === null) {
        const older = prefs.getString(PrefKeys.legacyRatchetNumbers);
        if (older !== null) {
          await prefs.setString(PrefKeys.ratchetNumbers, older);
          await prefs.remove(PrefKeys.legacyRatchetNumbers);
          numbers = older;
        }
      }
      SessionBook._merge(this.ratchetNumbers, readIntMap(numbers));
      SessionBook._merge(this.keyVersions, readIntMap(prefs.getString(PrefKeys.keyVersions)));
      SessionBook._merge(this.activeKeyVersions, readIntMap(prefs.getString(PrefKeys.activeKeyVersions)));
    } catch (e) {
      this._unreadable = true;
      this._log(`Load ratchet states failed: ${errorText(e)}`);
    }
  }

  // What memory holds was made in this run and is newer than anything stored, so it is kept.
  private _adopt(states: Map<string, string>): void {
    for (const [chatId, state] of states) {
      if (this.ratchetStates.has(chatId)) continue;
      this.ratchetStates.set(chatId, state);
      this.sessionChats.add(chatId);
    }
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
    };
  }

  /** Writes a snapshot; true when all four records were written. */
  async write(snapshot: SessionSnapshot): Promise<boolean> {
    // Sessions stored by a run that could not read them must stay as they are on disk.
    if (this._unreadable) return false;
    try {
      await this._secure.write(SecureKeys.ratchetStates, snapshot.ratchetStates);
      const prefs = await this._prefs();
      await prefs.setString(PrefKeys.ratchetNumbers, snapshot.ratchetNumbers);
      await prefs.setString(PrefKeys.keyVersions, snapshot.keyVersions);
      await prefs.setString(PrefKeys.activeKeyVersions, snapshot.activeKeyVersions);
      return true;
    } catch (e) {
      this._log(`Save ratchet states failed: ${errorText(e)}`);
      return false;
    }
  }
}
