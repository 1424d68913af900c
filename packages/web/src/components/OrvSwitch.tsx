/*
 * Draws a controlled on/off switch as a native button. It holds no state: a click passes the
 * opposite of `checked` to `onChange`, and the thumb moves once the parent renders again with the
 * new value.
 */
import { colors } from '../core/theme';

export interface OrvSwitchProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  /** Accessible name; usually the row's title. */
  label: string;
  disabled?: boolean;
}

/**
 * The thumb is placed inside the 2px border, in a 48 by 28 area. On, it is 24 wide at left 22,
 * ending at 46 with 2 to spare; off, 6 + 16 + 6 fills the height.
 */
export function OrvSwitch({ checked, onChange, label, disabled = false }: OrvSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="orv-focusable"
      onClick={(e) => {
        // Keeps the click from also running the handler of a clickable row around the switch.
        e.stopPropagation();
        onChange(!checked);
      }}
      style={{
        position: 'relative',
        width: 52,
        height: 32,
        flex: 'none',
        padding: 0,
        borderRadius: 16,
        border: `2px solid ${checked ? colors.accent : colors.outline}`,
        background: checked ? colors.accent : colors.surface,
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background 200ms, border-color 200ms',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: checked ? 2 : 6,
          left: checked ? 22 : 6,
          width: checked ? 24 : 16,
          height: checked ? 24 : 16,
          borderRadius: '50%',
          background: checked ? colors.background : colors.textMuted,
          transition: 'all 200ms ease-out',
        }}
      />
    </button>
  );
}
