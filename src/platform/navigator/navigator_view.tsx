import { useLayoutEffect } from 'react';
import { inputTracking } from './input_tracking';
import type { NavigatorKey, NavigatorObserver, RouteTable } from './navigator';
import { NavigatorContext, RouteContext } from './navigator_context';
import { useRouteFocus, useRouteOpeners } from './route_focus';
import { RouteLayer, type RouteErrorBuilder } from './route_layer';
import { useReadyRoutes, useRouteStack } from './route_stack';
import { useRouteLayers, zIndexOf } from './route_transitions';
import { useSnackBarLayer } from './snack_bar_layer';

export { useCloseRoute, useNavigator, usePopScope, useRoute } from './navigator_context';
export { INITIAL_FOCUS, tabbables } from './route_focus';
export type { RouteErrorBuilder } from './route_layer';
export { DIALOG_EXIT_MS, motionReduced, PAGE_EXIT_MS } from './route_transitions';

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  routes: RouteTable;
  initialRoute: string;
  observers?: readonly NavigatorObserver[];
  /** Without one, a route that fails to draw takes the frame down with it. */
  errorBuilder?: RouteErrorBuilder;
}

/**
 * Draws the route stack. Every route stays mounted while it is on the stack; a page that
 * another page covers is kept but not painted, and everything below the top route is inert.
 * A route is drawn once its content is ready (its code loaded), so a screen appears once,
 * complete; until then the screen below stays in view. Pages and dialogs animate in, and
 * out when closed from the top.
 */
export function Navigator({ navigatorKey, routes, initialRoute, observers = [], errorBuilder }: NavigatorProps) {
  useLayoutEffect(() => inputTracking.start(), []);
  const openers = useRouteOpeners();
  const navigator = useRouteStack(navigatorKey, routes, initialRoute, observers, openers);
  const stack = navigator.routesOnStack;
  const [ready, markReady] = useReadyRoutes(stack);
  const layers = useRouteLayers(stack, ready);
  // A page counts as covered only once a page above it is drawn.
  const topPage = stack.findLastIndex((route) => route.isPage && ready.has(route));
  useSnackBarLayer(stack, topPage);
  useRouteFocus(navigator, stack, ready, openers);

  return (
    <NavigatorContext.Provider value={navigator}>
      {layers.map(({ route, index, leaving }) => (
        <RouteContext.Provider key={route.id} value={route}>
          <RouteLayer
            route={route}
            zIndex={zIndexOf(index)}
            covered={!leaving && index < topPage}
            inert={leaving || index < stack.length - 1}
            leaving={leaving}
            enters={openers.enters(route)}
            pending={!ready.has(route)}
            onReady={markReady}
            errorBuilder={errorBuilder}
          />
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
