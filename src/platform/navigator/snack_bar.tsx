import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

/** How long a snack bar stays on screen. */
export const SNACK_BAR_DURATION_MS = 3000;

export interface SnackBarAction {
  label: string;
  onPressed(): void;
}

export interface SnackBarOptions {
  /** A button beside the text; pressing it runs the action and closes the snack bar. */
  action?: SnackBarAction;
  /** Stays until its action is pressed or it is removed, instead of three seconds. */
  persistent?: boolean;
}

interface SnackBar extends SnackBarOptions {
  id: number;
  text: string;
}

/** How long a snack bar takes to go. */
export const SNACK_BAR_EXIT_MS = 150;

/**
 * The app-wide snack bars: shown one after another at the bottom of the screen, each for
 * three seconds, above the pages. A message is meant to be read: while a dialog stands in
 * front of the pages it waits, and once the dialog has closed it shows for its full time.
 * It is drawn beneath the barrier of an open dialog, so it never covers its buttons.
 */
export class SnackBarHost {
  private queue: SnackBar[] = [];
  private layerIndex: number | undefined;
  private waiting = false;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Queues a snack bar; answers its id. */
  show(text: string, options: SnackBarOptions = {}): number {
    const id = this.nextId++;
    this.queue = [...this.queue, { id, text, ...options }];
    this.changed();
    return id;
  }

  /** Takes a snack bar away, shown or still waiting. */
  remove(id: number): void {
    if (!this.queue.some((bar) => bar.id === id)) return;
    this.queue = this.queue.filter((bar) => bar.id !== id);
    this.changed();
  }

  get current(): SnackBar | undefined {
    return this.queue[0];
  }

  /** @internal the view calls this when the current snack bar's time is up. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = () => this.queue;

  /** The stacking order the snack bars are drawn at; the navigator sets it. */
  get layer(): number | undefined {
    return this.layerIndex;
  }

  setLayer(layer: number): void {
    if (this.layerIndex === layer) return;
    this.layerIndex = layer;
    this.changed();
  }

  /** Whether the snack bars wait for a dialog in front; the navigator sets it. */
  get held(): boolean {
    return this.waiting;
  }

  setHeld(held: boolean): void {
    if (this.waiting === held) return;
    this.waiting = held;
    this.changed();
  }

  clear(): void {
    this.queue = [];
    this.layerIndex = undefined;
    this.waiting = false;
    this.changed();
  }

  private changed() {
    for (const listener of [...this.listeners]) listener();
  }
}

export const snackBars = new SnackBarHost();

/** The height the snack bars take at the bottom of the screen, for screens to keep clear. */
export const SNACK_BAR_ROOM = '--zarn-snack-bar-room';

export function SnackBarView({ host = snackBars }: { host?: SnackBarHost }) {
  useSyncExternalStore(host.subscribe, host.snapshot);
  useSyncExternalStore(host.subscribe, () => host.layer);
  const held = useSyncExternalStore(host.subscribe, () => host.held);
  const current = held ? undefined : host.current;
  // The snack bar that has just gone stays a moment while it fades out.
  const [leaving, setLeaving] = useState<SnackBar | undefined>(undefined);
  const previous = useRef<SnackBar | undefined>(undefined);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Counted from when it is shown: a wait behind a dialog starts it anew.
    if (!current || current.persistent) return;
    const timer = setTimeout(() => host.dismiss(current.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, host]);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const root = document.documentElement.style;
    const measure = () => root.setProperty(SNACK_BAR_ROOM, `${element.offsetHeight}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty(SNACK_BAR_ROOM);
    };
  }, []);
  useEffect(() => {
    const gone = previous.current;
    previous.current = current;
    if (!gone || gone.id === current?.id || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    setLeaving(gone);
    const timer = setTimeout(() => setLeaving(undefined), SNACK_BAR_EXIT_MS);
    return () => clearTimeout(timer);
  }, [current]);
  return (
    <div ref={area} className="zarn-snack-bar-area" role="status" aria-live="polite" style={{ zIndex: host.layer }}>
      {leaving && leaving.id !== current?.id && (
        <div className="zarn-snack-bar zarn-snack-bar-leaving" key={leaving.id} aria-hidden="true">
          {leaving.text}
        </div>
      )}
      {current && (
        <div className="zarn-snack-bar" key={current.id}>
          <span className="zarn-snack-bar-text">{current.text}</span>
          {current.action && (
            <button
              type="button"
              className="zarn-snack-bar-action"
              onClick={() => {
                host.remove(current.id);
                current.action!.onPressed();
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
