/**
 * The shared enumerations. Each is stored and sent by member name; `values` keeps the member order,
 * which some callers rely on (trust levels map to encryption states by position).
 */
export interface EnumDef<T extends string> {
  readonly values: readonly T[];
  /** True when `value` is a member name. */
  is(value: unknown): value is T;
  /** The member named `value`; throws `RecordFormatError` for anything else. */
  parse(value: unknown, key?: string): T;
}

export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

function defineEnum<const T extends readonly string[]>(
  enumName: string,
  members: T,
): { readonly [K in T[number]]: K } & EnumDef<T[number]> {
  const set = new Set<string>(members);
  const byName = Object.fromEntries(members.map((m) => [m, m])) as { [K in T[number]]: K };
  const def: EnumDef<T[number]> = {
    values: Object.freeze([...members]) as readonly T[number][],
    is: (value: unknown): value is T[number] => typeof value === 'string' && set.has(value),
    parse(value: unknown, key?: string): T[number] {
      if (typeof value === 'string' && set.has(value)) return value as T[number];
      throw new RecordFormatError(`${key ?? enumName}: not a ${enumName} member`);
    },
  };
  return Object.freeze(Object.assign(byName, def)) as { readonly [K in T[number]]: K } & EnumDef<T[number]>;
}

export const MessageType = defineEnum('MessageType', ['text', 'image']);
export type MessageType = (typeof MessageType.values)[number];

export const MessageStatus = defineEnum('MessageStatus', [
  'pending',
  'sending',
  'sent',
  'queued',
  'delivered',
  'read',
  'failed',
]);
export type MessageStatus = (typeof MessageStatus.values)[number];

export const ChatType = defineEnum('ChatType', ['direct', 'group', 'channel']);
export type ChatType = (typeof ChatType.values)[number];

export const TrustLevel = defineEnum('TrustLevel', ['verified', 'unverified', 'changed', 'blocked']);
export type TrustLevel = (typeof TrustLevel.values)[number];

export const EncryptionState = defineEnum('EncryptionState', ['active', 'unverified', 'inactive', 'keyChanged']);
export type EncryptionState = (typeof EncryptionState.values)[number];

export const ReceiptType = defineEnum('ReceiptType', ['delivered', 'read']);
export type ReceiptType = (typeof ReceiptType.values)[number];
