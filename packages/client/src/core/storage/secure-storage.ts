import { configuredSecureStore } from './storage-config.js';

/**
 * The app's one handle on the platform secure store: every construction returns the same
 * instance. Platform errors are not caught here; they reach the caller as rejected promises.
 */
export class SecureStorage {
  private static _instance: SecureStorage | null = null;

  constructor() {
    if (SecureStorage._instance) return SecureStorage._instance;
    SecureStorage._instance = this;
  }

  /** The stored text, or null when the key is absent (a stored empty text stays empty). */
  async read(key: string): Promise<string | null> {
    return (await configuredSecureStore().read(key)) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await configuredSecureStore().write(key, value);
  }

  /** Removing an absent key is no error. */
  async delete(key: string): Promise<void> {
    await configuredSecureStore().delete(key);
  }

  async deleteAll(): Promise<void> {
    await configuredSecureStore().deleteAll();
  }
}
