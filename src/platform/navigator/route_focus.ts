import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { NavigatorState, Route } from './navigator';

/**
 * What had the focus when a route opened gets it back when the route closes; the routes
 * placed at the start have no opener and neither move the focus nor animate in.
 */
export class RouteOpeners {
  private readonly openers = new WeakMap<Route, { opener: Element | null; initial: boolean }>();

  /** Notes the focus of the moment as the opener of the routes not seen before. */
  record(stack: readonly Route[]): void {
    for (const route of stack) {
      if (!this.openers.has(route)) this.openers.set(route, { opener: document.activeElement, initial: false });
    }
  }

  /** The routes the navigator started with. */
  markInitial(stack: readonly Route[]): void {
    for (const route of stack) {
      if (!this.openers.has(route)) this.openers.set(route, { opener: null, initial: true });
    }
  }

  opener(route: Route): Element | null | undefined {
    return this.openers.get(route)?.opener;
  }

  isInitial(route: Route): boolean {
    return this.openers.get(route)?.initial === true;
  }

  /** Opened after the start, so it animates in. */
  enters(route: Route): boolean {
    return this.openers.get(route)?.initial === false;
  }
}

export function useRouteOpeners(): RouteOpeners {
  const [openers] = useState(() => new RouteOpeners());
  return openers;
}

/**
 * Focus: into a route that has just been drawn on top, back to its opener once it closed;
 * Tab stays inside an open dialog.
 */
export function useRouteFocus(
  navigator: NavigatorState,
  stack: readonly Route[],
  ready: ReadonlySet<Route>,
  openers: RouteOpeners,
): void {
  const focused = useRef(new WeakSet<Route>());

  useLayoutEffect(() => {
    const top = stack.at(-1);
    if (top && ready.has(top) && !focused.current.has(top)) {
      focused.current.add(top);
      if (openers.isInitial(top)) return;
      // After the route's first frame: moving the focus lays the page out, which that frame
      // does anyway.
      // Not cancelled by a later change: the route checks it is still on top.
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (navigator.top === top) focusInto(layerElement(top), !top.isPage);
        }, 0),
      );
    }
  }, [stack, ready, navigator, openers]);

  const previousStack = useRef<readonly Route[]>([]);
  useLayoutEffect(() => {
    const closed = previousStack.current.filter((route) => !stack.includes(route));
    previousStack.current = stack;
    const top = stack.at(-1);
    for (const route of closed.reverse()) {
      const opener = openers.opener(route);
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
      if (opener instanceof HTMLElement && opener.isConnected && lost && top && layerElement(top)?.contains(opener)) {
        opener.focus({ preventScroll: true });
      }
    }
  }, [stack, openers]);

  useEffect(() => {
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

/** The attribute of the control that a dialog gives the focus to first. */
export const INITIAL_FOCUS = 'data-initial-focus';

/** Moves the focus into a route just drawn: a dialog's first control, a page's layer. */
function focusInto(layer: HTMLElement | null, dialog: boolean): void {
  if (!layer) return;
  // Content that has placed the focus itself keeps it.
  if (layer.contains(document.activeElement) && document.activeElement !== layer) return;
  // A dialog that is focusable itself (a full-screen one such as the reader) takes the focus
  // as a whole; others give it to the control they name (the safe one of a destructive
  // question), else to their first control.
  const box = layer.querySelector<HTMLElement>('[role="dialog"]');
  const own = box?.hasAttribute('tabindex') ? box : undefined;
  const controls = tabbables(layer);
  const named = controls.find((element) => element.hasAttribute(INITIAL_FOCUS));
  const target = dialog ? (own ?? named ?? controls[0] ?? box) : layer;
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
