import { createLogger, type Logger } from '../../core/platform/logger.js';
import { getPreferences } from '../../core/storage/index.js';
import { PrefKeys } from '../../core/storage/keys.js';
import type { PreferenceStore } from '../../core/storage/preference-store.js';
import type { Chat } from '../../models/chat.js';
import { TrustLevel } from '../../models/enums.js';
import { lazyProvider, ObservableStore } from '../auth/store-base.js';

export class VerificationState {
  /** Chat id → the peer identity key that was verified. */
  readonly verifiedKeys: ReadonlyMap<string, string>;

  constructor(verifiedKeys: ReadonlyMap<string, string> = new Map()) {
    this.verifiedKeys = verifiedKeys;
    Object.freeze(this);
  }

  static readonly initial = new VerificationState();
}

/**
 * The trust level a chat shows. Verification belongs to the key that was compared, so a chat whose
 * peer key has since changed is unverified again without anyone having to remember to reset it;
 * a changed or blocked chat shows that above all.
 */
export function trustLevelOf(
  chat: Pick<Chat, 'id' | 'peerPublicKey' | 'peerTrustLevel'>,
  state: VerificationState,
): TrustLevel {
  if (chat.peerTrustLevel === TrustLevel.changed || chat.peerTrustLevel === TrustLevel.blocked) {
    return chat.peerTrustLevel;
  }
  // A record may carry the level itself (an imported backup); the engine resets it on a key change.
  if (chat.peerTrustLevel === TrustLevel.verified) return TrustLevel.verified;
  const key = chat.peerPublicKey?.toLowerCase();
  if (key && state.verifiedKeys.get(chat.id) === key) return TrustLevel.verified;
  return TrustLevel.unverified;
}

export interface VerificationNotifierOptions {
  preferences?: () => Promise<PreferenceStore>;
  logger?: Logger;
}

/**
 * Which peer keys the user verified by comparing safety numbers, stored in the preference store.
 * A key is marked only by `markVerified`, which the verification screen calls after the numbers
 * were compared or the peer's code was scanned.
 */
export class VerificationNotifier extends ObservableStore<VerificationState> {
  private readonly _preferences: () => Promise<PreferenceStore>;
  private readonly _log: Logger;
  private readonly _loaded: Promise<boolean>;
  private readonly _pending = new Set<Promise<void>>();

  constructor(options: VerificationNotifierOptions = {}) {
    super(VerificationState.initial);
    this._preferences = options.preferences ?? getPreferences;
    this._log = options.logger ?? createLogger('Verification');
    this._loaded = this._load();
  }

  whenLoaded(): Promise<unknown> {
    return this._loaded;
  }

  async flush(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  private async _load(): Promise<boolean> {
    try {
      const stored = (await this._preferences()).getString(PrefKeys.verifiedKeys);
      if (stored === null) return true;
      const parsed: unknown = JSON.parse(stored);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('not an object');
      const keys = new Map(this.getState().verifiedKeys);
      for (const [chatId, key] of Object.entries(parsed)) {
        if (typeof key === 'string' && !keys.has(chatId)) keys.set(chatId, key);
      }
      this._publish(new VerificationState(keys));
      return true;
    } catch (error) {
      this._log(`load failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** Marks the peer key of the chat as verified by the user. */
  markVerified(chatId: string, peerPublicKey: string): void {
    const keys = new Map(this.getState().verifiedKeys);
    keys.set(chatId, peerPublicKey.toLowerCase());
    this._change(keys);
  }

  /** Takes the verification back. */
  unverify(chatId: string): void {
    if (!this.getState().verifiedKeys.has(chatId)) return;
    const keys = new Map(this.getState().verifiedKeys);
    keys.delete(chatId);
    this._change(keys);
  }

  /** Forgets every verification in memory (logout); the preference store is wiped by its owner. */
  clear(): void {
    this._publish(VerificationState.initial);
  }

  private _change(keys: Map<string, string>): void {
    this._publish(new VerificationState(keys));
    const saving = this._save();
    this._pending.add(saving);
    void saving.finally(() => this._pending.delete(saving));
  }

  private async _save(): Promise<void> {
    try {
      // A list that could not be read is never replaced by this run's partial one.
      if (!(await this._loaded)) return;
      const prefs = await this._preferences();
      await prefs.setString(PrefKeys.verifiedKeys, JSON.stringify(Object.fromEntries(this.getState().verifiedKeys)));
    } catch (error) {
      this._log(`save failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export const verificationProvider = lazyProvider<VerificationNotifier, VerificationState>(
  () => new VerificationNotifier(),
);
