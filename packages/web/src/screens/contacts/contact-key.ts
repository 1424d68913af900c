/**
 * The only key a direct chat can be built on is a 32-byte X25519 public key in lowercase hex. A
 * pasted sentence or a key in another encoding used to become a chat whose every message failed.
 */
export type ContactKeyCheck = { readonly key: string } | { readonly problem: string };

export const OWN_KEY_PROBLEM = 'Это ваш собственный ключ: чат с самим собой создать нельзя';

export function checkContactKey(raw: string, ownKey: string | null | undefined): ContactKeyCheck {
  // Keys copied from a narrow screen or a message often carry line breaks and spaces.
  const key = raw.replace(/\s+/g, '').toLowerCase();
  if (/[^0-9a-f]/.test(key)) {
    return { problem: 'Ключ может содержать только цифры 0–9 и буквы a–f (64 символа)' };
  }
  if (key.length !== 64) {
    return { problem: `Ключ должен содержать 64 символа 0–9 и a–f, а в этом ${key.length}` };
  }
  if (ownKey && key === ownKey.toLowerCase()) return { problem: OWN_KEY_PROBLEM };
  return { key };
}
