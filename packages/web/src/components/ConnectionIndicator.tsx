import { colors } from '../core/theme';

export const CONNECTED_TOOLTIP = 'Подключен к ретранслятору';
export const DISCONNECTED_TOOLTIP = 'Нет соединения. Проверьте подключение к интернету.';

export function ConnectionIndicator({ connected, size }: { connected: boolean; size: number }) {
  const text = connected ? CONNECTED_TOOLTIP : DISCONNECTED_TOOLTIP;
  return (
    <span
      role="img"
      aria-label={text}
      title={text}
      tabIndex={0}
      className="orv-focusable"
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: 24, height: 48 }}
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
