/*
 * Keeps one notice in module state, so any code can show it without a React context. `showNotice`
 * and `hideNotice` replace it and wake the subscribed host, which draws it and starts its timer.
 */
import { useEffect, useSyncExternalStore } from 'react';

/** A transient notice (snackbar) shown above the bottom bar. One at a time; a new one replaces it. */
interface Notice {
  id: number;
  text: string;
  durationMs: number;
}

let current: Notice | null = null;
/**
 * A new id for each call makes a repeated text a new notice, with a new element and a full
 * duration.
 */
let nextId = 1;
const listeners = new Set<() => void>();
const set = (next: Notice | null) => {
  current = next;
  // Loops over a copy, since a listener may unsubscribe during the loop.
  for (const l of [...listeners]) l();
};

export function showNotice(text: string, options: { durationMs?: number } = {}): void {
  set({ id: nextId++, text, durationMs: options.durationMs ?? 2000 });
}

export function hideNotice(): void {
  set(null);
}

export function NoticeHost() {
  const notice = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  useEffect(() => {
    if (!notice) return;
    const t = setTimeout(() => {
      // Only the notice that started this timer may be cleared by it, never a newer one.
      if (current?.id === notice.id) set(null);
    }, notice.durationMs);
    return () => clearTimeout(t);
  }, [notice]);
  return (
    <div className="orv-notice-region" role="status" aria-live="polite">
      {notice && (
        <div key={notice.id} className="orv-notice">
          {notice.text}
        </div>
      )}
    </div>
  );
}
