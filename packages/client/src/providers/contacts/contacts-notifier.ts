/*
 * Keeps a contact list as an immutable published state and mirrors it to the preference store as
 * JSON. Construction schedules one load; a verification flip publishes the new list at once and
 * then starts a save, which waits for that load. Load and save failures are logged, not thrown to
 * callers. Saves in progress are tracked so that flush() can wait for them.
 */
import { createLogger, type Logger } from '../../core/platform/logger.js';
import { getPreferences } from '../../core/storage/index.js';
import { PrefKeys } from '../../core/storage/keys.js';
import type { PreferenceStore } from '../../core/storage/preference-store.js';
import { Contact } from '../../models/contact.js';
import { TrustLevel } from '../../models/enums.js';
import { lazyProvider, ObservableStore } from '../auth/store-base.js';
import { parseLink, type OrvanaLink } from './orvana-link.js';

export class ContactsState {
  readonly contacts: readonly Contact[];

  constructor(contacts: readonly Contact[] = []) {
    // Copied before freezing, so the caller's own array stays mutable and later changes to it do
    // not reach the state.
    this.contacts = Object.freeze([...contacts]);
    Object.freeze(this);
  }

  static readonly initial = new ContactsState();
}

export interface ContactsNotifierOptions {
  preferences?: () => Promise<PreferenceStore>;
  logger?: Logger;
}

/**
 * The older, separate contact list: loaded from the preference store and written back when a
 * contact's verification flips. Saves wait for a successful load, so a list that could not be
 * read is never replaced by the empty list this run holds in its place.
 */
export class ContactsNotifier extends ObservableStore<ContactsState> {
  private readonly _preferences: () => Promise<PreferenceStore>;
  private readonly _logger: Logger;
  private readonly _loaded: Promise<void>;
  /**
   * Stays false after a failed read, which blocks every save for the life of this instance.
   */
  private _loadSucceeded = false;
  private readonly _pending = new Set<Promise<void>>();

  constructor(options: ContactsNotifierOptions = {}) {
    super(ContactsState.initial);
    this._preferences = options.preferences ?? getPreferences;
    this._logger = options.logger ?? createLogger('ContactsNotifier');
    // Resolves on failure as well as success, so whenLoaded() means the attempt has ended, not
    // that contacts were read. The microtask starts the load only after the constructing code has
    // run on.
    this._loaded = new Promise<void>((resolve) => {
      queueMicrotask(() => void this._loadFromStorage().finally(resolve));
    });
  }

  static parseLink(text: string): OrvanaLink | null {
    return parseLink(text);
  }

  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  /** Resolves when every save started so far has ended. */
  async flush(): Promise<void> {
    // Loops because a new save may be added while the current batch is awaited.
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  private _log(message: string): void {
    this._logger(message);
  }

  private async _loadFromStorage(): Promise<void> {
    try {
      const prefs = await this._preferences();
      const stored = prefs.getString(PrefKeys.contacts);
      // Nothing stored counts as a successful load: the list stays empty and later saves are
      // allowed.
      if (stored !== null) {
        const list: unknown = JSON.parse(stored);
        // Valid JSON of another shape, such as {}, goes to the catch below like a syntax error, so
        // the stored value is not overwritten.
        if (!Array.isArray(list)) throw new TypeError('stored contacts are not a list');
        this._publish(new ContactsState(list.map((element) => this._contactFromJson(element))));
      }
      this._loadSucceeded = true;
    } catch (error) {
      this._log(`_loadFromStorage failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async _saveToStorage(): Promise<void> {
    try {
      await this._loaded;
      if (!this._loadSucceeded) {
        this._log('_saveToStorage skipped: the stored list could not be read');
        return;
      }
      const prefs = await this._preferences();
      // State is read after the awaits, so a save writes the list as it is now, not as it was when
      // the save was requested. Two quick flips may therefore both write the final list.
      const json = JSON.stringify(this.getState().contacts.map((c) => this._contactToJson(c)));
      await prefs.setString(PrefKeys.contacts, json);
    } catch (error) {
      this._log(`_saveToStorage failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _contactToJson(contact: Contact): Record<string, unknown> {
    return contact.toJson();
  }

  private _contactFromJson(json: unknown): Contact {
    return Contact.fromJson(json);
  }

  /** Flips the contact between verified and unverified (any level but verified becomes verified). */
  verifyContact(userId: string): void {
    // Builds a new Contact for the match and reuses the others. An unknown id changes no contact,
    // yet a new state is still published and saved.
    const contacts = this.getState().contacts.map((c) =>
      c.userId === userId
        ? new Contact({
            userId: c.userId,
            displayName: c.displayName,
            avatarPath: c.avatarPath,
            publicKey: c.publicKey,
            trustLevel: c.trustLevel === TrustLevel.verified ? TrustLevel.unverified : TrustLevel.verified,
            isBlocked: c.isBlocked,
            isOnline: c.isOnline,
          })
        : c,
    );
    this._publish(new ContactsState(contacts));
    const saving = this._saveToStorage();
    // Registered in the same synchronous run as the flip, so a flush() called right after
    // verifyContact() already waits for this save.
    this._pending.add(saving);
    void saving.finally(() => this._pending.delete(saving));
  }
}

export const contactsProvider = lazyProvider<ContactsNotifier, ContactsState>(() => new ContactsNotifier());
