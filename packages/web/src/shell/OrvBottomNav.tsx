/*
 * Draws the bottom tab bar from a list of labels and icons. It holds no state: the parent passes
 * in the selected index and hears about taps through a callback. Each item stacks two copies of
 * its icon, one plain and one filled, and cross-fades them by opacity when the selection moves.
 * Hiding the bar slides and fades it without unmounting it, so it keeps its height in the layout.
 */
import type { ComponentType } from 'react';
import { colors, fontFamily } from '../core/theme';
import { useT } from '../i18n';

/**
 * An icon has to honour `fill`, since that alone sets the selected copy's shape apart from the
 * plain one.
 */
type Icon = ComponentType<{ size?: number; fill?: string; strokeWidth?: number; 'aria-hidden'?: boolean | 'true' }>;

export interface BottomNavItem {
  /**
   * Also the React key of the button, so labels must be unique within `items`.
   */
  readonly label: string;
  readonly icon: Icon;
}

export interface OrvBottomNavProps {
  /**
   * Compared with positions in `items`; a value outside them, such as -1, leaves every tab
   * unselected.
   */
  currentIndex: number;
  /**
   * Called for the already selected tab too, so the parent decides what a repeated tap means.
   */
  onTap: (index: number) => void;
  items: readonly BottomNavItem[];
  visible: boolean;
}

/** The tab bar: 56 high plus the bottom inset, raised surface, a hairline on top. */
export function OrvBottomNav({ currentIndex, onTap, items, visible }: OrvBottomNavProps) {
  const t = useT();
  return (
    <nav
      aria-label={t('shell.tabs')}
      aria-hidden={!visible}
      style={{
        flex: 'none',
        height: 'calc(56px + var(--safe-bottom))',
        paddingBottom: 'var(--safe-bottom)',
        display: 'flex',
        justifyContent: 'space-around',
        background: colors.raisedSurface,
        borderTop: `1px solid ${colors.border}`,
        transform: visible ? 'translateY(0)' : 'translateY(100%)',
        opacity: visible ? 1 : 0,
        transition: 'transform 200ms ease-out, opacity 200ms ease-out',
      }}
    >
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const Icon = item.icon;
        // Set on the button and inherited from there by the label and by the filled icon's
        // `currentColor`.
        const color = selected ? colors.accent : colors.textMuted;
        return (
          <button
            key={item.label}
            type="button"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
            className="orv-focusable"
            style={{
              width: 64,
              height: 56,
              padding: '8px 0 0',
              border: 0,
              background: 'transparent',
              color,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              cursor: 'pointer',
            }}
          >
            <span style={{ position: 'relative', width: 24, height: 24 }}>
              <span style={{ position: 'absolute', inset: 0, opacity: selected ? 0 : 1, transition: 'opacity 200ms' }}>
                <Icon size={24} aria-hidden="true" />
              </span>
              <span style={{ position: 'absolute', inset: 0, opacity: selected ? 1 : 0, transition: 'opacity 200ms' }}>
                <Icon size={24} fill="currentColor" aria-hidden="true" />
              </span>
            </span>
            <span
              style={{
                marginTop: 4,
                fontFamily,
                fontSize: 10,
                lineHeight: 1.2,
                fontWeight: selected ? 600 : 400,
              }}
            >
              {item.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
