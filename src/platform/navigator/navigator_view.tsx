import {
  Component,
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  NavigatorState,
  type NavigatorKey,
  type NavigatorObserver,
  type Route,
  type RouteTable,
  type WillPopCallback,
} from './navigator';
import { snackBars } from './snack_bar';
import { systemBack } from './system_back';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** Draws what stands in for a route whose content could not be drawn. */
export type RouteErrorBuilder = (route: Route, error: unknown) => ReactNode;

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  routes: RouteTable;
  initialRoute: string;
  observers?: readonly NavigatorObserver[];
  /** Without one, a route that fails to draw takes the frame down with it. */
  errorBuilder?: RouteErrorBuilder;
}

/** How long a closed page or dialog stays on screen while it animates away. */
export const PAGE_EXIT_MS = 200;
export const DIALOG_EXIT_MS = 150;

/** Users who ask their system for less motion get none. */
export function motionReduced(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface Layer {
  route: Route;
  /** Its place on the stack (for a leaving route: the place it had). */
  index: number;
  leaving: boolean;
}

const zIndexOf = (index: number) => (index + 1) * 10;

/**
 * Draws the route stack. Every route stays mounted while it is on the stack; a page that
 * another page covers is kept but not painted, and everything below the top route is inert.
 * A route is drawn once its content is ready (its code loaded), so a screen appears once,
 * complete; until then the screen below stays in view. Pages and dialogs animate in, and
 * out when closed from the top.
 */
export function Navigator({ navigatorKey, routes, initialRoute, observers = [], errorBuilder }: NavigatorProps) {
  const [navigator] = useState(() => new NavigatorState(routes, observers));
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const [ready, setReady] = useState<ReadonlySet<Route>>(() => new Set());
  // What had the focus when a route opened gets it back when the route closes; the routes
  // placed at the start have no opener and neither move the focus nor animate in.
  const openers = useRef(new WeakMap<Route, { opener: Element | null; initial: boolean }>());
  const focused = useRef(new WeakSet<Route>());

  const stack = navigator.routesOnStack;
  for (const route of stack) {
    if (!openers.current.has(route)) openers.current.set(route, { opener: document.activeElement, initial: false });
  }

  // Routes closed from the top stay drawn while they animate away, in the same render, so
  // that they are never mounted anew.
  const [shown, setShown] = useState<{ stack: readonly Route[]; layers: readonly Layer[] }>({ stack: [], layers: [] });
  if (shown.stack !== stack) {
    setShown({ stack, layers: nextLayers(shown.layers, shown.stack, stack, ready) });
  }
  const layers = shown.stack === stack ? shown.layers : nextLayers(shown.layers, shown.stack, stack, ready);

  useLayoutEffect(() => {
    navigatorKey.attach(navigator);
    navigator.start(initialRoute);
    for (const route of navigator.routesOnStack) {
      if (!openers.current.has(route)) openers.current.set(route, { opener: null, initial: true });
    }
    return () => navigatorKey.attach(null);
  }, [navigator, navigatorKey, initialRoute]);

  useEffect(() => systemBack.get().bind(navigator), [navigator]);

  // Leaving routes go once their animation is over.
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

  // A page counts as covered only once a page above it is drawn.
  const topPage = stack.findLastIndex((route) => route.isPage && ready.has(route));

  useLayoutEffect(() => {
    // Snack bars stand above the pages but beneath an open dialog's barrier.
    const firstDialog = stack.findIndex((route, index) => index > topPage && !route.isPage);
    snackBars.setLayer(firstDialog >= 0 ? zIndexOf(firstDialog) - 1 : zIndexOf(stack.length));
  }, [stack, topPage]);

  useLayoutEffect(() => {
    // Focus: into a route that has just been drawn on top, back to its opener once it closed.
    const top = stack.at(-1);
    if (top && ready.has(top) && !focused.current.has(top)) {
      focused.current.add(top);
      if (openers.current.get(top)?.initial) return;
      // After the route's first frame: moving the focus lays the page out, which that frame
      // does anyway.
      // Not cancelled by a later change: the route checks it is still on top.
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (navigator.top === top) focusInto(layerElement(top), !top.isPage);
        }, 0),
      );
    }
  }, [stack, ready, navigator]);

  const previousStack = useRef<readonly Route[]>([]);
  useLayoutEffect(() => {
    const closed = previousStack.current.filter((route) => !stack.includes(route));
    previousStack.current = stack;
    const top = stack.at(-1);
    for (const route of closed.reverse()) {
      const opener = openers.current.get(route)?.opener;
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
      if (opener instanceof HTMLElement && opener.isConnected && lost && top && layerElement(top)?.contains(opener)) {
        opener.focus({ preventScroll: true });
      }
    }
  }, [stack]);

  useEffect(() => {
    // Tab stays inside an open dialog.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const top = navigator.top;
      if (!top || top.isPage) return;
      const layer = layerElement(top);
      if (layer) trapTab(event, layer);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const markReady = (route: Route) =>
    setReady((current) => {
      if (current.has(route)) return current;
      const next = new Set([...current].filter((r) => stack.includes(r) || r === route));
      next.add(route);
      return next;
    });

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
            enters={openers.current.get(route)?.initial === false}
            pending={!ready.has(route)}
            onReady={markReady}
            errorBuilder={errorBuilder}
          />
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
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

function RouteLayer({
  route,
  zIndex,
  covered,
  inert,
  leaving,
  enters,
  pending,
  onReady,
  errorBuilder,
}: {
  route: Route;
  zIndex: number;
  covered: boolean;
  inert: boolean;
  leaving: boolean;
  enters: boolean;
  pending: boolean;
  onReady: (route: Route) => void;
  errorBuilder?: RouteErrorBuilder;
}) {
  const navigator = useNavigator();
  const classes = ['zarn-route'];
  if (!route.isPage) classes.push('zarn-dialog-layer');
  if (covered) classes.push('zarn-route-covered');
  if (leaving) classes.push('zarn-route-leaving');
  if (pending) classes.push('zarn-route-pending');
  const content = (
    <RouteErrorBoundary route={route} errorBuilder={errorBuilder} onReady={onReady}>
      <Suspense fallback={null}>
        {route.content}
        <ReadySignal route={route} onReady={onReady} />
      </Suspense>
    </RouteErrorBoundary>
  );
  const common = {
    className: classes.join(' '),
    inert,
    style: { zIndex },
    'data-route-id': route.id,
    'data-enter': enters || undefined,
    'aria-hidden': covered || leaving || undefined,
  };
  if (route.isPage) {
    return (
      <div {...common} data-route={route.name}>
        {content}
      </div>
    );
  }
  const dismissible = route.options.barrierDismissible !== false;
  return (
    <div {...common}>
      <div
        className="zarn-barrier"
        data-testid="dialog-barrier"
        aria-hidden="true"
        onClick={dismissible ? () => navigator.removeRoute(route) : undefined}
      />
      <div className="zarn-dialog-position">{content}</div>
    </div>
  );
}

/** Committed together with the route's content, so only once that content is drawn. */
function ReadySignal({ route, onReady }: { route: Route; onReady: (route: Route) => void }) {
  useLayoutEffect(() => onReady(route), [route, onReady]);
  return null;
}

interface BoundaryProps {
  route: Route;
  errorBuilder?: RouteErrorBuilder;
  onReady: (route: Route) => void;
  children: ReactNode;
}

/** A route whose code or content fails to draw shows what the app puts in its place. */
class RouteErrorBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.log(`[Navigator] could not draw the route ${this.props.route.name ?? 'dialog'}`);
    console.log(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }

  override render() {
    const { route, errorBuilder, onReady, children } = this.props;
    if (!this.state.failed) return children;
    if (!errorBuilder) throw this.state.error;
    return (
      <>
        {errorBuilder(route, this.state.error)}
        <ReadySignal route={route} onReady={onReady} />
      </>
    );
  }
}

function layerElement(route: Route): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route-id="${route.id}"]`);
}

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(', ');

/** The elements Tab can reach inside `root`, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden' && element.closest('[inert]') === null,
  );
}

/** Moves the focus into a route just drawn: a dialog's first control, a page's layer. */
function focusInto(layer: HTMLElement | null, dialog: boolean): void {
  if (!layer) return;
  // Content that has placed the focus itself keeps it.
  if (layer.contains(document.activeElement) && document.activeElement !== layer) return;
  // A dialog that is focusable itself (a full-screen one such as the reader) takes the focus
  // as a whole; others give it to their first control.
  const box = layer.querySelector<HTMLElement>('[role="dialog"]');
  const own = box?.hasAttribute('tabindex') ? box : undefined;
  const target = dialog ? (own ?? tabbables(layer)[0] ?? box) : layer;
  if (target && !target.hasAttribute('tabindex') && !target.matches(TABBABLE)) target.tabIndex = -1;
  target?.focus({ preventScroll: true });
}

function trapTab(event: KeyboardEvent, layer: HTMLElement): void {
  const items = tabbables(layer);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items.at(-1)!;
  const active = document.activeElement;
  const inside = active instanceof Node && layer.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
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
