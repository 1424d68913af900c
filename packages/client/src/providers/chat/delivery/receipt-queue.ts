/**
 * Receipts waiting to go to the relay. A few go at once, so a drain of thousands does not open
 * thousands of connections; while a batch is being handled they are held, so the handling of the
 * batch does not compete with its own receipts.
 */
export class ReceiptQueue {
  private readonly _jobs: (() => Promise<unknown>)[] = [];
  private _running = 0;
  private _holds = 0;
  private _idle: (() => void)[] = [];

  constructor(private readonly _concurrency = 8) {}

  push(job: () => Promise<unknown>): void {
    this._jobs.push(job);
    this._pump();
  }

  /** Holds receipts back until the returned function is called. */
  hold(): () => void {
    this._holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      this._pump();
    };
  }

  /** Resolves once every receipt pushed so far has been sent (or failed). */
  whenIdle(): Promise<void> {
    if (this._jobs.length === 0 && this._running === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _pump(): void {
    while (this._holds === 0 && this._running < this._concurrency && this._jobs.length > 0) {
      const job = this._jobs.shift()!;
      this._running++;
      void job()
        .catch(() => undefined)
        .then(() => {
          this._running--;
          this._pump();
        });
    }
    if (this._jobs.length === 0 && this._running === 0 && this._idle.length > 0) {
      const waiting = this._idle;
      this._idle = [];
      for (const resolve of waiting) resolve();
    }
  }
}
