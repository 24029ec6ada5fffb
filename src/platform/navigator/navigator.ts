import type { ReactNode } from 'react';

/**
 * The app's route stack: named page routes and dialog routes on one stack, opened with
 * arguments and closed with results. This module holds the semantics; `navigator_view.tsx`
 * draws the stack with React.
 */

export interface RouteSettings {
  /** The route name of a page route ("/home"); none for a dialog. */
  readonly name: string | undefined;
  readonly arguments: unknown;
}

export type RouteKind = 'page' | 'dialog';

/** Asked when the system back action would close the route; false keeps it. */
export type WillPopCallback = () => boolean | Promise<boolean>;

export interface DialogOptions {
  /** Whether a tap on the barrier outside the dialog closes it (with no result). */
  barrierDismissible?: boolean;
  /** The accessible name of the barrier when it closes the dialog. */
  barrierLabel?: string;
}

export type PageBuilder = (settings: RouteSettings) => ReactNode;
export type RouteTable = Readonly<Record<string, PageBuilder>>;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  private resolveResult!: (value: T | undefined) => void;
  private readonly willPop = new Set<WillPopCallback>();
  private element: ReactNode | undefined;
  private built = false;

  constructor(
    readonly kind: RouteKind,
    readonly settings: RouteSettings,
    private readonly builder: () => ReactNode,
    readonly options: Readonly<DialogOptions> = {},
  ) {
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  get isPage(): boolean {
    return this.kind === 'page';
  }

  /** Built once, so that the screen keeps its state for as long as the route lives. */
  get content(): ReactNode {
    if (!this.built) {
      this.element = this.builder();
      this.built = true;
    }
    return this.element;
  }

  /** Registers a back-action guard; the returned function removes it again. */
  addWillPop(callback: WillPopCallback): () => void {
    this.willPop.add(callback);
    return () => this.willPop.delete(callback);
  }

  /** @internal asked by the navigator before the system back action closes this route. */
  async allowsPop(): Promise<boolean> {
    for (const callback of [...this.willPop]) {
      if (!(await callback())) return false;
    }
    return true;
  }

  /** @internal */
  complete(value: T | undefined): void {
    this.resolveResult(value);
  }
}

export type PageRoute = Route & { readonly kind: 'page' };

export const isPageRoute = (route: Route | undefined): route is PageRoute => route?.kind === 'page';

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`Could not find a route named "${name}" in the route table`);
    this.name = 'UnknownRouteError';
  }
}

export class NavigatorState {
  private stack: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly routes: RouteTable,
    readonly observers: readonly NavigatorObserver[] = [],
  ) {}

  /** The routes from the bottom of the stack to the top. */
  get routesOnStack(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack.at(-1);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Places the initial route without telling observers of a push from nowhere. */
  start(initialRoute: string): void {
    if (this.stack.length > 0) return;
    this.stack = [this.makePage(initialRoute, undefined)];
    for (const observer of this.observers) observer.didPush?.(this.stack[0], undefined);
    this.changed();
  }

  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.add(this.makePage(name, argument)) as Promise<T | undefined>;
  }

  showDialog<T = unknown>(builder: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    const route = new Route<T>('dialog', { name: undefined, arguments: undefined }, builder, {
      barrierDismissible: options.barrierDismissible ?? true,
      barrierLabel: options.barrierLabel,
    });
    return this.add(route);
  }

  /** Closes the top route with `result`; the route's promise answers it. */
  pop<T = unknown>(result?: T): void {
    const route = this.stack.at(-1);
    if (!route) return;
    this.remove(route, result);
  }

  /** Closes `route`, wherever it stands, with `result`. Used by a dialog to close itself. */
  removeRoute<T = unknown>(route: Route, result?: T): void {
    if (this.stack.includes(route)) this.remove(route, result);
  }

  /** Closes routes from the top until `predicate` holds for the top route. */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.stack.length > 0 && !predicate(this.stack.at(-1)!)) this.pop();
  }

  /**
   * The system back action: closes the top route unless it refuses or is the last route.
   * Answers whether a route was closed.
   */
  async maybePop(): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (!(await route.allowsPop())) return false;
    // The last route stays: leaving the app is not the navigator's business.
    if (this.stack.length <= 1 || this.top !== route) return false;
    this.pop();
    return true;
  }

  /** For React: a number that changes with every change of the stack. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private makePage(name: string, argument: unknown): Route {
    const builder = this.routes[name];
    if (!builder) throw new UnknownRouteError(name);
    const settings: RouteSettings = { name, arguments: argument };
    return new Route('page', settings, () => builder(settings));
  }

  private add<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    this.stack = [...this.stack, route as Route];
    this.changed();
    for (const observer of this.observers) observer.didPush?.(route as Route, previous);
    return route.result;
  }

  private remove(route: Route, result: unknown): void {
    const index = this.stack.indexOf(route);
    const previous = this.stack[index - 1];
    this.stack = this.stack.filter((r) => r !== route);
    this.changed();
    route.complete(result);
    for (const observer of this.observers) observer.didPop?.(route, previous);
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Reaches the running navigator from code that has no screen of its own. */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.state;
  }

  /** @internal attached by the navigator view while it is mounted. */
  attach(state: NavigatorState | null): void {
    this.state = state;
  }
}

/** What a screen learns about its own route while other routes come and go above it. */
export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPushNext?(): void;
  didPop?(): void;
}

/** Lets screens subscribe to the changes of their own page route. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this.subscribers.get(route);
    if (!set) this.subscribers.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(route: Route, previousRoute: Route | undefined): void {
    if (!isPageRoute(route) || !isPageRoute(previousRoute)) return;
    for (const aware of this.subscribers.get(previousRoute) ?? []) aware.didPushNext?.();
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    if (!isPageRoute(route) || !isPageRoute(previousRoute)) return;
    for (const aware of this.subscribers.get(route) ?? []) aware.didPop?.();
    for (const aware of this.subscribers.get(previousRoute) ?? []) aware.didPopNext?.();
  }
}
