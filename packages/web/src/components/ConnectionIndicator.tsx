/*
 * Draws a coloured dot for the connection state, with the same text as its accessible name, its
 * tooltip and its touch notice. A touch starts a timer that shows the notice, and lifting, leaving
 * or cancelling the pointer stops it.
 */
import { useRef } from 'react';
import { colors } from '../core/theme';
import { showNotice } from './notice';
import { useT } from '../i18n';

const HOLD_MS = 500;

/** The relay connection dot. Hovering shows its tooltip; on a touch screen, holding it does. */
export function ConnectionIndicator({ connected, size }: { connected: boolean; size: number }) {
  const t = useT();
  const text = connected ? t('common.connected') : t('common.disconnected');
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    // Also harmless when no timer is pending or it has already fired.
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  return (
    <span
      role="img"
      aria-label={text}
      title={text}
      tabIndex={0}
      className="orv-focusable"
      onPointerDown={(e) => {
        // A mouse or pen gets the browser's own tooltip from the title attribute.
        if (e.pointerType !== 'touch') return;
        cancel();
        // A finger lifted after 300 ms clears the timer and shows nothing; one held for 500 ms
        // brings up the notice for 2000 ms. The text is the one current when the touch began.
        hold.current = setTimeout(() => showNotice(text, { durationMs: 2000 }), HOLD_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 24,
        height: 48,
        touchAction: 'none',
      }}
    >
      <span
        data-testid="connection-dot"
        data-connected={connected}
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: connected ? colors.success : colors.danger,
          transition: 'background 200ms',
        }}
      />
    </span>
  );
}
