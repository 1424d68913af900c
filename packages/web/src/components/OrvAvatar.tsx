/*
 * Draws a round avatar from a name's initial on a colour derived from a separate seed, with an
 * optional online dot. Its measures scale with the radius, and the whole is hidden from assistive
 * technology, so the name must be given elsewhere.
 */
import { avatarColor, colors, fontFamily } from '../core/theme';

/**
 * Created once and shared; null where the platform lacks Intl.Segmenter.
 */
const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  // The segmenter keeps a joined emoji or a letter with combining marks whole, while the fallback
  // takes one code point. The blank check above guarantees a first element.
  const first = segmenter
    ? segmenter.segment(trimmed)[Symbol.iterator]().next().value!.segment
    : Array.from(trimmed)[0]!;
  return first.toUpperCase();
}

export interface OrvAvatarProps {
  name: string;
  radius: number;
  /** A stable id (chat id, user id), so the colour survives renames. */
  colorSeed: string;
  /**
   * The dot needs both flags, so isOnline alone shows nothing.
   */
  showOnline?: boolean;
  isOnline?: boolean;
}

export function OrvAvatar({ name, radius, colorSeed, showOnline = false, isOnline = false }: OrvAvatarProps) {
  const size = radius * 2;
  // A radius of 20 gives a size of 40 and a dot of 7, drawn with a width of 7 + 4 = 11 to allow
  // for its 2px border.
  const dot = radius * 0.35;
  return (
    <div aria-hidden="true" style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div
        data-testid="avatar"
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: avatarColor(colorSeed),
          color: colors.background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily,
          fontWeight: 600,
          lineHeight: 1,
          fontSize: radius * 0.75,
          overflow: 'hidden',
          userSelect: 'none',
        }}
      >
        {avatarInitial(name)}
      </div>
      {showOnline && isOnline && (
        <span
          data-testid="online-dot"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: dot + 4,
            height: dot + 4,
            borderRadius: '50%',
            background: colors.success,
            border: `2px solid ${colors.background}`,
          }}
        />
      )}
    </div>
  );
}
