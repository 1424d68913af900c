/** JSON schema fragments shared by the routes. Types are never coerced: a wrong type is a 400. */

export const userId = { type: 'string', pattern: '^[0-9a-f]{16}$' } as const;
export const publicKeyHex = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
export const signatureHex = { type: 'string', pattern: '^[0-9a-f]{128}$' } as const;
export const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const byteArray = (maxItems: number) =>
  ({ type: 'array', maxItems, items: { type: 'integer', minimum: 0, maximum: 255 } }) as const;

export const messageId = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** A body sealed by the client (backup, pairing payload): opaque ciphertext and its nonce. */
export const sealedBody = {
  type: 'object',
  required: ['ciphertext', 'nonce'],
  properties: { ciphertext: { type: 'string', minLength: 1 }, nonce: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

export const okResponse = { status: 'ok' } as const;
