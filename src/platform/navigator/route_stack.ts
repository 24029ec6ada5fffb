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
  const [navigator] = useState(() => new NavigatorState(routes, observers));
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

/** The routes whose content is drawn; a route that left the stack is forgotten. */
export function useReadyRoutes(stack: readonly Route[]): [ReadonlySet<Route>, (route: Route) => void] {
  const [ready, setReady] = useState<ReadonlySet<Route>>(() => new Set());
  const markReady = (route: Route) =>
    setReady((current) => {
      if (current.has(route)) return current;
      const next = new Set([...current].filter((r) => stack.includes(r) || r === route));
      next.add(route);
      return next;
    });
  return [ready, markReady];
}
