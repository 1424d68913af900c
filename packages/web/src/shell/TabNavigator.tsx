/*
 * Draws a tab from its TabStack: a layer for the root, then one for each pushed route, with later
 * layers painted over earlier ones. Each layer gives its content a navigator scope holding the
 * stack and, for pushed pages, the route's key. An inactive tab is hidden with `display: none` and
 * stays mounted.
 */
import { useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { NavigatorScopeProvider } from '../navigation/navigator-context';
import type { TabStack } from '../navigation/tab-stack';

/**
 * One tab's stack: the root screen with every pushed page laid above it. Pages below the top stay
 * mounted (their scroll and input survive) but are inert and hidden from assistive technology.
 */
export function TabNavigator({ stack, root, active }: { stack: TabStack; root: ReactElement; active: boolean }) {
  // Both methods are passed detached, so they must work without `this`. `getRoutes` must return
  // the same array until the routes change, or React keeps re-rendering.
  const routes = useSyncExternalStore(stack.subscribe, stack.getRoutes, stack.getRoutes);
  // Memoised because a new object on each render would count as a changed scope value.
  const rootScope = useMemo(() => ({ stack }), [stack]);
  return (
    <div style={{ position: 'absolute', inset: 0, display: active ? 'block' : 'none' }} aria-hidden={!active}>
      <Layer covered={routes.length > 0}>
        <NavigatorScopeProvider value={rootScope}>{root}</NavigatorScopeProvider>
      </Layer>
      {routes.map((route, i) => (
        <RouteLayer
          key={route.key}
          stack={stack}
          routeKey={route.key}
          covered={i < routes.length - 1}
          transition={route.transition}
        >
          {route.element}
        </RouteLayer>
      ))}
    </div>
  );
}

function RouteLayer({
  stack,
  routeKey,
  covered,
  transition,
  children,
}: {
  stack: TabStack;
  routeKey: number;
  /**
   * True for all but the last route: with three routes, 0 and 1 are covered and 2 is live.
   */
  covered: boolean;
  transition: 'slide' | 'fade';
  children: ReactElement;
}) {
  const scope = useMemo(() => ({ stack, routeKey }), [stack, routeKey]);
  return (
    <Layer
      covered={covered}
      animation={
        transition === 'slide'
          ? 'orv-slide-in-right 250ms cubic-bezier(0.33, 1, 0.68, 1)'
          : 'orv-fade-in 200ms ease-out'
      }
    >
      <NavigatorScopeProvider value={scope}>{children}</NavigatorScopeProvider>
    </Layer>
  );
}

/**
 * `covered || undefined` drops the attribute on the top layer instead of writing
 * `aria-hidden="false"`. The root passes no animation, so it appears at once.
 */
function Layer({ covered, animation, children }: { covered: boolean; animation?: string; children: ReactElement }) {
  return (
    <div
      inert={covered}
      aria-hidden={covered || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--bg)',
        animation,
      }}
    >
      {children}
    </div>
  );
}
