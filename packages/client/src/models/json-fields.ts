/*
 * Checks parsed JSON field by field so that record classes can build themselves from unknown
 * input. A `fromJson` first narrows its input with `asObject`, then passes that object and a key
 * to one reader per field. Null and undefined both count as absent; values are never coerced from
 * another type, and errors name the key but not the value found.
 */
import { RecordFormatError } from './enums.js';

/** Field readers for stored and received JSON records: a wrong type or a missing required key throws. */
export type JsonObject = Record<string, unknown>;

export function asObject(json: unknown, record: string): JsonObject {
  // `typeof` gives 'object' for null and for arrays too, so both need their own test.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordFormatError(`${record}: not a JSON object`);
  }
  return json as JsonObject;
}

const isAbsent = (v: unknown): v is null | undefined => v === null || v === undefined;

export function requiredString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new RecordFormatError(`${key}: ${isAbsent(v) ? 'missing' : 'not a text'}`);
  return v;
}

export function optionalString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (isAbsent(v)) return null;
  if (typeof v !== 'string') throw new RecordFormatError(`${key}: not a text`);
  return v;
}

export function stringOr(obj: JsonObject, key: string, fallback: string): string {
  return optionalString(obj, key) ?? fallback;
}

export function optionalNumber(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (isAbsent(v)) return null;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, which is refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordFormatError(`${key}: not a number`);
  return v;
}

/** Whole milliseconds; fractions round down, also before the epoch. */
export function optionalTimestamp(obj: JsonObject, key: string): number | null {
  const v = optionalNumber(obj, key);
  return v === null ? null : Math.floor(v);
}

export function requiredTimestamp(obj: JsonObject, key: string): number {
  const v = optionalTimestamp(obj, key);
  if (v === null) throw new RecordFormatError(`${key}: missing`);
  return v;
}

export function optionalInteger(obj: JsonObject, key: string): number | null {
  const v = optionalNumber(obj, key);
  // Rounds toward zero, unlike the timestamp reader: -1.5 gives -1 here and -2 there.
  return v === null ? null : Math.trunc(v);
}

export function booleanOr(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = obj[key];
  if (isAbsent(v)) return fallback;
  if (typeof v !== 'boolean') throw new RecordFormatError(`${key}: not a boolean`);
  return v;
}

export function enumOr<T extends string>(
  obj: JsonObject,
  key: string,
  def: { parse(value: unknown, key?: string): T },
  fallback: T,
): T {
  const v = obj[key];
  // An absent key takes the fallback, but an unknown name still throws, with the key in its
  // message.
  return isAbsent(v) ? fallback : def.parse(v, key);
}
