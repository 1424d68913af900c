import { useSyncExternalStore } from 'react';

/** Whether a media query matches now; follows changes (a resized window, a rotated tablet). */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      if (typeof matchMedia !== 'function') return () => {};
      const list = matchMedia(query);
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
    () => typeof matchMedia === 'function' && matchMedia(query).matches,
    () => false,
  );
}

/** From this width the chat list stays beside the open conversation. */
export const WIDE_LAYOUT_QUERY = '(min-width: 900px)';
