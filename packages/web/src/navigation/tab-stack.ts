import type { ReactElement } from 'react';
import { rearmBrowserBack } from './back';

export interface Route {
  readonly key: number;
  readonly element: ReactElement;
  /** 'slide' slides the page in from the right edge; 'fade' is the default page transition. */
  readonly transition: 'slide' | 'fade';
}

let nextKey = 1;

/** One tab's navigation stack above its root screen. Observable, immutable snapshots. */
export class TabStack {
  private routes: readonly Route[] = [];
  private listeners = new Set<() => void>();

  readonly getRoutes = (): readonly Route[] => this.routes;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(element: ReactElement, options: { transition?: Route['transition'] } = {}): void {
    this.set([...this.routes, { key: nextKey++, element, transition: options.transition ?? 'fade' }]);
    rearmBrowserBack();
  }

  /** Pops the top page; false when the tab is at its root. */
  pop(): boolean {
    if (this.routes.length === 0) return false;
    this.set(this.routes.slice(0, -1));
    return true;
  }

  /** Pops a given page (and anything above it), so a late callback cannot pop the wrong page. */
  popRoute(key: number): void {
    const i = this.routes.findIndex((r) => r.key === key);
    if (i >= 0) this.set(this.routes.slice(0, i));
  }

  /** Back to the root screen in one step. */
  popToRoot(): void {
    if (this.routes.length > 0) this.set([]);
  }

  get depth(): number {
    return this.routes.length;
  }

  private set(next: readonly Route[]): void {
    this.routes = next;
    for (const l of [...this.listeners]) l();
  }
}
