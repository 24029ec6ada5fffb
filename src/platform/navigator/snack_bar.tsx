import { useEffect, useSyncExternalStore } from 'react';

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

/**
 * The app-wide snack bars: shown one after another at the bottom of the screen, each for
 * three seconds, above whatever route is on top.
 */
export class SnackBarHost {
  private queue: SnackBar[] = [];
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

  clear(): void {
    this.queue = [];
    this.changed();
  }

  private changed() {
    for (const listener of [...this.listeners]) listener();
  }
}

export const snackBars = new SnackBarHost();

export function SnackBarView({ host = snackBars }: { host?: SnackBarHost }) {
  useSyncExternalStore(host.subscribe, host.snapshot);
  const current = host.current;
  useEffect(() => {
    if (!current || current.persistent) return;
    const timer = setTimeout(() => host.dismiss(current.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, host]);
  return (
    <div className="zarn-snack-bar-area" role="status" aria-live="polite">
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
