/** A broadcast stream: listeners that subscribe later miss earlier values. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  subscribe(listener: (value: T) => void): () => void {
    // Wrapped so the same function may subscribe twice and unsubscribe each independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
