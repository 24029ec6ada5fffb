import { useEffect, useSyncExternalStore } from 'react';

/** How long a snack bar stays on screen. */
export const SNACK_BAR_DURATION_MS = 3000;

interface SnackBar {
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

  show(text: string): void {
    this.queue = [...this.queue, { id: this.nextId++, text }];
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
    if (!current) return;
    const timer = setTimeout(() => host.dismiss(current.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, host]);
  return (
    <div className="zarn-snack-bar-area" role="status" aria-live="polite">
      {current && (
        <div className="zarn-snack-bar" key={current.id}>
          {current.text}
        </div>
      )}
    </div>
  );
}
