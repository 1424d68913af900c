/*
 * Shows a chat's encryption state in two forms: a narrow clickable bar and a larger line for the
 * information dialog. Each form picks icon, colour and text key from its own table by state, and
 * translates the key while rendering. Neither works out the state itself; the caller passes it in.
 */
import { Lock, LockOpen, TriangleExclamationPoint } from 'lucide-react';
import type { EncryptionState } from '@orvana/client';
import { colors } from '../../core/theme';
import { useT, type PlainKey } from '../../i18n';

/**
 * `Record` over the state type makes the compiler demand an entry for each state, so the lookups
 * below need no fallback. `dialogLine` reuses two of these entries when the module loads, so this
 * table has to be declared first.
 */
const table: Record<EncryptionState, { icon: typeof Lock; color: string; text: PlainKey }> = {
  active: { icon: Lock, color: colors.success, text: 'conversation.badge.active' },
  unverified: { icon: Lock, color: colors.textMuted, text: 'conversation.badge.unverified' },
  inactive: { icon: LockOpen, color: colors.accent, text: 'conversation.badge.inactive' },
  keyChanged: { icon: TriangleExclamationPoint, color: colors.danger, text: 'conversation.badge.keyChanged' },
};

/**
 * The icon is hidden from screen readers, which leaves the translated text as the button's name.
 */
export function EncryptionBadge({ state, onClick }: { state: EncryptionState; onClick: () => void }) {
  const t = useT();
  const { icon: Icon, color, text } = table[state];
  return (
    <button
      type="button"
      onClick={onClick}
      className="orv-focusable"
      style={{
        flex: 'none',
        width: '100%',
        height: 28,
        border: 0,
        background: colors.surface,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        fontSize: 10,
        fontWeight: 400,
        lineHeight: 1.3,
        cursor: 'pointer',
      }}
    >
      <Icon size={10} aria-hidden="true" />
      {t(text)}
    </button>
  );
}

/**
 * The encryption line of the information dialog. It tells the real state: a dialog that says
 * "active" for a chat without a usable key, or after the peer's key changed, would mislead.
 */
const dialogLine: Record<EncryptionState, { icon: typeof Lock; color: string; text: PlainKey }> = {
  active: { icon: Lock, color: colors.success, text: 'conversation.badge.dialogActive' },
  unverified: { icon: Lock, color: colors.success, text: 'conversation.badge.dialogActive' },
  inactive: table.inactive,
  keyChanged: table.keyChanged,
};

/**
 * Reads `dialogLine`, not `table`, so its wording can differ from the bar's for the same state.
 */
export function EncryptionStatusLine({ state }: { state: EncryptionState }) {
  const t = useT();
  const { icon: Icon, color, text } = dialogLine[state];
  return (
    <div data-testid="encryption-line" style={{ display: 'flex', alignItems: 'center', gap: 8, color, fontSize: 15 }}>
      <Icon size={18} aria-hidden="true" />
      {t(text)}
    </div>
  );
}
