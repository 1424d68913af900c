import { vi } from 'vitest';

/** jsdom has no Clipboard API; this stands in for the browser's in the screen tests. */
export function installClipboard(initial = '', options: { refuse?: boolean } = {}): { text: () => string } {
  let value = initial;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: vi.fn(async (t: string) => {
        if (options.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
        value = t;
      }),
      readText: vi.fn(async () => value),
    },
  });
  return { text: () => value };
}
