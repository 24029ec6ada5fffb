import { Component, Suspense, useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { inputTracking } from './input_tracking';
import type { Route } from './navigator';
import { useNavigator } from './navigator_context';

/** Draws what stands in for a route whose content could not be drawn. */
export type RouteErrorBuilder = (route: Route, error: unknown) => ReactNode;

/** One route on screen: a page, or a dialog above its barrier. */
export function RouteLayer({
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
  const releaseClick = useReleaseGuard(!route.isPage);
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
    <div {...common} onClickCapture={releaseClick}>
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

/**
 * A dialog opened by a long press appears under the finger: the click that ends that press
 * is not meant for the dialog (it would close it from its barrier, or press the button under
 * the finger, and the mouse events a touch brings would take the focus away) and goes
 * nowhere. A new press, or a click from the keyboard, counts as usual.
 */
function useReleaseGuard(dialog: boolean): (event: MouseEvent) => void {
  const pending = useRef<boolean | undefined>(undefined);
  pending.current ??= dialog && inputTracking.pressing;
  useEffect(() => {
    if (!pending.current) return;
    const pressed = () => (pending.current = false);
    // The last finger lifting: no mouse events and no click follow.
    const lifted = (event: TouchEvent) => {
      if (!pending.current || event.touches.length > 0) return;
      pending.current = false;
      if (event.cancelable) event.preventDefault();
    };
    window.addEventListener('pointerdown', pressed, { capture: true, once: true });
    window.addEventListener('touchend', lifted, { capture: true, passive: false });
    return () => {
      window.removeEventListener('pointerdown', pressed, { capture: true });
      window.removeEventListener('touchend', lifted, { capture: true });
    };
  }, []);
  return (event) => {
    if (!pending.current || event.detail === 0) return;
    pending.current = false;
    event.preventDefault();
    event.stopPropagation();
  };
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
