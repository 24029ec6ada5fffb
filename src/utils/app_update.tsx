import { useEffect } from 'react';
import { appUpdates, type AppUpdates } from '../platform/app_updates';
import { isPageRoute, snackBars, type NavigatorKey, type NavigatorState, type SnackBarHost } from '../platform/navigator';

export const UPDATE_MESSAGE = 'Neue Version verfügbar';
export const UPDATE_ACTION = 'Aktualisieren';

/**
 * Offers a waiting new version of the app in a snack bar. The offer stands only while a
 * screen is on top: a dialog (the download dialog, the reader, a message) hides it until it
 * closes, so taking the update never breaks off a download or the reading.
 */
export class AppUpdateOffer {
  private waiting = false;
  private shown: number | undefined;

  constructor(
    private readonly navigator: NavigatorState,
    private readonly updates: AppUpdates = appUpdates.get(),
    private readonly host: SnackBarHost = snackBars,
  ) {}

  /** Answers how to stop offering. */
  start(): () => void {
    const unsubscribe = this.navigator.subscribe(() => this.refresh());
    const unwatch = this.updates.watch(() => {
      this.waiting = true;
      this.refresh();
    });
    return () => {
      unsubscribe();
      unwatch();
      this.hide();
    };
  }

  private get idle(): boolean {
    return isPageRoute(this.navigator.top);
  }

  private refresh(): void {
    if (!this.waiting) return;
    if (!this.idle) return this.hide();
    if (this.shown !== undefined) return;
    this.shown = this.host.show(UPDATE_MESSAGE, {
      persistent: true,
      action: {
        label: UPDATE_ACTION,
        onPressed: () => {
          this.shown = undefined;
          if (this.idle) void this.updates.apply();
        },
      },
    });
  }

  private hide(): void {
    if (this.shown === undefined) return;
    this.host.remove(this.shown);
    this.shown = undefined;
  }
}

/** Mounted after the frame's navigator, which it watches. */
export function AppUpdateWatcher({ navigatorKey }: { navigatorKey: NavigatorKey }) {
  useEffect(() => {
    const navigator = navigatorKey.currentState;
    if (!navigator) return;
    return new AppUpdateOffer(navigator).start();
  }, [navigatorKey]);
  return null;
}
