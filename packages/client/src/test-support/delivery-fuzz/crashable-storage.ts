import type { PreferenceStore, SecureStoreBackend, StoragePlatform } from '../../core/storage/preference-store.js';
import { SnapshotPreferenceStore, type PreferenceValue } from '../../core/storage/snapshot-preference-store.js';
import type { Prng } from './prng.js';

type Apply = (disk: Map<string, PreferenceValue | string>) => void;

interface PendingWrite {
  apply: Apply;
  done: () => void;
}

const never = new Promise<never>(() => undefined);

/**
 * One store's writes on their way to disk: each lands after a short random delay, strictly in the
 * order they were made, and its promise settles only once it has landed (so a caller that awaited a
 * write may rely on it). A crash keeps a random prefix of the writes still in flight and loses the
 * rest, as a killed process does; nothing of the dead incarnation settles afterwards.
 */
class WriteQueue {
  private pending: PendingWrite[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  dead = false;

  constructor(
    readonly disk: Map<string, PreferenceValue | string>,
    private readonly rng: Prng,
    private readonly maxDelayMs: number,
  ) {}

  write(apply: Apply): Promise<void> {
    if (this.dead) return never;
    return new Promise<void>((done) => {
      this.pending.push({ apply, done });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.timer !== null || this.pending.length === 0) return;
    // Mostly quick, sometimes a slow disk: the slow ones open the windows a crash can hit.
    const delay = this.rng.chance(0.1) ? this.rng.int(0, this.maxDelayMs * 8) : this.rng.int(0, this.maxDelayMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      const head = this.pending.shift();
      if (!head || this.dead) return;
      head.apply(this.disk);
      head.done();
      this.schedule();
    }, delay);
  }

  /** Lands a random prefix of what is in flight and forgets the rest; returns [landed, lost]. */
  crash(): [number, number] {
    this.dead = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const landed = this.rng.int(0, this.pending.length);
    for (const w of this.pending.slice(0, landed)) w.apply(this.disk);
    const lost = this.pending.length - landed;
    this.pending = [];
    return [landed, lost];
  }

  /** Waits until everything written so far has landed (a clean shutdown). */
  async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.dead) await new Promise((r) => setTimeout(r, 2));
  }
}

export interface CrashReport {
  landed: number;
  lost: number;
}

/**
 * What survives an engine process: the preference store and the secure store as they are on disk.
 * Each start of the engine opens a new incarnation over it; `crash` ends the current one abruptly.
 */
export class DurableDisk {
  private readonly prefsDisk = new Map<string, PreferenceValue | string>();
  private readonly secureDisk = new Map<string, PreferenceValue | string>();
  private current: { prefs: WriteQueue; secure: WriteQueue } | null = null;

  constructor(
    private readonly rng: Prng,
    private readonly maxDelayMs = 4,
    seedSecure: Record<string, string> = {},
  ) {
    for (const [k, v] of Object.entries(seedSecure)) this.secureDisk.set(k, v);
  }

  /** A fresh view of what is on disk, for a new engine process. */
  open(): StoragePlatform {
    if (this.current) throw new Error('the previous incarnation is still running: crash or close it first');
    const prefs = new WriteQueue(this.prefsDisk, this.rng, this.maxDelayMs);
    const secure = new WriteQueue(this.secureDisk, this.rng, this.maxDelayMs);
    this.current = { prefs, secure };
    const store: PreferenceStore = new SnapshotPreferenceStore(Object.fromEntries(this.prefsDisk), {
      set: (key, value) => prefs.write((d) => d.set(key, value)),
      remove: (key) => prefs.write((d) => d.delete(key)),
      clear: () => prefs.write((d) => d.clear()),
    });
    // Reads see this incarnation's own writes at once, as the platform stores do.
    const view = new Map(this.secureDisk);
    const secureStore: SecureStoreBackend = {
      read: async (key) => {
        if (secure.dead) return never;
        const v = view.get(key);
        return typeof v === 'string' ? v : null;
      },
      write: (key, value) => {
        view.set(key, value);
        return secure.write((d) => d.set(key, value));
      },
      delete: (key) => {
        view.delete(key);
        return secure.write((d) => d.delete(key));
      },
      deleteAll: () => {
        view.clear();
        return secure.write((d) => d.clear());
      },
      listKeys: async () => (secure.dead ? never : [...view.keys()]),
    };
    return { openPreferences: async () => store, secureStore };
  }

  crash(): CrashReport {
    if (!this.current) return { landed: 0, lost: 0 };
    const [a, b] = this.current.prefs.crash();
    const [c, d] = this.current.secure.crash();
    this.current = null;
    return { landed: a + c, lost: b + d };
  }

  /** A clean stop: lets every write land, then ends the incarnation. */
  async close(): Promise<void> {
    if (!this.current) return;
    await Promise.all([this.current.prefs.drain(), this.current.secure.drain()]);
    this.current.prefs.dead = this.current.secure.dead = true;
    this.current = null;
  }
}
