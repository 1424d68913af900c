/*
 * Opens a home directory for one command and gives it back at the end. Opening takes the lock,
 * points the process-wide storage and providers at this directory, and loads the account; closing
 * flushes the stores, resets the providers and frees the lock. Because those providers are shared
 * by the whole process, only one home can be in use at a time.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  AuthNotifier,
  authProvider,
  configureStorage,
  CryptoFFI,
  SettingsNotifier,
  settingsProvider,
  type SecureStoreBackend,
  type StoragePlatform,
} from '@orvana/client';
import { createNodeStoragePlatform } from '@orvana/client/node';
import { acquireHomeLock, type HomeLock } from './home-lock.js';
import { CliError } from './io.js';

export function defaultHome(): string {
  return join(homedir(), '.orvana');
}

/** Something that must finish before the process may exit. */
export interface Flushable {
  flush(): Promise<void>;
}

/**
 * One command's hold on a home directory: the lock, the file-backed stores configured for the
 * whole process, the loaded library and the account and settings stores built on them.
 */
export class Home {
  /**
   * Flushed from last to first: the chat store that `Engine` adds goes before settings, and
   * settings before the account.
   */
  private readonly _flushables: Flushable[] = [];
  private _closed = false;

  private constructor(
    readonly dir: string,
    private readonly _lock: HomeLock,
    readonly platform: StoragePlatform,
    readonly crypto: CryptoFFI,
    readonly secure: SecureStoreBackend,
    readonly auth: AuthNotifier,
    readonly settings: SettingsNotifier,
  ) {
    this._flushables.push(auth, settings);
  }

  static async open(dir: string): Promise<Home> {
    const absolute = resolve(dir);
    // Taken before any store is opened, so no other process is writing these files while they are
    // read. It stands outside the `try` because a refused lock leaves nothing to release.
    const lock = acquireHomeLock(absolute);
    try {
      const platform = createNodeStoragePlatform(absolute);
      configureStorage(platform);
      const crypto = await CryptoFFI.load();
      if (!crypto.isAvailable) throw new CliError('the cryptographic library could not be loaded');
      const secure = platform.secureStore;
      const auth = new AuthNotifier({ crypto: () => crypto, secure, preferences: platform.openPreferences });
      const settings = new SettingsNotifier({ preferences: platform.openPreferences });
      authProvider.set(auth);
      settingsProvider.set(settings);
      await auth.whenLoaded();
      // A failed read must not pass for an empty home, or the user would be told to create an
      // account where one exists.
      if (auth.loadError !== null) {
        throw new CliError(`could not read the account in ${absolute}: ${describe(auth.loadError)}`);
      }
      if (auth.getState().isAuthenticated) await settings.ensureLoaded();
      return new Home(absolute, lock, platform, crypto, secure, auth, settings);
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  /** Stores whose started saves `close` waits for. */
  track(store: Flushable): void {
    this._flushables.push(store);
  }

  requireAccount(): { userId: string; x25519Public: string } {
    const { userId, x25519Public, isAuthenticated } = this.auth.getState();
    if (!isAuthenticated || userId === null || x25519Public === null) {
      throw new CliError(`no account in ${this.dir}: run "orvana create <name>" or "orvana restore <12 words>" first`);
    }
    return { userId, x25519Public };
  }

  /** Waits for every save started by the command, then gives the home back. */
  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the first await, so a second call returns at once instead of flushing and
    // releasing again.
    this._closed = true;
    try {
      for (const store of [...this._flushables].reverse()) await store.flush();
    } finally {
      // The lock goes last: the next process may open the home as soon as it is free, and by then
      // the saves must have ended.
      authProvider.reset();
      settingsProvider.reset();
      this._lock.release();
    }
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
