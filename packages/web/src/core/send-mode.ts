/**
 * Which key sends. The stored setting defaults to "button", which suits a phone keyboard; at a
 * desktop keyboard people expect Enter to send, so there Enter sends until the user picks a mode
 * in the settings. That pick is remembered on this device only (the engine's record cannot tell a
 * default from a choice).
 */
const CHOSEN_KEY = 'orvana.sendModeChosen';

export function hasDesktopPointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

function sendModeChosen(): boolean {
  try {
    return localStorage.getItem(CHOSEN_KEY) === '1';
  } catch {
    return false;
  }
}

export function markSendModeChosen(): void {
  try {
    localStorage.setItem(CHOSEN_KEY, '1');
  } catch {
    // Private mode without storage: the choice still holds for what is stored in the settings.
  }
}

export function forgetSendModeChoice(): void {
  try {
    localStorage.removeItem(CHOSEN_KEY);
  } catch {
    // nothing stored
  }
}

export function effectiveSendMode(
  stored: string | undefined,
  where: { chosen: boolean; desktop: boolean } = { chosen: sendModeChosen(), desktop: hasDesktopPointer() },
): string {
  if (!where.chosen && where.desktop) return 'enter';
  return stored ?? 'button';
}
