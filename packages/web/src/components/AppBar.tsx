import type { ReactNode, Ref } from 'react';
import { ArrowLeft } from 'lucide-react';
import { colors, OrvTokens } from '../core/theme';
import { useT } from '../i18n';

export interface AppBarProps {
  title: ReactNode;
  /** Shown before the title, usually a `BackButton`. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Overrides the `h2` title style (the conversation's title is 17/600). */
  titleStyle?: React.CSSProperties;
}

/** The app bar: background colour, title at the start in `h2`, actions at the end. */
export function AppBar({ title, leading, actions, titleStyle }: AppBarProps) {
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        // Under a translucent status bar (installed app) the bar starts below it.
        height: 'calc(56px + var(--safe-top))',
        paddingTop: 'var(--safe-top)',
        paddingLeft: leading ? 4 : 16,
        paddingRight: 4,
        background: colors.background,
        color: colors.text,
      }}
    >
      {leading}
      <div
        style={{
          ...OrvTokens.h2,
          ...titleStyle,
          flex: 1,
          minWidth: 0,
          marginLeft: leading ? 4 : 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {typeof title === 'string' ? (
          <h1 style={{ font: 'inherit', margin: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
        ) : (
          title
        )}
      </div>
      {actions && <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{actions}</div>}
    </header>
  );
}

export function BackButton({ onClick }: { onClick: () => void }) {
  const t = useT();
  return (
    <button type="button" aria-label={t('common.back')} className="orv-icon-button" onClick={onClick}>
      <ArrowLeft size={24} aria-hidden="true" />
    </button>
  );
}

export function IconButton({
  label,
  onClick,
  children,
  disabled,
  ref,
}: {
  label: string;
  onClick?: () => void;
  children: ReactNode;
  disabled?: boolean;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      title={label}
      className="orv-icon-button"
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}
