import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NavigatorState } from './navigator';
import { service } from '../service';

/**
 * The system back action: the Android back button in the native shells, the history's
 * back in the browser. A binding starts when a navigator is shown and stops with it.
 */
export interface SystemBack {
  bind(navigator: NavigatorState): () => void;
}

/** Android back button (iOS has none; the navigator's back arrows serve there). */
export class NativeSystemBack implements SystemBack {
  bind(navigator: NavigatorState): () => void {
    const handle = App.addListener('backButton', () => void navigator.maybePop());
    return () => void handle.then((h) => h.remove());
  }
}

interface HistoryEntry {
  zarnDepth: number;
}

/**
 * Browser history, and the Escape key, as the back action. Every route above the first one has a history entry
 * of its own, and one guard entry lies below the first route, so that "back" on the first
 * route reaches the app (which may refuse it) instead of leaving the page.
 */
export class HistorySystemBack implements SystemBack {
  bind(navigator: NavigatorState): () => void {
    const history = window.history;
    let depth = 0; // the history entry the browser shows, as a stack depth
    let expectedPops = 0;
    let queue = Promise.resolve();
    let stopped = false;

    const waitForPop = () =>
      new Promise<void>((resolve) => {
        expectedPops++;
        pendingPop = resolve;
      });
    let pendingPop: (() => void) | undefined;

    const stackDepth = () => navigator.routesOnStack.length - 1;

    /** Brings the history to the stack's depth, one step at a time. */
    const sync = () => {
      queue = queue.then(async () => {
        while (!stopped) {
          const target = stackDepth();
          if (target > depth) {
            depth++;
            history.pushState({ zarnDepth: depth } satisfies HistoryEntry, '');
          } else if (target < depth) {
            const popped = waitForPop();
            history.go(target - depth);
            await popped;
          } else break;
        }
      });
    };

    const onPopState = (event: PopStateEvent) => {
      const state = event.state as HistoryEntry | null;
      const arrived = typeof state?.zarnDepth === 'number' ? state.zarnDepth : -1;
      if (expectedPops > 0) {
        expectedPops--;
        depth = arrived;
        pendingPop?.();
        pendingPop = undefined;
        return;
      }
      const wentBack = arrived < depth;
      depth = arrived;
      if (wentBack) {
        queue = queue.then(async () => {
          await navigator.maybePop();
        });
      }
      // A refused back, or a forward step, leaves the stack as it was: restore its entries.
      sync();
    };

    // The guard entry below the first route, then the first route's own entry.
    history.replaceState({ zarnDepth: -1 } satisfies HistoryEntry, '');
    history.pushState({ zarnDepth: 0 } satisfies HistoryEntry, '');
    depth = 0;
    // Escape is the keyboard's back key, unless what has the focus used it already (a
    // field's own Escape, a panel that closes itself).
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      queue = queue.then(async () => {
        await navigator.maybePop();
      });
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    const unsubscribe = navigator.subscribe(sync);
    sync();
    return () => {
      stopped = true;
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }
}

/** Tests trigger the back action by hand. */
export class FakeSystemBack implements SystemBack {
  private navigators: NavigatorState[] = [];
  bind(navigator: NavigatorState): () => void {
    this.navigators.push(navigator);
    return () => {
      this.navigators = this.navigators.filter((n) => n !== navigator);
    };
  }
  /** Presses back on the most recently shown navigator. */
  press(): Promise<boolean> {
    const navigator = this.navigators.at(-1);
    return navigator ? navigator.maybePop() : Promise.resolve(false);
  }
}

export const systemBack = service<SystemBack>(() =>
  Capacitor.isNativePlatform() ? new NativeSystemBack() : new HistorySystemBack(),
);
