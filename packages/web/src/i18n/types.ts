/**
 * The shape of a catalogue. An entry is a text with `{name}` placeholders, or a set of plural forms
 * chosen by `Intl.PluralRules` for the `count` parameter (Russian needs one/few/many/other, English
 * one/other).
 */
export interface PluralForms {
  readonly one: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

export type Entry = string | PluralForms;

export type CatalogueShape = Readonly<Record<string, Entry>>;

/** Another language's catalogue for a Russian group: every key, texts or plural forms where Russian has them. */
export type Translation<R extends CatalogueShape> = {
  readonly [K in keyof R]: R[K] extends string ? string : { readonly one: string; readonly other: string };
};

type PlaceholdersOf<S> = S extends `${string}{${infer P}}${infer Rest}` ? P | PlaceholdersOf<Rest> : never;

/** The placeholder names an entry asks for; plural entries always ask for `count`. */
export type EntryParams<E> = E extends string
  ? PlaceholdersOf<E>
  : E extends PluralForms
    ? 'count' | PlaceholdersOf<E[keyof E]>
    : never;

export type ParamsFor<E> = { readonly [P in EntryParams<E>]: string | number };

/** No second argument for a plain text, a parameter object naming exactly its placeholders otherwise. */
export type ParamArgs<E> = [EntryParams<E>] extends [never] ? [] : [params: ParamsFor<E>];
