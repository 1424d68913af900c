/**
 * Shaping of the library's JSON results. Results can carry secrets (ratchet states, keys), so no
 * error raised here quotes the text or a value; only member names appear.
 */

export type TextMap = Record<string, string>;

/** JSON.parse whose failure keeps the parser's error type but never echoes the input. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`Crypto library result is not valid JSON (${text.length} characters)`);
  }
}

export function parseObject(text: string): Record<string, unknown> {
  const value = parseJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Crypto library result is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Every member of the object, each of which must be a text. */
export function parseTextMap(text: string): TextMap {
  const object = parseObject(text);
  const map: TextMap = {};
  for (const [key, value] of Object.entries(object)) {
    if (typeof value !== 'string') throw new TypeError(`Crypto library result member "${key}" is not a text`);
    map[key] = value;
  }
  return map;
}

/** Exactly the named members, each of which must be present as a text. */
export function pickTexts<K extends string>(text: string, keys: readonly K[]): Record<K, string> {
  const object = parseObject(text);
  return pickFrom(object, keys);
}

export function pickFrom<K extends string>(object: Record<string, unknown>, keys: readonly K[]): Record<K, string> {
  const map = {} as Record<K, string>;
  for (const key of keys) {
    const value = Object.hasOwn(object, key) ? object[key] : undefined;
    if (typeof value !== 'string')
      throw new TypeError(`Crypto library result member "${key}" is missing or not a text`);
    map[key] = value;
  }
  return map;
}

/** A nested JSON value turned back into JSON text; an absent member becomes "null". */
export function reencode(object: Record<string, unknown>, key: string): string {
  if (!Object.hasOwn(object, key) || object[key] === undefined) return 'null';
  return JSON.stringify(object[key]);
}
