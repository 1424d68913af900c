/*
 * Checks that the Russian and English catalogues match in keys, placeholders and plural forms,
 * then exercises `t`, language switching and the link to the language setting. The language in
 * effect is module-wide state, so the tests that switch it depend on the reset to Russian after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ru } from './ru';
import { en } from './en';
import { currentLanguage, setInterfaceLanguage, subscribeLanguage, t } from './index';
import { followLanguageSetting, rememberedLanguage, restoreRememberedLanguage } from './follow-setting';
import type { Entry } from './types';

/**
 * Collects the distinct names over all plural forms, sorted so that two entries compare by
 * `join()`: "Reply to {name}" gives ["name"].
 */
const placeholders = (entry: Entry): string[] => {
  const texts = typeof entry === 'string' ? [entry] : Object.values(entry);
  return [...new Set(texts.flatMap((text) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!)))].sort();
};

const forms = (entry: Entry): string[] | null => (typeof entry === 'string' ? null : Object.keys(entry).sort());
/**
 * The runtime's own plural rules set the expectation: few, many, one, other for Russian and one,
 * other for English.
 */
const categories = (locale: string) => [...new Intl.PluralRules(locale).resolvedOptions().pluralCategories].sort();

describe('the catalogues', () => {
  it('hold the same keys', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(ru).sort());
  });

  it('ask for the same placeholders, with the plural forms each language needs and no empty text', () => {
    // Faults are gathered instead of asserted one by one, so a single run lists every bad key.
    const faults: string[] = [];
    for (const [key, r] of Object.entries(ru) as [string, Entry][]) {
      const e = (en as Record<string, Entry>)[key];
      // A missing key is already reported by the test above.
      if (e === undefined) continue;
      if (placeholders(e).join() !== placeholders(r).join()) faults.push(`${key}: placeholders`);
      if (typeof e !== typeof r) faults.push(`${key}: plural in one language only`);
      if (forms(r) && forms(r)!.join() !== categories('ru').join()) faults.push(`${key}: Russian plural forms`);
      if (forms(e) && forms(e)!.join() !== categories('en').join()) faults.push(`${key}: English plural forms`);
      // Only the Russian entry is looked at; the placeholder comparison holds the English one to
      // the same names.
      if (forms(r) && !placeholders(r).includes('count')) faults.push(`${key}: plural without {count}`);
      for (const text of [r, e].flatMap((x) => (typeof x === 'string' ? [x] : Object.values(x))))
        if (text.trim() === '') faults.push(`${key}: empty text`);
    }
    expect(faults).toEqual([]);
  });
});

describe('t', () => {
  // The returned promise lets the runner wait for the switch before the next test starts.
  afterEach(() => setInterfaceLanguage('ru'));

  it('fills placeholders and keeps a text without them as it stands', () => {
    expect(t('common.update.available', { version: 'alpha_0.3.0_6' })).toBe(
      'Доступно обновление alpha_0.3.0_6 — нажмите, чтобы установить',
    );
    expect(t('settings.tor')).toBe('Tor режим');
  });

  // The last digit alone does not decide the Russian form: 1 and 21 take "минуту", but 11 takes
  // "минут".
  it.each([
    ['ru', 1, 'был(а) в сети 1 минуту назад'],
    ['ru', 3, 'был(а) в сети 3 минуты назад'],
    ['ru', 5, 'был(а) в сети 5 минут назад'],
    ['ru', 11, 'был(а) в сети 11 минут назад'],
    ['ru', 21, 'был(а) в сети 21 минуту назад'],
    ['ru', 24, 'был(а) в сети 24 минуты назад'],
    ['en', 1, 'last seen 1 minute ago'],
    ['en', 11, 'last seen 11 minutes ago'],
  ])('%s plural for %i: %s', async (language, count, text) => {
    await setInterfaceLanguage(language);
    expect(t('presence.minutesAgo', { count })).toBe(text);
  });

  it('switches the texts and the page language, telling the screens once the catalogue is in', async () => {
    let told = 0;
    const stop = subscribeLanguage(() => told++);
    await setInterfaceLanguage('en');
    expect([currentLanguage(), document.documentElement.lang, told]).toEqual(['en', 'en', 1]);
    expect(t('settings.title')).toBe('Settings');
    // Asking for the language already in effect must not notify the listeners again, so the count
    // stays at 1.
    await setInterfaceLanguage('en');
    expect(told).toBe(1);
    // An unknown value falls back to Russian instead of failing.
    await setInterfaceLanguage('something else');
    expect([currentLanguage(), document.documentElement.lang, t('settings.title')]).toEqual(['ru', 'ru', 'Настройки']);
    stop();
  });

  // The English request resumes after its import, finds that Russian was requested since, and
  // returns without changing anything.
  it('lets the last of two quick switches win', async () => {
    const toEnglish = setInterfaceLanguage('en');
    const backToRussian = setInterfaceLanguage('ru');
    await Promise.all([toEnglish, backToRussian]);
    expect(currentLanguage()).toBe('ru');
  });

  it('follows the language setting', async () => {
    const listeners = new Set<() => void>();
    let state = { language: 'ru' };
    const settings = {
      getState: () => state,
      // The comma expression adds the listener and returns the function that removes it, which the
      // size check after `stop()` relies on.
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    };
    const stop = followLanguageSetting(settings);
    // Subscribed before the setting changes, so the notification cannot slip by; the listener
    // removes itself once called.
    const switched = new Promise<void>((resolve) => {
      const off = subscribeLanguage(() => (off(), resolve()));
    });
    state = { language: 'en' };
    for (const l of listeners) l();
    await switched;
    expect(t('shell.tab.chats')).toBe('Chats');
    stop();
    expect(listeners.size).toBe(0);
  });

  it('starts in the remembered language and keeps it until the settings have been read', async () => {
    localStorage.setItem('orvana.interfaceLanguage', 'en');
    await restoreRememberedLanguage();
    expect(currentLanguage()).toBe('en');

    const listeners = new Set<() => void>();
    let state = { language: 'ru' };
    let loaded = false;
    const stop = followLanguageSetting({
      getState: () => state,
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      isLoaded: () => loaded,
    });
    await Promise.resolve();
    // With `isLoaded` false the default "ru" is neither applied nor written over the remembered
    // "en".
    expect([currentLanguage(), rememberedLanguage()]).toEqual(['en', 'en']);

    // The stored settings arrive: the user had gone back to Russian on another visit.
    state = { language: 'ru' };
    loaded = true;
    // This notification applies the setting, which switches the interface and updates the
    // remembered value together.
    for (const l of listeners) l();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([currentLanguage(), rememberedLanguage()]).toEqual(['ru', 'ru']);
    stop();
    localStorage.clear();
  });
});
