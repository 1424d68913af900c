import { colors } from '../core/theme';

export function Spinner({
  size = 36,
  color = colors.accent,
  label = 'Загрузка',
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `4px solid transparent`,
        borderTopColor: color,
        borderRightColor: color,
        animation: 'orv-spin 1s linear infinite',
      }}
    />
  );
}
