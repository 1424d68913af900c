/*
 * Renders a centred placeholder with an icon, a title and a subtitle, for a caller that has
 * nothing else to show.
 */
import type { ComponentType } from 'react';
import { colors } from '../core/theme';

export interface EmptyStateProps {
  /**
   * Takes a component, not an element, because size and colour are set here.
   */
  icon: ComponentType<{ size?: number; color?: string; 'aria-hidden'?: boolean | 'true' }>;
  title: string;
  subtitle: string;
}

/**
 * The prop is renamed to Icon because JSX treats a lower-case tag as an HTML element.
 */
export function EmptyState({ icon: Icon, title, subtitle }: EmptyStateProps) {
  return (
    <div
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        textAlign: 'center',
      }}
    >
      <Icon size={64} color={colors.textMuted} aria-hidden="true" />
      <h2
        style={{
          margin: '24px 0 0',
          fontSize: 24,
          fontWeight: 700,
          letterSpacing: -0.4,
          lineHeight: 1.1,
          color: colors.textSecondary,
        }}
      >
        {title}
      </h2>
      <p style={{ margin: '12px 0 0', maxWidth: 280, fontSize: 15, lineHeight: 1.5, color: colors.textMuted }}>
        {subtitle}
      </p>
    </div>
  );
}
