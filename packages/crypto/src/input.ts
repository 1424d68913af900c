import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { sodium } from './sodium.js';

/** A caller-side mistake; its message is returned after "ERROR:" and never contains input values. */
export class InputError extends Error {}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** Decodes hex of exactly `length` bytes (any length when omitted); null and bad text are refused. */
export function hexArg(name: string, value: unknown, length?: number): Uint8Array {
  if (typeof value !== 'string') throw new InputError(`${name} is required`);
  if (!HEX.test(value)) throw new InputError(`${name} is not hexadecimal`);
  if (length !== undefined && value.length !== length * 2) {
    throw new InputError(`${name} must be ${length} bytes`);
  }
  return hexToBytes(value);
}

/** An absent optional key: null or the empty text. */
export function optionalHexArg(name: string, value: unknown, length: number): Uint8Array | null {
  if (value === null || value === undefined || value === '') return null;
  return hexArg(name, value, length);
}

export function textArg(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new InputError(`${name} is required`);
  return value;
}

export function base64Arg(name: string, value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new InputError(`${name} is required`);
  if (!BASE64.test(value)) throw new InputError(`${name} is not base64`);
  return sodium().from_base64(value, sodium().base64_variants.ORIGINAL);
}

export function toBase64(bytes: Uint8Array): string {
  return sodium().to_base64(bytes, sodium().base64_variants.ORIGINAL);
}

export function jsonObjectArg(name: string, value: unknown): Record<string, unknown> {
  if (typeof value !== 'string') throw new InputError(`${name} is required`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new InputError(`${name} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new InputError(`${name} must be a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

export function intArg(name: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new InputError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Decrypted bytes that are not UTF-8 are refused rather than silently mangled. */
export function fromUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new InputError('decrypted data is not UTF-8 text');
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
