/** Runs `open` on first use and shares its promise; a failure is forgotten so the next use retries. */
export function openOnce<T>(open: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const opening = open();
      pending = opening;
      opening.catch(() => {
        if (pending === opening) pending = null;
      });
    }
    return pending;
  };
}
