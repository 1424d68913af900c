import { createContext, useContext, useMemo, type ReactElement } from 'react';
import type { Route, TabStack } from './tab-stack';

export interface Navigator {
  /** Pushes a page onto this tab's stack. */
  push(element: ReactElement, options?: { transition?: Route['transition'] }): void;
  /** Pops the page this navigator was taken from (a no-op if it is already gone). */
  pop(): void;
  /** Replaces every page above the tab's root with this one (one open chat at a time). */
  showOnly(element: ReactElement, options?: { transition?: Route['transition'] }): void;
}

interface NavigatorScope {
  stack: TabStack;
  /** The route this subtree is rendered in; absent for the tab's root screen. */
  routeKey?: number;
}

const NavigatorContext = createContext<NavigatorScope | null>(null);

export const NavigatorScopeProvider = NavigatorContext.Provider;

/** The navigator of the tab the calling screen lives in. */
export function useNavigator(): Navigator {
  const scope = useContext(NavigatorContext);
  return useMemo<Navigator>(() => {
    if (!scope) return { push: () => {}, pop: () => {}, showOnly: () => {} };
    return {
      push: (element, options) => scope.stack.push(element, options),
      showOnly: (element, options) => {
        scope.stack.popToRoot();
        scope.stack.push(element, options);
      },
      pop: () => {
        if (scope.routeKey === undefined) scope.stack.pop();
        else scope.stack.popRoute(scope.routeKey);
      },
    };
  }, [scope]);
}
