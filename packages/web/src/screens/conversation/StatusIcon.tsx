import type { ComponentType } from 'react';
import { Check, CheckCheck, CircleExclamationPoint, Clock, Cloud } from 'lucide-react';
import type { MessageStatus } from '@orvana/client';
import { colors } from '../../core/theme';

type Icon = ComponentType<{ size?: number; color?: string; 'aria-hidden'?: 'true'; style?: React.CSSProperties }>;

const table: Record<MessageStatus, { icon: Icon; color: string; label: string; spins?: boolean }> = {
  pending: { icon: Clock, color: colors.textMuted, label: 'Ожидание', spins: true },
  sending: { icon: Clock, color: colors.textMuted, label: 'Отправка', spins: true },
  sent: { icon: Check, color: colors.textMuted, label: 'Отправлено' },
  queued: { icon: Cloud, color: colors.textMuted, label: 'В очереди' },
  delivered: { icon: CheckCheck, color: colors.textSecondary, label: 'Доставлено' },
  read: { icon: CheckCheck, color: colors.accent, label: 'Прочитано' },
  failed: { icon: CircleExclamationPoint, color: colors.danger, label: 'Ошибка' },
};

export const statusLabel = (status: MessageStatus): string => table[status].label;

/** An outgoing message's delivery state; a failed one with a retry action is a button. */
export function StatusIcon({ status, onRetry }: { status: MessageStatus; onRetry?: () => void }) {
  const entry = table[status];
  const Icon = entry.icon;
  const glyph = (
    <Icon
      size={14}
      color={entry.color}
      aria-hidden="true"
      style={entry.spins ? { animation: 'orv-spin 1500ms linear infinite', display: 'block' } : { display: 'block' }}
    />
  );
  if (status === 'failed' && onRetry) {
    return (
      <button
        type="button"
        aria-label={`${entry.label}. Нажмите для повторной отправки`}
        onClick={onRetry}
        className="orv-focusable"
        style={{
          display: 'inline-flex',
          padding: 4,
          margin: -4,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        {glyph}
      </button>
    );
  }
  return (
    <span role="img" aria-label={entry.label} data-status={status} style={{ display: 'inline-flex' }}>
      {glyph}
    </span>
  );
}
