import { useEffect, useState } from 'react';
import type { Route } from './navigator';

/** How long a closed page or dialog stays on screen while it animates away. */
export const PAGE_EXIT_MS = 200;
export const DIALOG_EXIT_MS = 150;

/** Users who ask their system for less motion get none. */
export function motionReduced(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface Layer {
  route: Route;
  /** Its place on the stack (for a leaving route: the place it had). */
  index: number;
  leaving: boolean;
}

export const zIndexOf = (index: number) => (index + 1) * 10;

/**
 * The layers to draw for the stack. Routes closed from the top stay drawn while they
 * animate away, in the same render, so that they are never mounted anew; they go once
 * their animation is over.
 */
export function useRouteLayers(stack: readonly Route[], ready: ReadonlySet<Route>): readonly Layer[] {
  const [shown, setShown] = useState<{ stack: readonly Route[]; layers: readonly Layer[] }>({ stack: [], layers: [] });
  if (shown.stack !== stack) {
    setShown({ stack, layers: nextLayers(shown.layers, shown.stack, stack, ready) });
  }
  const layers = shown.stack === stack ? shown.layers : nextLayers(shown.layers, shown.stack, stack, ready);

  const leavingCount = layers.filter((layer) => layer.leaving).length;
  useEffect(() => {
    if (leavingCount === 0) return;
    const anyPage = layers.some((layer) => layer.leaving && layer.route.isPage);
    const timer = setTimeout(
      () => setShown((current) => ({ ...current, layers: current.layers.filter((layer) => !layer.leaving) })),
      anyPage ? PAGE_EXIT_MS : DIALOG_EXIT_MS,
    );
    return () => clearTimeout(timer);
  }, [leavingCount, layers]);

  return layers;
}

/**
 * The layers to draw: the stack, and above it the routes just closed from its top, unless
 * motion is reduced or a new route has come on top (it enters over them instead). A closed
 * route's content stays mounted while it fades, so only routes whose content does nothing
 * more on its own once closed (pages, dialogs a tap beside them closes) fade.
 */
function nextLayers(
  previous: readonly Layer[],
  previousStack: readonly Route[],
  stack: readonly Route[],
  ready: ReadonlySet<Route>,
): Layer[] {
  const layers: Layer[] = stack.map((route, index) => ({ route, index, leaving: false }));
  const top = stack.at(-1);
  const newTop = top !== undefined && !previousStack.includes(top);
  if (newTop || motionReduced()) return layers;
  const previousTopPage = previousStack.findLastIndex((route) => route.isPage && ready.has(route));
  const closed = previous.filter(
    (layer) =>
      !stack.includes(layer.route) &&
      // A modal flow (download, reader) goes at once: its content stops its work when it goes.
      (layer.route.isPage || layer.route.options.barrierDismissible !== false) &&
      (layer.leaving || (layer.index >= previousTopPage && ready.has(layer.route))),
  );
  return [...layers, ...closed.map((layer) => ({ ...layer, leaving: true }))];
}
