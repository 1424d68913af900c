import { vi } from 'vitest';

/** jsdom has no Clipboard API; this stands in for the browser's in the screen tests. */
export function installClipboard(initial = ''): { text: () => string } {
  let value = initial;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: vi.fn(async (t: string) => {
        value = t;
      }),
      readText: vi.fn(async () => value),
    },
  });
  return { text: () => value };
}
