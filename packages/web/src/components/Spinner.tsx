/*
 * Draws a loading ring by colouring two sides of a round border and turning it with the `orv-spin`
 * animation; without a `label` it is announced with the translated loading text.
 */
import { colors } from '../core/theme';
import { useT } from '../i18n';

export function Spinner({
  size = 36,
  color = colors.accent,
  label,
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  const t = useT();
  return (
    <span
      role="progressbar"
      aria-label={label ?? t('common.loading')}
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
