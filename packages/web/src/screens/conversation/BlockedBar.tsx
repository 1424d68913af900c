import { colors } from '../../core/theme';
import { useT } from '../../i18n';

/** In place of the input while the contact is blocked: nothing can be sent until it is unblocked. */
export function BlockedBar({ onUnblock }: { onUnblock: () => void }) {
  const t = useT();
  return (
    <div
      data-testid="blocked-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px calc(12px + var(--safe-bottom, 0px))',
        borderTop: `1px solid ${colors.border}`,
        background: colors.background,
      }}
    >
      <span style={{ flex: 1, fontSize: 13, lineHeight: 1.4, color: colors.textSecondary }}>
        {t('conversation.blockedBar')}
      </span>
      <button type="button" className="orv-text-button" style={{ color: colors.success }} onClick={onUnblock}>
        {t('conversation.unblock')}
      </button>
    </div>
  );
}
