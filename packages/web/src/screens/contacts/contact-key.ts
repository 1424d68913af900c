import { t } from '../../i18n';

/**
 * The only key a direct chat can be built on is a 32-byte X25519 public key in lowercase hex. A
 * pasted sentence or a key in another encoding used to become a chat whose every message failed.
 */
export type ContactKeyCheck = { readonly key: string } | { readonly problem: string };

export function checkContactKey(raw: string, ownKey: string | null | undefined): ContactKeyCheck {
  // Keys copied from a narrow screen or a message often carry line breaks and spaces.
  const key = raw.replace(/\s+/g, '').toLowerCase();
  if (/[^0-9a-f]/.test(key)) {
    return { problem: t('contacts.key.notHex') };
  }
  if (key.length !== 64) {
    return { problem: t('contacts.key.length', { count: key.length }) };
  }
  if (ownKey && key === ownKey.toLowerCase()) return { problem: t('contacts.key.own') };
  return { key };
}
