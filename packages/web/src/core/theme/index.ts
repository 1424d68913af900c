export { colors, fontFamily, monoFamily, OrvTokens, avatarColor, avatarPalette, withOpacity } from './tokens';
export type { ColorName } from './tokens';
