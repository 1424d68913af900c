/*
 * Holds the identity of the account on this device and keeps the secure store and the published
 * state in step. A load starts right after construction, reads the secure store and, failing that,
 * moves an account over from the old preference layout. Registering and recovering clear the
 * previous account's secrets, write the new identity and publish it after those writes, so
 * subscribers do not see an identity that failed to save. Enabling backups for a new account runs
 * in the background and can be awaited through flush. Readiness belongs to the module and not to
 * an instance: the first load to end completes it.
 */
import { CryptoFFI } from '../../core/crypto/index.js';
import { createLogger, type Logger } from '../../core/platform/logger.js';
import { getPreferences, SecureStorage } from '../../core/storage/index.js';
import { PrefKeys, SecureKeys } from '../../core/storage/keys.js';
import type { PreferenceStore, SecureStoreBackend } from '../../core/storage/preference-store.js';
import { createDefaultBackupHooks, type AccountBackupHooks } from './account-backup.js';
import { AuthState, shortId } from './auth-state.js';
import { lazyProvider, ObservableStore } from './store-base.js';

/** The crypto bridge operations the account store calls. */
export interface AuthCrypto {
  /**
   * These calls are synchronous, so the library must be loaded by the time register runs; the
   * store asks for the bridge at that moment and not at construction.
   */
  generateMnemonicEntropy(): string;
  generateIdentityFromEntropy(entropy: string): IdentityResult;
  generateIdentity(): IdentityResult;
  deriveBackupKey(password: string, x25519Public: string): string;
}

/**
 * All four keys are strings, so the compiler cannot notice a swapped pair; the field names are
 * what keeps them apart.
 */
interface IdentityResult {
  x25519_public: string;
  x25519_secret: string;
  ed25519_public: string;
  ed25519_secret: string;
}

/**
 * Each option left out falls back to the app's own service. The default backup hooks are built on
 * the secure store and preferences chosen here, so replacing those two redirects the backup writes
 * as well.
 */
export interface AuthNotifierOptions {
  /** Read when needed, so the store can be built before the library has loaded. */
  crypto?: () => AuthCrypto;
  secure?: SecureStoreBackend;
  preferences?: () => Promise<PreferenceStore>;
  backup?: AccountBackupHooks;
  logger?: Logger;
}

/**
 * The done flag exists because a promise cannot be asked synchronously whether it has settled.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  done: boolean;
}

function deferred(): Deferred {
  // The assertion holds because a Promise constructor runs its callback synchronously, so resolve
  // is set before the next statement.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const d: Deferred = { promise, done: false, resolve: () => {} };
  d.resolve = () => {
    d.done = true;
    resolve();
  };
  return d;
}

/** Completed by the first load of the run, however it ends; never pending again. */
let _readyCompleter = deferred();

/**
 * Used to check a generated identity field by field; a key added to IdentityResult has to be added
 * here too, or register will not copy it.
 */
const IDENTITY_FIELDS = ['x25519_public', 'x25519_secret', 'ed25519_public', 'ed25519_secret'] as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '(no stack)';
}

/**
 * The account on this device: identity keys in the secure store, loaded once at start, created,
 * installed from restored keys, renamed and wiped. It never talks to the relay.
 */
export class AuthNotifier extends ObservableStore<AuthState> {
  private readonly _crypto: () => AuthCrypto;
  private readonly _secure: SecureStoreBackend;
  private readonly _preferences: () => Promise<PreferenceStore>;
  private readonly _backup: AccountBackupHooks;
  private readonly _log: Logger;
  private readonly _loaded: Promise<void>;
  /**
   * Stays null after a load that found no account, which is how a caller tells an empty device
   * from an unreadable one.
   */
  private _loadError: unknown = null;
  /**
   * Holds the jobs still running; _track adds and removes them and flush waits on them.
   */
  private readonly _background = new Set<Promise<void>>();

  constructor(options: AuthNotifierOptions = {}) {
    super(AuthState.initial);
    this._crypto = options.crypto ?? (() => CryptoFFI.instance);
    this._secure = options.secure ?? new SecureStorage();
    this._preferences = options.preferences ?? getPreferences;
    this._log = options.logger ?? createLogger('AuthNotifier');
    this._backup =
      options.backup ??
      createDefaultBackupHooks({
        // Looks the bridge up at each call, since the library may not be loaded yet when the hooks
        // are created.
        deriveBackupKey: (password, pk) => this._crypto().deriveBackupKey(password, pk),
        secure: this._secure,
        preferences: this._preferences,
      });
    this._loaded = new Promise<void>((resolve) => {
      // Delays the first read until the code that is building the store has finished its
      // synchronous work. Subscribers attached in that same stretch therefore see the loaded
      // account being published.
      queueMicrotask(() => {
        void this._loadFromStorage().finally(resolve);
      });
    });
  }

  /** Resolves once the first load of the run has ended. */
  static get ready(): Promise<void> {
    return _readyCompleter.promise;
  }

  /** Resolves once this instance's own load has ended. */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  /** The error that ended the load, if it failed; the stored account may then still exist. */
  get loadError(): unknown {
    return this._loadError;
  }

  /** Resolves when the work started without waiting (a new account's backup key) has ended. */
  async flush(): Promise<void> {
    // Loops because new work may be added while the current batch is awaited. The jobs must not
    // reject, or flush would reject with them.
    while (this._background.size > 0) await Promise.all([...this._background]);
  }

  private async _loadFromStorage(): Promise<void> {
    try {
      const userId = await this._secure.read(SecureKeys.userId);
      const displayName = await this._secure.read(SecureKeys.displayName);
      const x25519Public = await this._secure.read(SecureKeys.x25519PublicKey);
      const x25519Secret = await this._secure.read(SecureKeys.x25519SecretKey);
      const ed25519Public = await this._secure.read(SecureKeys.ed25519PublicKey);
      const ed25519Secret = await this._secure.read(SecureKeys.ed25519SecretKey);
      // The name and the Ed25519 pair are optional, so an account moved from the old layout, which
      // has no Ed25519 keys, still loads. If any of the three required values is missing, the load
      // tries the migration instead.
      if (userId !== null && x25519Public !== null && x25519Secret !== null) {
        this._log(`Loaded from secure storage: userId=${userId}`);
        this._publish(
          new AuthState({
            userId,
            displayName,
            x25519Public,
            x25519Secret,
            ed25519Public,
            ed25519Secret,
            isAuthenticated: true,
          }),
        );
        return;
      }
      if (await this._migrateFromPreferences()) return;
      this._log('No stored credentials, not registered');
    } catch (error) {
      // Kept rather than rethrown: the state stays logged out, and loadError lets callers tell
      // this from a device with no account.
      this._loadError = error;
      this._log(`_loadFromStorage error: ${errorText(error)}`);
      this._log(`stack: ${stackText(error)}`);
    } finally {
      // Runs on the early returns and after an error as well. By then a found account has been
      // published, so whoever waited on the first load sees its result.
      if (!_readyCompleter.done) _readyCompleter.resolve();
    }
  }

  /** The oldest layout kept the account, secret key included, in the plain preference store. */
  private async _migrateFromPreferences(): Promise<boolean> {
    const prefs = await this._preferences();
    const userId = prefs.getString(PrefKeys.legacyUserId);
    if (userId === null) return false;
    this._log('Migrating from SharedPreferences');
    const displayName = prefs.getString(PrefKeys.legacyDisplayName);
    const x25519Public = prefs.getString(PrefKeys.legacyPublicKey);
    const x25519Secret = prefs.getString(PrefKeys.legacySecretKey);
    // Checked before anything is written or removed, so an incomplete old account stays where it
    // is and the load treats the device as not registered.
    if (x25519Public === null || x25519Secret === null) return false;
    // The writes all finish before any old key is removed. If one fails, the old copy is still
    // complete, and because the secret key comes last, the next load finds the secure copy
    // incomplete and migrates again.
    await this._secure.write(SecureKeys.userId, userId);
    await this._secure.write(SecureKeys.displayName, displayName ?? '');
    await this._secure.write(SecureKeys.x25519PublicKey, x25519Public);
    await this._secure.write(SecureKeys.x25519SecretKey, x25519Secret);
    // Only the moved account keys leave the plain store; the chats, messages and settings kept
    // beside them belong to the same account and must survive the move.
    for (const key of [
      PrefKeys.legacyUserId,
      PrefKeys.legacyDisplayName,
      PrefKeys.legacyPublicKey,
      PrefKeys.legacySecretKey,
    ]) {
      await prefs.remove(key);
    }
    this._publish(
      new AuthState({ userId, displayName: displayName ?? '', x25519Public, x25519Secret, isAuthenticated: true }),
    );
    return true;
  }

  /**
   * Needed before a new identity is written because later steps do not always overwrite these
   * entries: a random identity stores no entropy and an empty password stores no backup key.
   * Without it, the old account's words or key would stay beside the new identity.
   */
  private async _clearPreviousAccountSecrets(): Promise<void> {
    await this._secure.delete(SecureKeys.mnemonicEntropy);
    await this._secure.delete(SecureKeys.recoveryPhrase);
    await this._secure.delete(SecureKeys.backupKey);
  }

  /**
   * Writes one entry after another, and a failure stops the rest and rejects. Callers publish only
   * after it resolves, so the state never shows keys that were not saved.
   */
  private async _writeIdentity(userId: string, displayName: string, keys: IdentityResult): Promise<void> {
    await this._secure.write(SecureKeys.userId, userId);
    await this._secure.write(SecureKeys.displayName, displayName);
    await this._secure.write(SecureKeys.x25519PublicKey, keys.x25519_public);
    await this._secure.write(SecureKeys.x25519SecretKey, keys.x25519_secret);
    await this._secure.write(SecureKeys.ed25519PublicKey, keys.ed25519_public);
    await this._secure.write(SecureKeys.ed25519SecretKey, keys.ed25519_secret);
  }

  private _authenticated(userId: string, displayName: string, keys: IdentityResult): AuthState {
    return new AuthState({
      userId,
      displayName,
      x25519Public: keys.x25519_public,
      x25519Secret: keys.x25519_secret,
      ed25519Public: keys.ed25519_public,
      ed25519Secret: keys.ed25519_secret,
      isAuthenticated: true,
    });
  }

  /** Creates and stores a new identity; with a backup password, backups are switched on too. */
  async register(displayName: string, backupPassword: string): Promise<void> {
    await this._clearPreviousAccountSecrets();
    try {
      this._log(`Generating identity for ${displayName}...`);
      const crypto = this._crypto();
      // Stays null until an identity has really been made from the entropy, and so doubles as the
      // mark of a recoverable account.
      let entropy: string | null = null;
      let generated: IdentityResult;
      try {
        const fresh = crypto.generateMnemonicEntropy();
        generated = crypto.generateIdentityFromEntropy(fresh);
        // Assigned after the identity call on purpose: if that call throws, the unused entropy is
        // dropped and never stored as if it led to the random identity.
        entropy = fresh;
      } catch (error) {
        this._log(
          `Entropy path unavailable (${errorText(error)}) — falling back to random identity WITHOUT a recoverable mnemonic`,
        );
        // Outside the inner try, so when this fails too the error goes to the outer catch and
        // registration is rejected.
        generated = crypto.generateIdentity();
      }
      // Checks each key at run time, since the declared type does not prove what the library
      // returned. A missing or empty field throws before any part of the new identity is stored.
      const keys = {} as IdentityResult;
      for (const field of IDENTITY_FIELDS) {
        const value: unknown = generated[field];
        if (typeof value !== 'string' || value === '') throw new Error(`identity result lacks ${field}`);
        keys[field] = value;
      }
      this._log(`Identity generated: x25519_pk=${keys.x25519_public.slice(0, 12)}... recoverable=${entropy !== null}`);
      // The id follows from the public key alone, so restoring the same keys elsewhere gives the
      // same id.
      const userId = shortId(keys.x25519_public);
      if (entropy !== null) await this._secure.write(SecureKeys.mnemonicEntropy, entropy);
      await this._writeIdentity(userId, displayName, keys);
      // Not awaited, so the account is usable before the backup key has been derived. An empty
      // password means the user gets no backup, and a failure here does not undo the registration.
      if (backupPassword !== '') this._track(this._enableBackupForNewAccount(backupPassword, keys.x25519_public));
      this._log(`Registration complete: userId=${userId}`);
      this._publish(this._authenticated(userId, displayName, keys));
    } catch (error) {
      this._log(`register error: ${errorText(error)}`);
      this._log(`stack: ${stackText(error)}`);
      // Rethrown after logging so the caller can show the failure; the new identity has not been
      // published at this point.
      throw error;
    }
  }

  /**
   * Expects work that handles its own errors, as _enableBackupForNewAccount does. A rejecting
   * promise would surface as an unhandled rejection and make flush fail.
   */
  private _track(work: Promise<void>): void {
    this._background.add(work);
    void work.finally(() => this._background.delete(work));
  }

  /**
   * The key is stored before the settings switch backups on, so a failed derivation cannot leave
   * backups enabled without a key.
   */
  private async _enableBackupForNewAccount(password: string, x25519Public: string): Promise<void> {
    try {
      await this._backup.deriveAndStoreKey(password, x25519Public);
      await this._backup.saveEnabledSettings();
      this._log('Backup key derived and stored; backup enabled');
    } catch (error) {
      this._log(`Could not enable backup for new account: ${errorText(error)}`);
    }
  }

  /** Installs an identity restored from the words or received from another device. */
  async recoverFromKeys(
    displayName: string,
    ed25519Public: string,
    ed25519Secret: string,
    x25519Public: string,
    x25519Secret: string,
  ): Promise<void> {
    // Also removes any stored words and entropy, so callers that have them must write them after
    // this method and not before, as the restore and pairing flows do.
    await this._clearPreviousAccountSecrets();
    // The parameters list the Ed25519 pair first while this object starts with x25519. All are
    // strings, so a call with the pairs exchanged would compile and yield a wrong user id.
    const keys: IdentityResult = {
      x25519_public: x25519Public,
      x25519_secret: x25519Secret,
      ed25519_public: ed25519Public,
      ed25519_secret: ed25519Secret,
    };
    const userId = shortId(x25519Public);
    await this._writeIdentity(userId, displayName, keys);
    // Awaited before publishing, so the offer flag is already stored when subscribers learn of the
    // account. If saving it fails, the call rejects and the state stays as it was.
    await this._backup.setRestoreOffer();
    this._publish(this._authenticated(userId, displayName, keys));
  }

  /** Wipes every secret and every preference but the device id. */
  async logout(): Promise<void> {
    // Secrets go first, so a failure while clearing preferences cannot leave the keys behind. The
    // logged-out state is published once both stores are done.
    await this._secure.deleteAll();
    await this._clearPrefsPreservingDeviceId();
    this._publish(AuthState.initial);
  }

  private async _clearPrefsPreservingDeviceId(): Promise<void> {
    const prefs = await this._preferences();
    // Has to be read before the clear, which removes it along with everything else. An empty id is
    // not written back, so the key is then absent.
    const deviceId = prefs.getString(PrefKeys.deviceId);
    await prefs.clear();
    if (deviceId !== null && deviceId !== '') await prefs.setString(PrefKeys.deviceId, deviceId);
  }

  /**
   * Saves before publishing, so a failed write leaves the shown name unchanged. Only the name
   * entry is touched; the keys and the user id stay as they are.
   */
  async updateDisplayName(name: string): Promise<void> {
    await this._secure.write(SecureKeys.displayName, name);
    this._publish(this.getState().copyWith({ displayName: name }));
  }

  /** Tests only: makes `ready` pending again, as at process start. */
  static resetReadyForTests(): void {
    // Replaces the completer instead of reopening it, so code that already holds the earlier
    // promise keeps that one and must read ready again to see the new one.
    _readyCompleter = deferred();
  }
}

/**
 * Built without options, so the app-wide store uses the shared crypto instance, the platform's
 * secure storage and its preferences.
 */
export const authProvider = lazyProvider<AuthNotifier, AuthState>(() => new AuthNotifier());

/** Tests only: forgets the process-wide account store and its readiness. */
export function resetAuthProviderForTests(): void {
  // Both resets are needed: readiness lives in a module variable and would stay completed if only
  // the provider were reset.
  authProvider.reset();
  AuthNotifier.resetReadyForTests();
}
