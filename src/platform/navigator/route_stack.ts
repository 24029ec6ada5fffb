import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { NavigatorState, type NavigatorKey, type NavigatorObserver, type Route, type RouteTable } from './navigator';
import type { RouteOpeners } from './route_focus';
import { systemBack } from './system_back';

/**
 * The navigator's state, attached to its key and to the system back action, started with
 * the initial route; the view draws anew on every change of the stack.
 */
export function useRouteStack(
  navigatorKey: NavigatorKey,
  routes: RouteTable,
  initialRoute: string,
  observers: readonly NavigatorObserver[],
  openers: RouteOpeners,
): NavigatorState {
  const [navigator] = useState(() => {
    const state = new NavigatorState(routes, observers);
    // Drawn in the view's first render, with the frame; known as placed at the start before
    // the render notes openers.
    state.place(initialRoute);
    openers.markInitial(state.routesOnStack);
    return state;
  });
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  openers.record(navigator.routesOnStack);

  useLayoutEffect(() => {
    navigatorKey.attach(navigator);
    navigator.start(initialRoute);
    openers.markInitial(navigator.routesOnStack);
    return () => navigatorKey.attach(null);
  }, [navigator, navigatorKey, initialRoute, openers]);

  useEffect(() => systemBack.get().bind(navigator), [navigator]);
  return navigator;
}

/**
 * The routes whose content is drawn; a route that left the stack is forgotten. The routes
 * placed at the start count as drawn from the first render: nothing stands below them to keep
 * in view while their content comes, and no second render is needed to show them.
 */
export function useReadyRoutes(stack: readonly Route[]): [ReadonlySet<Route>, (route: Route) => void] {
  const [ready, setReady] = useState<ReadonlySet<Route>>(() => new Set(stack));
  const markReady = (route: Route) => {
    // A route drawn already asks for no render: an update from its commit would be one more
    // synchronous render in that commit's task.
    if (ready.has(route)) return;
    setReady((current) => {
      if (current.has(route)) return current;
      const next = new Set([...current].filter((r) => stack.includes(r) || r === route));
      next.add(route);
      return next;
    });
  };
  return [ready, markReady];
}
