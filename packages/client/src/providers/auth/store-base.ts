/**
 * The small observable-store pattern shared by the account, contacts and settings stores: one
 * immutable state record, replaced on every change, and listeners told after each replacement.
 */
export type Listener = () => void;

export abstract class ObservableStore<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  /** Bound, so it can be handed to `useSyncExternalStore` as it is. */
  readonly getState = (): S => this._state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected _publish(next: S): void {
    this._state = next;
    this._notify();
  }

  /** Replaces the record without telling the listeners; the next `_notify` or `_publish` tells them. */
  protected _replaceQuietly(next: S): void {
    this._state = next;
  }

  protected _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A failing screen must not stop the others from hearing about the change.
      }
    }
  }
}

/**
 * A lazily created, process-wide store instance. `getState` and `subscribe` forward to the
 * instance (creating it on first use), so the handle itself can be watched like a store.
 */
export interface ProviderHandle<N extends ObservableStore<S>, S> {
  read(): N;
  getState(): S;
  subscribe(listener: Listener): () => void;
  /** Installs a given instance (tests, or a host that builds the store with its own options). */
  set(instance: N): void;
  /** Forgets the instance; the next use creates a fresh one. */
  reset(): void;
}

export function lazyProvider<N extends ObservableStore<S>, S>(create: () => N): ProviderHandle<N, S> {
  let instance: N | null = null;
  const read = (): N => (instance ??= create());
  return {
    read,
    getState: () => read().getState(),
    subscribe: (listener) => read().subscribe(listener),
    set: (next) => {
      instance = next;
    },
    reset: () => {
      instance = null;
    },
  };
}
