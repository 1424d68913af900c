import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

/** A caller-side mistake; its message is returned after "ERROR:" and never contains input values. */
export class InputError extends Error {}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Node's Buffer where there is one: its hex encoder and base64 codec are native code. */
interface NodeBufferClass {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: string): string };
  from(data: string, encoding: string): Uint8Array;
}
// Pure, so a bundle that imports only the symbol table can drop this module.
const NodeBuffer = /* @__PURE__ */ (() => (globalThis as { Buffer?: NodeBufferClass }).Buffer)();

export function toHex(bytes: Uint8Array): string {
  return NodeBuffer ? NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex') : bytesToHex(bytes);
}

/** Hex that has already been checked (or was written by this library). */
export function fromHex(hex: string): Uint8Array {
  return hexToBytes(hex);
}

/** Decodes hex of exactly `length` bytes (any length when omitted); null and bad text are refused. */
export function hexArg(name: string, value: unknown, length?: number): Uint8Array {
  if (typeof value !== 'string') throw new InputError(`${name} is required`);
  if (!HEX.test(value)) throw new InputError(`${name} is not hexadecimal`);
  if (length !== undefined && value.length !== length * 2) {
    throw new InputError(`${name} must be ${length} bytes`);
  }
  return fromHex(value);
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
  if (NodeBuffer) {
    // A plain view, not the Buffer itself: hash libraries check for exactly Uint8Array.
    const decoded = NodeBuffer.from(value, 'base64');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
  }
  const binary = atob(value);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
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

const utf8Encoder = /* @__PURE__ */ new TextEncoder();
const utf8Decoder = /* @__PURE__ */ new TextDecoder('utf-8', { fatal: true });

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
