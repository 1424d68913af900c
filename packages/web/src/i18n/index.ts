import { useSyncExternalStore } from 'react';
import { ru } from './ru';
import type { Entry, EntryParams, ParamArgs, PluralForms } from './types';

export type Catalogue = typeof ru;
export type MessageKey = keyof Catalogue;
/** The keys of texts without placeholders, which a table of keys can hold. */
export type PlainKey = { [K in MessageKey]: [EntryParams<Catalogue[K]>] extends [never] ? K : never }[MessageKey];
export type Language = 'ru' | 'en';

const locales: Record<Language, string> = { ru: 'ru-RU', en: 'en-US' };

let language: Language = 'ru';
let active: Readonly<Record<string, Entry>> = ru;
let plurals = new Intl.PluralRules(locales.ru);
const listeners = new Set<() => void>();

/**
 * The interface text for `key` in the language in effect, its `{name}` placeholders filled from
 * `params`; a plural entry picks its form by `params.count`.
 */
export function t<K extends MessageKey>(key: K, ...args: ParamArgs<Catalogue[K]>): string {
  const params = args[0] as Readonly<Record<string, string | number>> | undefined;
  const entry = active[key] ?? ru[key];
  const text = typeof entry === 'string' ? entry : pluralForm(entry, Number(params?.count));
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

function pluralForm(forms: PluralForms, count: number): string {
  const category = plurals.select(count) as keyof PluralForms;
  return forms[category] ?? forms.other;
}

export function currentLanguage(): Language {
  return language;
}

/** The BCP 47 locale of the language in effect, for dates and numbers. */
export function currentLocale(): string {
  return locales[language];
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** `t`, in a component that redraws when the language changes. */
export function useT(): typeof t {
  useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
  return t;
}

/** A stored value that is not a language we have ("", an older build's value) means Russian. */
export function languageOf(value: string | null | undefined): Language {
  return value === 'en' ? 'en' : 'ru';
}

let requested: Language = 'ru';

/**
 * Switches the interface, loading the English catalogue on first use. The last request wins when a
 * switch is asked for while a catalogue is still loading.
 */
export async function setInterfaceLanguage(value: string): Promise<void> {
  const next = languageOf(value);
  requested = next;
  const catalogue: Readonly<Record<string, Entry>> = next === 'en' ? (await import('./en')).en : ru;
  if (requested !== next || next === language) return;
  language = next;
  active = catalogue;
  plurals = new Intl.PluralRules(locales[next]);
  if (typeof document !== 'undefined') document.documentElement.lang = next;
  for (const l of [...listeners]) l();
}
