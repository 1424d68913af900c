import { setInterfaceLanguage } from './index';

interface LanguageSource {
  getState(): { readonly language: string };
  subscribe(listener: () => void): () => void;
  /** False while the stored settings are still being read: their defaults are not the user's choice. */
  isLoaded?(): boolean;
}

const REMEMBERED_KEY = 'orvana.interfaceLanguage';

/** The language last in effect on this device, so a reload starts in it before the settings are read. */
export function rememberedLanguage(): string | null {
  try {
    return localStorage.getItem(REMEMBERED_KEY);
  } catch {
    return null;
  }
}

function remember(language: string): void {
  try {
    localStorage.setItem(REMEMBERED_KEY, language);
  } catch {
    // Without storage a reload starts in Russian until the settings are read.
  }
}

/** Starts in the remembered language (loading its catalogue); called before the first render. */
export async function restoreRememberedLanguage(): Promise<void> {
  const language = rememberedLanguage();
  if (language) await setInterfaceLanguage(language).catch(() => {});
}

/**
 * Keeps the interface in the language the settings hold, from now on. Until the settings have been
 * read, the remembered language stays (the defaults would flip an English interface to Russian).
 */
export function followLanguageSetting(settings: LanguageSource): () => void {
  const apply = () => {
    const language = settings.getState().language;
    remember(language);
    // A catalogue that cannot be loaded (offline before it was cached) leaves the language in effect.
    setInterfaceLanguage(language).catch(() => {});
  };
  if (settings.isLoaded?.() ?? true) apply();
  return settings.subscribe(apply);
}
