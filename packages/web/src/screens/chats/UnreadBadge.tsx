/*
 * Draws the unread pill of a chat row, with its visible text shortened by unreadBadgeText.
 */
import { colors } from '../../core/theme';
import { unreadBadgeText } from './chat-list-format';
import { useT } from '../../i18n';

/** The unread count on an accent pill; nothing below 1. */
export function UnreadBadge({ count }: { count: number }) {
  const t = useT();
  // Zero and negative counts draw nothing, so callers can pass the count unchecked.
  if (count < 1) return null;
  // The accessible label receives the full count, even where the pill shows 99+.
  return (
    <span
      aria-label={t('chats.unread', { count })}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 20,
        height: 20,
        padding: '0 6px',
        borderRadius: 10,
        background: colors.accent,
        color: colors.background,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      {unreadBadgeText(count)}
    </span>
  );
}
