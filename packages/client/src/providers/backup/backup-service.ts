/**
 * Keeps the encrypted backup on the relay up to date: a 30 s debounce after the chat list changes, a 15-minute
 * flush when messages changed or the last attempt failed, and backups on demand. At most one attempt runs at a
 * time; requests made during one cause exactly one more. Its state is observable for the settings screen.
 */
import { BackupBuilder, type BackupSettings } from '../../core/backup/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/platform/clock.js';
import { createLogger } from '../../core/platform/logger.js';
import { errorText } from '../../core/network/error-text.js';
import type { Chat, Message } from '../../models/index.js';
import { ObservableStore } from '../auth/store-base.js';
import { BackupSettingsStore } from './backup-stores.js';

export const BACKUP_DEBOUNCE_MS = 30_000;
export const BACKUP_FLUSH_MS = 900_000;

/**
 * `disabled` and `noKey` mean that no attempt really began: the observable state and the pending
 * flag stay as they were.
 */
export const BackupResult = {
  ok: 'ok',
  disabled: 'disabled',
  noKey: 'noKey',
  tooLarge: 'tooLarge',
  failed: 'failed',
} as const;
export type BackupResult = (typeof BackupResult)[keyof typeof BackupResult];

export interface BackupServiceState {
  /** Milliseconds since the epoch. */
  readonly lastSuccess: number | null;
  /**
   * Stays through later attempts until one succeeds or fails with another text; starting an
   * attempt does not clear it.
   */
  readonly lastError: string | null;
  readonly running: boolean;
}

export interface BackupSnapshot {
  chats: readonly Chat[];
  messages: ReadonlyMap<string, readonly Message[]>;
  displayName: string | null;
}

export interface BackupServiceDeps {
  /**
   * May answer directly or with a promise. A result lacking either part is treated as a failed
   * backup.
   */
  encrypt(
    document: string,
    key: string,
  ): { ciphertext?: string; nonce?: string } | Promise<{ ciphertext?: string; nonce?: string }>;
  readKey(): Promise<string | null>;
  snapshot(): BackupSnapshot;
  /**
   * Only a `status` of `error` or a rejection counts as failure; any other answer is taken as
   * success.
   */
  upload(ciphertext: string, nonce: string): Promise<Record<string, unknown>>;
  clock?: Clock;
  loadSettings?: () => Promise<BackupSettings>;
  saveLastSuccess?: (time: number) => Promise<void>;
}

const log = createLogger('BackupService');

export class BackupService extends ObservableStore<BackupServiceState> {
  private readonly _clock: Clock;
  private readonly _loadSettings: () => Promise<BackupSettings>;
  private readonly _saveLastSuccess: (time: number) => Promise<void>;
  private _pending = false;
  /**
   * Makes the periodic tick retry even when no message has changed.
   */
  private _lastFailed = false;
  private _inFlight: Promise<BackupResult> | null = null;
  /**
   * A flag and not a counter, so several requests during one attempt collapse into one more.
   */
  private _rerun = false;
  private _debounce: TimerHandle | null = null;
  private _periodic: TimerHandle | null = null;
  private _disposed = false;

  constructor(private readonly _deps: BackupServiceDeps) {
    super({ lastSuccess: null, lastError: null, running: false });
    this._clock = _deps.clock ?? systemClock;
    this._loadSettings = _deps.loadSettings ?? BackupSettingsStore.load;
    this._saveLastSuccess = _deps.saveLastSuccess ?? BackupSettingsStore.saveLastSuccess;
  }

  get lastSuccess(): number | null {
    return this.getState().lastSuccess;
  }
  get lastError(): string | null {
    return this.getState().lastError;
  }
  get running(): boolean {
    return this.getState().running;
  }
  /** Messages changed since the last attempt started. */
  get pending(): boolean {
    return this._pending;
  }

  /**
   * Clears an earlier interval first, so calling it twice does not double the ticks.
   */
  start(): void {
    if (this._periodic !== null) this._clock.clearInterval(this._periodic);
    this._periodic = this._clock.setInterval(() => void this.flushIfPending(), BACKUP_FLUSH_MS);
  }

  /**
   * Starts nothing by itself; the change waits for the next tick or for a backup started for
   * another reason.
   */
  notifyMessagesChanged(): void {
    this._pending = true;
  }

  notifyContactsChanged(): void {
    // Each change restarts the wait, so a burst ends in one backup 30 s after its last change.
    if (this._debounce !== null) this._clock.clearTimeout(this._debounce);
    this._debounce = this._clock.setTimeout(() => {
      this._debounce = null;
      void this.backupNow();
    }, BACKUP_DEBOUNCE_MS);
  }

  /**
   * A time already known wins, since the stored one may load after a fresh backup has finished.
   */
  restoreLastSuccess(time: number): void {
    this._update({ lastSuccess: this.getState().lastSuccess ?? time });
  }

  async flushIfPending(): Promise<void> {
    if (!this._pending && !this._lastFailed) return;
    try {
      const settings = await this._loadSettings();
      // Returning here keeps both flags, so the work is still due if backups are enabled later.
      if (!settings.enabled) return;
      // Without history in the backup, changed messages alone are no reason to upload.
      if (!this._lastFailed && settings.historyMode === 'off') return;
      await this.backupNow();
    } catch (e) {
      // `_attempt` turns its own errors into results, so what lands here is a failure to load the
      // settings. The flag makes the next tick try again.
      this._lastFailed = true;
      log(`flush failed: ${errorText(e)}`);
    }
  }

  /**
   * Callers that arrive during a run get the same promise, which resolves with the result of the
   * last attempt in the loop and not of the one they interrupted.
   */
  backupNow(): Promise<BackupResult> {
    if (this._inFlight) {
      this._rerun = true;
      return this._inFlight;
    }
    // This runs up to its first await before `_inFlight` is assigned. `_attempt` publishes nothing
    // before that await, so no listener can call back in and start a second loop.
    const loop = (async () => {
      let result: BackupResult;
      do {
        // Cleared before the attempt, so a request made while it runs is still seen by the loop
        // condition.
        this._rerun = false;
        result = await this._attempt();
      } while (this._rerun);
      return result;
    })();
    this._inFlight = loop;
    void loop.finally(() => {
      if (this._inFlight === loop) this._inFlight = null;
    });
    return loop;
  }

  /**
   * Stops the timers but does not cancel a running attempt, which may still upload and save its
   * time.
   */
  dispose(): void {
    this._disposed = true;
    if (this._debounce !== null) this._clock.clearTimeout(this._debounce);
    if (this._periodic !== null) this._clock.clearInterval(this._periodic);
    this._debounce = this._periodic = null;
  }

  /**
   * Runs one backup from settings to stored time and returns a result instead of throwing.
   * `started` tells the cleanup whether there is anything to undo, and `recorded` marks the point
   * after which an error no longer means failure.
   */
  private async _attempt(): Promise<BackupResult> {
    let started = false;
    let wasPending = false;
    let recorded = false;
    let result: BackupResult = BackupResult.failed;
    try {
      const settings = await this._loadSettings();
      if (!settings.enabled) return BackupResult.disabled;
      const key = await this._deps.readKey();
      if (!key) return BackupResult.noKey;

      started = true;
      wasPending = this._pending;
      // Cleared before the snapshot is taken. A message that arrives during the upload sets the
      // flag again, so it stays due even if this attempt succeeds.
      this._pending = false;
      this._update({ running: true });

      const snap = this._deps.snapshot();
      const built = BackupBuilder.build({
        chats: snap.chats,
        createdAt: this._clock.now(),
        messages: snap.messages,
        settings,
        displayName: snap.displayName,
      });
      // `_lastFailed` is left alone, as sending the same document again would not make it fit.
      // Pending changes are still put back below.
      if (!built.fits) {
        this._update({ lastError: 'too_large' });
        return (result = BackupResult.tooLarge);
      }
      const sealed = await this._deps.encrypt(built.json, key);
      if (!sealed.ciphertext || !sealed.nonce) throw new Error('encryption gave no ciphertext or nonce');
      const answer = await this._deps.upload(sealed.ciphertext, sealed.nonce);
      if (answer.status === 'error') {
        // An answer without usable error text still needs something to show, so an empty or
        // non-string value becomes a fixed message.
        const text = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'upload failed';
        log(`upload failed: ${text}`);
        this._lastFailed = true;
        this._update({ lastError: text });
        return (result = BackupResult.failed);
      }
      const now = this._clock.now();
      this._lastFailed = false;
      this._update({ lastSuccess: now, lastError: null });
      // The relay has the backup by now. Setting this before the save lets the catch block report
      // `ok` when only writing the time fails.
      recorded = true;
      result = BackupResult.ok;
      await this._saveLastSuccess(now);
      return result;
    } catch (e) {
      log(`backup failed: ${errorText(e)}`);
      if (recorded) return (result = BackupResult.ok);
      this._lastFailed = true;
      this._update({ lastError: errorText(e) });
      return (result = BackupResult.failed);
    } finally {
      if (started) {
        // Gives back the flag taken at the start, so unsent changes are tried again at a later
        // tick. With `wasPending` false it leaves the flag as it is, since a change during the
        // attempt may have set it.
        if (result !== BackupResult.ok && wasPending) this._pending = true;
        this._update({ running: false });
      }
    }
  }

  private _update(changes: Partial<BackupServiceState>): void {
    // An attempt still running at disposal finishes, but nobody hears of it.
    if (this._disposed) return;
    // Publishes a new record with the unchanged fields carried over, so callers name only what
    // changes.
    this._publish({ ...this.getState(), ...changes });
  }
}
