import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import type { NavigatorState, Route, WillPopCallback } from './navigator';

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this element');
  return navigator;
}

/** The route this element is drawn in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('No route above this element');
  return route;
}

/** Closes the route this element is drawn in (a dialog closing itself). */
export function useCloseRoute(): <T>(result?: T) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return (result) => navigator.removeRoute(route, result);
}

/**
 * Refuses or vets the system back action while the element is shown: `false` refuses it
 * always, a callback decides each time.
 */
export function usePopScope(canPop: boolean | WillPopCallback): void {
  const route = useRoute();
  const latest = useRef(canPop);
  latest.current = canPop;
  useLayoutEffect(
    () =>
      route.addWillPop(() => {
        const value = latest.current;
        return typeof value === 'function' ? value() : value;
      }),
    [route],
  );
}
