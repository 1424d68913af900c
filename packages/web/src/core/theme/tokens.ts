import type { CSSProperties } from 'react';

/** The named colours of the one dark theme. */
export const colors = {
  background: '#0D1114',
  surface: '#14181C',
  raisedSurface: '#1A1F24',
  border: '#1E242A',
  outline: '#2A3038',
  accent: '#D4A574',
  text: '#E8E4DF',
  textSecondary: '#9B958D',
  textMuted: '#6B6560',
  info: '#7BA5C6',
  success: '#7BC67E',
  danger: '#E06C5E',
  primaryContainer: '#2A2218',
  secondaryContainer: '#1A242A',
  tertiaryContainer: '#1A2A1B',
  errorContainer: '#2A1A18',
  incomingBubble: '#222830',
  /** The standard red of the update banner's error text, deliberately not `danger`. */
  bannerError: '#F44336',
} as const;

export type ColorName = keyof typeof colors;

export const fontFamily = "'Inter', system-ui, sans-serif";
export const monoFamily = "'JetBrains Mono', ui-monospace, monospace";

function style(fontSize: number, lineHeight: number, letterSpacing: number, fontWeight: number): CSSProperties {
  return { fontFamily, color: colors.text, fontSize, lineHeight, letterSpacing, fontWeight };
}

/** The text styles every screen draws with. */
export const OrvTokens = {
  hero: style(32, 1.0, -0.5, 800),
  h1: style(24, 1.1, -0.4, 700),
  h2: style(20, 1.2, -0.3, 700),
  h3: style(17, 1.3, -0.2, 600),
  body: style(15, 1.5, -0.1, 400),
  bodySmall: style(13, 1.4, 0, 400),
  label: style(13, 1.3, 0.5, 600),
  caption: style(11, 1.3, 0.3, 400),
  avatarColor,
} as const;

export const avatarPalette = [
  '#D4A574',
  '#7BC67E',
  '#7BA5C6',
  '#C67BA5',
  '#A5C67B',
  '#C6A57B',
  '#7BC6A5',
  '#A57BC6',
] as const;

/**
 * A stable colour per seed. The hash is 32-bit FNV-1a over the UTF-16 code units: deterministic
 * across runs and browsers, which is all a colour pick needs.
 */
export function avatarColor(seed: string): string {
  if (seed === '') return colors.accent;
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return avatarPalette[Math.abs(h | 0) % avatarPalette.length]!;
}

/** `rgba()` of a named hex colour at an opacity, for the translucent fills of the screens. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
