/** Auto-delete on this device: the chosen time, applied at start and then every minute. */

const HOUR = 3_600_000;
const AGES: Readonly<Record<string, number>> = {
  '1h': HOUR,
  '6h': 6 * HOUR,
  '24h': 24 * HOUR,
  '7d': 7 * 24 * HOUR,
  '30d': 30 * 24 * HOUR,
};

export const AUTO_DELETE_SWEEP_MS = 60_000;

/** How old a message may get, or null when auto-delete is off (or the stored timer is unknown). */
export function autoDeleteAgeMs(enabled: boolean, timer: string): number | null {
  return enabled ? (AGES[timer] ?? null) : null;
}

export interface AutoDeleteDeps {
  settings: {
    getState(): { readonly autoDeleteEnabled: boolean; readonly autoDeleteTimer: string };
    subscribe(listener: () => void): () => void;
  };
  /** The chat store, asked for only when there is something to delete. */
  chats: () => { deleteMessagesOlderThan(cutoff: number): Promise<number> };
  clock?: {
    now(): number;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

const systemClock = {
  now: () => Date.now(),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Starts the sweeps; a change of the setting sweeps at once. Returns the stop function. */
export function startAutoDelete({ settings, chats, clock = systemClock }: AutoDeleteDeps): () => void {
  let setting = '';
  const sweep = () => {
    const s = settings.getState();
    const age = autoDeleteAgeMs(s.autoDeleteEnabled, s.autoDeleteTimer);
    if (age === null) return;
    chats()
      .deleteMessagesOlderThan(clock.now() - age)
      .catch(() => {});
  };
  const onSettings = () => {
    const s = settings.getState();
    const next = `${s.autoDeleteEnabled}/${s.autoDeleteTimer}`;
    if (next === setting) return;
    setting = next;
    sweep();
  };
  onSettings();
  const unsubscribe = settings.subscribe(onSettings);
  const interval = clock.setInterval(sweep, AUTO_DELETE_SWEEP_MS);
  return () => {
    unsubscribe();
    clock.clearInterval(interval);
  };
}
