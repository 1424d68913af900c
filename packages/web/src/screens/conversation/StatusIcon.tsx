/*
 * Maps each delivery status to an icon, a colour and a label key in one table, which both the
 * component and the plain label function read. The component draws a small glyph and wraps it
 * either in a retry button or in a labelled image span. Adding a status means adding a table row.
 */
import type { ComponentType } from 'react';
import { Check, CheckCheck, CircleExclamationPoint, Clock, Cloud } from 'lucide-react';
import type { MessageStatus } from '@orvana/client';
import { colors } from '../../core/theme';
import { t, useT, type PlainKey } from '../../i18n';

type Icon = ComponentType<{ size?: number; color?: string; 'aria-hidden'?: 'true'; style?: React.CSSProperties }>;

/**
 * Typing this as a Record over the status union turns a missing status into a compile error.
 * Delivered and read share a glyph and differ by colour and label.
 */
const table: Record<MessageStatus, { icon: Icon; color: string; label: PlainKey; spins?: boolean }> = {
  pending: { icon: Clock, color: colors.textMuted, label: 'status.pending', spins: true },
  sending: { icon: Clock, color: colors.textMuted, label: 'status.sending', spins: true },
  sent: { icon: Check, color: colors.textMuted, label: 'status.sent' },
  queued: { icon: Cloud, color: colors.textMuted, label: 'status.queued' },
  delivered: { icon: CheckCheck, color: colors.textSecondary, label: 'status.delivered' },
  read: { icon: CheckCheck, color: colors.accent, label: 'status.read' },
  failed: { icon: CircleExclamationPoint, color: colors.danger, label: 'status.failed' },
};

/**
 * Uses the imported translator instead of the hook, so it can be called outside a component.
 */
export const statusLabel = (status: MessageStatus): string => t(table[status].label);

/** An outgoing message's delivery state; a failed one with a retry action is a button. */
export function StatusIcon({ status, onRetry }: { status: MessageStatus; onRetry?: () => void }) {
  const t = useT();
  const entry = table[status];
  // The capital letter matters: JSX takes a lowercase name for an HTML tag.
  const Icon = entry.icon;
  const glyph = (
    <Icon
      size={14}
      color={entry.color}
      aria-hidden="true"
      style={entry.spins ? { animation: 'orv-spin 1500ms linear infinite', display: 'block' } : { display: 'block' }}
    />
  );
  // A failed message without a retry callback falls through to the plain span. The button's 4px
  // padding widens the click area, and its -4px margin cancels that in the layout.
  if (status === 'failed' && onRetry) {
    return (
      <button
        type="button"
        aria-label={t('status.retry', { status: t(entry.label) })}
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
  // The glyph is hidden from assistive technology, so the wrapper carries the label.
  return (
    <span role="img" aria-label={t(entry.label)} data-status={status} style={{ display: 'inline-flex' }}>
      {glyph}
    </span>
  );
}
