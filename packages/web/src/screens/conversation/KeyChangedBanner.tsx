import { TriangleExclamationPoint } from 'lucide-react';
import { colors } from '../../core/theme';
import { useT } from '../../i18n';

/**
 * The notice of a contact whose identity key changed: nothing is sent to them, and nothing from
 * the new key is shown, until the user accepts the key.
 */
export function KeyChangedBanner({ onAccept }: { onAccept: () => void }) {
  const t = useT();
  return (
    <div
      role="alert"
      style={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '12px 16px',
        background: colors.surface,
        borderBottom: `1px solid ${colors.danger}`,
      }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 8, color: colors.danger, fontWeight: 600, fontSize: 14 }}
      >
        <TriangleExclamationPoint size={18} aria-hidden="true" />
        {t('conversation.keyChanged.title')}
      </div>
      <div style={{ color: colors.textSecondary, fontSize: 13, lineHeight: 1.4 }}>
        {t('conversation.keyChanged.text')}
      </div>
      <button
        type="button"
        className="orv-text-button"
        style={{ alignSelf: 'flex-start', color: colors.accent }}
        onClick={onAccept}
      >
        {t('conversation.keyChanged.accept')}
      </button>
    </div>
  );
}
