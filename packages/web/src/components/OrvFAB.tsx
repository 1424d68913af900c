/*
 * Renders a floating round button that stays mounted while hidden, so that both directions of its
 * transition can play.
 */
import { Plus } from 'lucide-react';
import { colors } from '../core/theme';

export interface OrvFABProps {
  onPressed: () => void;
  /**
   * When false, the button also leaves the tab order, the accessibility tree and pointer handling,
   * since an invisible button could otherwise still be pressed.
   */
  visible: boolean;
  label: string;
}

/** The round add button; slides down and fades out when not visible. */
export function OrvFAB({ onPressed, visible, label }: OrvFABProps) {
  // The hidden offset clears the edge: the button's top sits 56 + 16 = 72px above the container's
  // bottom, so moving down 84px leaves it 12px below.
  return (
    <button
      type="button"
      aria-label={label}
      aria-hidden={!visible}
      tabIndex={visible ? 0 : -1}
      onClick={onPressed}
      className="orv-focusable"
      style={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        width: 56,
        height: 56,
        border: 0,
        borderRadius: '50%',
        background: colors.accent,
        color: colors.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
        cursor: 'pointer',
        transform: visible ? 'translateY(0)' : 'translateY(84px)',
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
        transition: `transform 150ms ${visible ? 'ease-out' : 'ease-in'}, opacity 150ms ${visible ? 'ease-out' : 'ease-in'}`,
      }}
    >
      <Plus size={24} aria-hidden="true" />
    </button>
  );
}
