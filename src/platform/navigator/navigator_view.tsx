import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  NavigatorState,
  type NavigatorKey,
  type NavigatorObserver,
  type Route,
  type RouteTable,
  type WillPopCallback,
} from './navigator';
import { systemBack } from './system_back';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  routes: RouteTable;
  initialRoute: string;
  observers?: readonly NavigatorObserver[];
}

/**
 * Draws the route stack. Every route stays mounted while it is on the stack; a page that
 * another page covers is kept but not painted, and everything below the top route is inert.
 */
export function Navigator({ navigatorKey, routes, initialRoute, observers = [] }: NavigatorProps) {
  const [navigator] = useState(() => new NavigatorState(routes, observers));
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);

  useLayoutEffect(() => {
    navigatorKey.attach(navigator);
    navigator.start(initialRoute);
    return () => navigatorKey.attach(null);
  }, [navigator, navigatorKey, initialRoute]);

  useEffect(() => systemBack.get().bind(navigator), [navigator]);

  const stack = navigator.routesOnStack;
  const topPage = stack.findLastIndex((route) => route.isPage);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((route, index) => (
        <RouteContext.Provider key={route.id} value={route}>
          <RouteLayer route={route} covered={index < topPage} inert={index < stack.length - 1} />
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ route, covered, inert }: { route: Route; covered: boolean; inert: boolean }) {
  const navigator = useNavigator();
  if (route.isPage) {
    return (
      <div
        className={covered ? 'zarn-route zarn-route-covered' : 'zarn-route'}
        inert={inert}
        aria-hidden={covered || undefined}
        data-route={route.name}
      >
        {route.content}
      </div>
    );
  }
  const dismissible = route.options.barrierDismissible !== false;
  return (
    <div className={covered ? 'zarn-route zarn-dialog-layer zarn-route-covered' : 'zarn-route zarn-dialog-layer'} inert={inert}>
      <div
        className="zarn-barrier"
        data-testid="dialog-barrier"
        aria-hidden="true"
        onClick={dismissible ? () => navigator.removeRoute(route) : undefined}
      />
      <div className="zarn-dialog-position">{route.content}</div>
    </div>
  );
}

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
