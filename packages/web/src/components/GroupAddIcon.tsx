import { Plus, UserGroup } from 'lucide-react';

/** A group with a small plus: the icon set has no group-add glyph of its own. */
export function GroupAddIcon({
  size = 24,
  color = 'currentColor',
  cutout = 'var(--bg)',
}: {
  size?: number;
  color?: string;
  /** The surface colour behind the icon, which rings the plus. */
  cutout?: string;
}) {
  return (
    <span aria-hidden="true" style={{ position: 'relative', display: 'inline-flex', width: size, height: size }}>
      <UserGroup size={size} color={color} />
      <span
        style={{
          position: 'absolute',
          right: -size * 0.18,
          bottom: -size * 0.12,
          display: 'inline-flex',
          borderRadius: '50%',
          background: cutout,
        }}
      >
        <Plus size={size * 0.5} color={color} strokeWidth={3} />
      </span>
    </span>
  );
}
