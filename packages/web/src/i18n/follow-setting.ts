import { setInterfaceLanguage } from './index';

interface LanguageSource {
  getState(): { readonly language: string };
  subscribe(listener: () => void): () => void;
}

/** Keeps the interface in the language the settings hold, from now on. */
export function followLanguageSetting(settings: LanguageSource): () => void {
  const apply = () => {
    // A catalogue that cannot be loaded (offline before it was cached) leaves the language in effect.
    setInterfaceLanguage(settings.getState().language).catch(() => {});
  };
  apply();
  return settings.subscribe(apply);
}
